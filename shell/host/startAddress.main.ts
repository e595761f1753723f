// Where the main window's page comes from, and which icon the shell shows.
import { CLIENT_START_URL, DEV_URL_FALLBACK } from '../common/names'
import { externalTarget, originOf } from './navigation.main'

/**
 * Packaged: the client's start page on our own scheme (never file://).
 * Unpackaged: the development server named by the environment when it is a
 * web address, else the loopback default.
 */
export function startAddress(isPackaged: boolean, devUrlFromEnv: string | undefined): { url: string; origin: string } {
  const url = isPackaged ? CLIENT_START_URL : devUrlFromEnv && externalTarget(devUrlFromEnv.trim()) ? devUrlFromEnv.trim() : DEV_URL_FALLBACK
  return { url, origin: originOf(url) ?? '' }
}

/** The first icon file that exists, or null. */
export function resolveIconPath(candidates: readonly string[], exists: (p: string) => boolean): string | null {
  for (const p of candidates) if (exists(p)) return p
  return null
}
