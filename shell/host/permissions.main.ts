// Device permissions for our pages: the few the client needs, nothing else,
// and only for pages of our own origins.
import { originOf } from './navigation.main'

/**
 * Names are matched exactly, and whatever is not listed is refused.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'mediaKeySystem',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
])

export function decidePermission(permission: string, requestingUrl: string, trustedOrigins: readonly string[]): boolean {
  if (!GRANTED_PERMISSIONS.has(permission)) return false
  const origin = originOf(requestingUrl)
  return origin !== null && trustedOrigins.includes(origin)
}

export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void,
  ): void
  setPermissionCheckHandler(handler: (contents: unknown, permission: string, requestingOrigin: string) => boolean): void
}

/**
 * The origins come from a function called for every decision, so a changed list takes effect
 * without installing the handlers again.
 */
export function installPermissionPolicy(session: PermissionSession, trustedOrigins: () => readonly string[]): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    // A missing requesting address becomes an empty string, which has no origin and is refused;
    // the callback is still answered.
    callback(decidePermission(permission, details?.requestingUrl ?? '', trustedOrigins()))
  })
  // Checks pass an origin where requests pass a full address; originOf reduces both to the same
  // form.
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    decidePermission(permission, requestingOrigin, trustedOrigins()),
  )
}
