// Two small helpers every store module uses: the plain record behind a
// reactive one (what goes to the local database) and the text of a failure
// for a log line.
import { toRaw } from 'vue'

export const raw = <T>(v: T): T => toRaw(v) as T

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
