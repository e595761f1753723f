// Why a send was refused, as the user reads it, and the notice that tells it
// once per burst: ten messages typed while the connection is down give one
// toast, not ten; a later refusal of the same kind, and the refusal of a
// resend the user clicked, are told again.
import { NO_ROOM_TEXT, SOCKET_NOT_READY_TEXT } from '@/api/legacy/messageRoutes'

/** The server's code for a private room whose peer no longer counts the sender as a friend. */
const NOT_FRIEND_CODE = 'HE_IS_NOT_YOUR_FRIEND'
export const NOT_FRIEND_TEXT = '他不是您的好友'
const ROOM_CODE = 'ROOM_NOT_FOUND'
const ROOM_TEXT = '房间号有误'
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
  if (m === NOT_FRIEND_CODE || m.includes(NOT_FRIEND_TEXT)) return NOT_FRIEND_TEXT
  if (m === ROOM_CODE || m.includes(ROOM_TEXT)) return NO_ROOM_TEXT
  if (m === NO_ROOM_TEXT || m === SOCKET_NOT_READY_TEXT) return m
  // The message server's own refusal of the frame (blocked by the peer, muted, a bad body).
  if ((e as { sendRefused?: unknown }).sendRefused === true) return m
  return null
}

export function createRefusalNotice(show: (text: string) => void, now: () => number = Date.now, burstMs = REFUSAL_BURST_MS) {
  let lastText = ''
  let lastAt = -Infinity
  return {
    /**
     * Tells the refusal of `e` unless the same one was told within the running
     * burst; `alone` (a resend the user asked for) is always told.
     */
    tell(e: unknown, alone = false): void {
      const text = refusalText(e)
      if (!text) return
      const t = now()
      const sameBurst = !alone && text === lastText && t - lastAt < burstMs
      lastText = text
      lastAt = t
      if (!sameBurst) show(text)
    },
  }
}
