// Unread totals and desktop alerts: which conversations count, what the
// title and badges say, which messages alert, what a desktop notice holds,
// and how often notices and the tip sound may go out.
import { MESSAGE_STATUS } from '@/api/records/enums'
import { isUnreadCountable } from '@/api/records/msgType'
import { formatBadgeCount } from '@/api/records/msgUtil'
import { sameId } from '@/api/records/idUtil'
import type { DesktopUnreadInfo } from './desktopBridge'
import { text } from './frameFields'

export const SOUND_INTERVAL_MS = 1000
/** A conversation gets at most one desktop notice in this window; the latest one wins. */
export const NOTICE_INTERVAL_MS = 1000
export const PREVIEW_MAX_UNITS = 80
export const UNREAD_TIP_SUFFIX = '条未读'

export interface CountedConversation {
  key?: unknown
  unreadCount?: unknown
  isDnd?: unknown
}

/** The sum of unread counts, leaving out do-not-disturb conversations and the open one. */
export function unreadTotal(conversations: readonly CountedConversation[] | null | undefined, activeKey?: unknown): number {
  let total = 0
  if (!Array.isArray(conversations)) return 0
  const active = activeKey === undefined || activeKey === null || activeKey === '' ? null : String(activeKey)
  for (const c of conversations) {
    if (!c || c.isDnd === true) continue
    if (active !== null && String(c.key) === active) continue
    const n = Number(c.unreadCount)
    if (Number.isFinite(n) && n > 0) total += Math.floor(n)
  }
  return total
}

/** "3条未读", "99+条未读", or the empty text for nothing unread. */
export function titleTipFor(total: number): string {
  const shown = formatBadgeCount(total)
  return shown ? shown + UNREAD_TIP_SUFFIX : ''
}

/** A count from an answer or an event payload: a finite number of at least 0, else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'boolean' || value === null || value === undefined) return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Moments: `unreadCount` when the answer has that member, else the answer itself. */
export function momentNoticeCountOf(answer: unknown): number {
  const picked =
    answer !== null && typeof answer === 'object' && 'unreadCount' in (answer as object)
      ? (answer as { unreadCount: unknown }).unreadCount
      : answer
  return countOf(picked)
}

export function friendApplyCountOf(answer: unknown): number {
  return answer !== null && typeof answer === 'object' ? countOf((answer as { unReadCount?: unknown }).unReadCount) : 0
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text
  let end = max
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end)
}

const TAG = /<[^>]+>/g
const SPACES = /[\s\u3000]+/g

/** One line of plain words: tags removed, white space folded, trimmed, cut to 80 units. */
export function noticePreviewText(text: unknown): string {
  const plain = String(text ?? '')
    .replace(TAG, '')
    .replace(SPACES, ' ')
    .trim()
  return cutUnits(plain, PREVIEW_MAX_UNITS)
}

export interface AlertMessage {
  type?: unknown
  status?: unknown
  selfSend?: unknown
  sendId?: unknown
  sendNickName?: unknown
  sendHeadImage?: unknown
  content?: unknown
}

export interface NoticeDeps {
  previewContent(message: AlertMessage): string
  toPublicUrl(value: unknown): string
}

export function buildDesktopUnreadInfo(
  message: AlertMessage,
  chatName: unknown,
  isGroup: boolean,
  extra: { avatar?: unknown; convKey?: unknown } = {},
  deps: NoticeDeps,
): DesktopUnreadInfo {
  const nick = text(message.sendNickName)
  const chat = text(chatName)
  const sender = nick || (isGroup ? '' : chat)
  const title = isGroup ? chat || sender : sender || chat
  let preview: string
  try {
    preview = deps.previewContent(message)
  } catch {
    preview = text(message.content)
  }
  const avatarSource = text(extra.avatar) || text(message.sendHeadImage)
  return {
    sender,
    title,
    preview: noticePreviewText(preview),
    isGroup,
    avatar: avatarSource ? deps.toPublicUrl(avatarSource) : '',
    convKey: text(extra.convKey),
  }
}

/** Whether an inserted message deserves a desktop notice and a sound. */
export function shouldAlert(message: AlertMessage, options: { isDnd: unknown; isGroup: boolean; loading: boolean }): boolean {
  if (options.isDnd === true) return false
  if (message.selfSend === true) return false
  if (options.isGroup && options.loading) return false
  const type = Number(message.type)
  if (!Number.isFinite(type) || !isUnreadCountable(type)) return false
  return Number(message.status) !== MESSAGE_STATUS.READED
}

interface FriendLike {
  nickName?: unknown
  headImage?: unknown
  headImageThumb?: unknown
}

interface GroupLike {
  showGroupName?: unknown
  members?: readonly { userId?: unknown; headImage?: unknown }[] | null
}

export function privateNoticeParts(friend: FriendLike | null | undefined, message: AlertMessage) {
  return {
    chatName: text(friend?.nickName) || text(message.sendNickName),
    avatar: text(message.sendHeadImage) || text(friend?.headImageThumb) || text(friend?.headImage),
  }
}

export function groupNoticeParts(
  group: GroupLike | null | undefined,
  message: AlertMessage,
  findFriend: (id: unknown) => FriendLike | null | undefined,
) {
  let avatar = text(message.sendHeadImage)
  if (!avatar) {
    const friend = message.sendId ? findFriend(message.sendId) : null
    if (friend) avatar = text(friend.headImageThumb) || text(friend.headImage)
  }
  if (!avatar && Array.isArray(group?.members)) {
    const member = group!.members!.find((m) => m && sameId(m.userId as string, message.sendId as string))
    avatar = text(member?.headImage)
  }
  return { chatName: text(group?.showGroupName), avatar }
}

export interface AlerterDeps {
  notify(info: DesktopUnreadInfo): void
  playSound(): void
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * Sends notices and plays the tip sound. A burst for one conversation (a
 * replay after a pull) becomes one notice at once and, when more came within
 * the window, one more with the latest of them when the window ends.
 */
export function createAlerter(deps: AlerterDeps) {
  let lastPlayAudioTime = deps.now() - SOUND_INTERVAL_MS - 1
  const windows = new Map<string, { timer: unknown; held: DesktopUnreadInfo | null }>()

  function openWindow(key: string): void {
    const entry = { timer: null as unknown, held: null as DesktopUnreadInfo | null }
    entry.timer = deps.setTimeout(() => {
      windows.delete(key)
      if (entry.held) {
        deps.notify(entry.held)
        openWindow(key)
      }
    }, NOTICE_INTERVAL_MS)
    windows.set(key, entry)
  }

  function notifyDesktopUnread(info: DesktopUnreadInfo): void {
    const key = info.convKey
    const open = windows.get(key)
    if (open) {
      open.held = info
      return
    }
    deps.notify(info)
    openWindow(key)
  }

  function playAudioTip(info: DesktopUnreadInfo): void {
    notifyDesktopUnread(info)
    const now = deps.now()
    if (now - lastPlayAudioTime > SOUND_INTERVAL_MS) {
      lastPlayAudioTime = now
      deps.playSound()
    }
  }

  function dispose(): void {
    for (const w of windows.values()) deps.clearTimeout(w.timer)
    windows.clear()
  }

  return { playAudioTip, notifyDesktopUnread, dispose }
}

export type Alerter = ReturnType<typeof createAlerter>
