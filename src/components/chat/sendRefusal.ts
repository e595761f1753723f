// Why a send was refused, as the user reads it, and the notice that tells it
// once per burst: ten messages typed while the connection is down give one
// toast, not ten; a later refusal of the same kind, and the refusal of a
// resend the user clicked, are told again.
import { NO_ROOM_TEXT, SOCKET_NOT_READY_TEXT } from '@/api/legacy/messageRoutes'
import { NOT_FRIEND_TEXT, WRONG_ROOM_TEXT } from '@/api/session/authError'
import { ERROR_CODE } from '@protocol/errorCodes'

export { NOT_FRIEND_TEXT }
/** Refusals of one kind closer together than this are one burst. */
export const REFUSAL_BURST_MS = 4000

function messageOf(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m.trim() : ''
}

/**
 * The text to show for a failed send, or null when the failure was already
 * told (the HTTP client toasts its own failures) or has no words.
 */
export function refusalText(e: unknown): string | null {
  const m = messageOf(e)
  if (!m) return null
  if (m === ERROR_CODE.NOT_YOUR_FRIEND || m.includes(NOT_FRIEND_TEXT)) return NOT_FRIEND_TEXT
  if (m === ERROR_CODE.ROOM_NOT_FOUND || m.includes(WRONG_ROOM_TEXT)) return NO_ROOM_TEXT
  if (m === NO_ROOM_TEXT || m === SOCKET_NOT_READY_TEXT) return m
  // The message server's own refusal of the frame (blocked by the peer, muted, a bad body).
  if ((e as { sendRefused?: unknown }).sendRefused === true) return m
  return null
}

/**
 * Tells a text unless the same one was told within the running burst;
 * `alone` (something the user asked for on its own) is always told.
 */
export function createBurstNotice(show: (text: string) => void, now: () => number = Date.now, burstMs = REFUSAL_BURST_MS) {
  let lastText = ''
  let lastAt = -Infinity
  return {
    tell(text: string, alone = false): void {
      const t = now()
      const sameBurst = !alone && text === lastText && t - lastAt < burstMs
      lastText = text
      lastAt = t
      if (!sameBurst) show(text)
    },
  }
}

export function createRefusalNotice(show: (text: string) => void, now: () => number = Date.now, burstMs = REFUSAL_BURST_MS) {
  const notice = createBurstNotice(show, now, burstMs)
  return {
    /**
     * Tells the refusal of `e` unless the same one was told within the running
     * burst; `alone` (a resend the user asked for) is always told.
     */
    tell(e: unknown, alone = false): void {
      const text = refusalText(e)
      if (text) notice.tell(text, alone)
    },
  }
}
