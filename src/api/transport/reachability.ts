// Whether the server answers at all. An exchange that got no answer (the
// connection refused, the network gone, a time-out) means the server cannot
// be reached: the user is told so in our words, once for the failures that
// come together. The requests the workspace repeats by itself during an
// outage stay quiet, so an idle user hears of an outage once; something the
// user tries again later is told again, and so is the next outage, which
// begins after any answer.

export const SERVER_UNREACHABLE_TEXT = '无法连接到服务器，请检查网络后重试'
/** Failures closer together than this, with no answer between, are one notice. */
export const UNREACHABLE_BURST_MS = 4000

let toldAt: number | null = null

/**
 * Whether a failure is one without any answer from the server: a transport
 * error that carries no response, or an error marked `unreachable` by the
 * code that made it (an object-storage upload that never reached the
 * storage). A cancelled request is none: nobody asked for its answer.
 */
export function isUnanswered(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false
  const e = error as { isAxiosError?: unknown; response?: unknown; code?: unknown; unreachable?: unknown }
  if (e.unreachable === true) return true
  return e.isAxiosError === true && e.response === undefined && e.code !== 'ERR_CANCELED'
}

/** Some answer came back: the server is there (again). */
export function noteServerAnswered(): void {
  toldAt = null
}

/** Tells the user, through `show`, that the server cannot be reached, unless that was just told. */
export function tellServerUnreachable(show: (text: string) => void, now: () => number = Date.now): void {
  const t = now()
  const sameBurst = toldAt !== null && t - toldAt < UNREACHABLE_BURST_MS
  toldAt = t
  if (!sameBurst) show(SERVER_UNREACHABLE_TEXT)
}
