// Whether the server answers at all. An exchange that got no answer (the
// connection refused, the network gone, a time-out) means the server cannot
// be reached: the user is told so in our words, once per outage. The outage
// ends with the next answer of any kind, so the next one is told again.

export const SERVER_UNREACHABLE_TEXT = '无法连接到服务器，请检查网络后重试'

let told = false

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
  told = false
}

/** Tells the user, through `show`, that the server cannot be reached, unless this outage was told already. */
export function tellServerUnreachable(show: (text: string) => void): void {
  if (told) return
  told = true
  show(SERVER_UNREACHABLE_TEXT)
}
