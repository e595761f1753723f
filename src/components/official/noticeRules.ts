// Plain rules of the official notice panel: notices built from chat
// messages, the merge with the server's pages, the card summary and the link
// that a notice opens.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { parseTessalContent } from '@/api/records/messageContent'
import { plainTextOf } from '@/utils/plainText'

export interface NoticeItem {
  id: string | number
  title: string
  content: string
  url: string
  publishTime: string | number
  read: boolean
  fromChat?: boolean
  [k: string]: unknown
}

export const DEFAULT_NOTICE_TITLE = '官方通知'
export const SUMMARY_LIMIT = 120

type Rec = Record<string, unknown>
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** Milliseconds of a publication time given as milliseconds or as a date-time text; NaN when unreadable. */
export function publishMs(v: unknown): number {
  if (typeof v === 'number') return v
  const t = text(v).trim()
  if (t === '') return NaN
  if (/^\d+$/.test(t)) return Number(t)
  return new Date(t.replace(' ', 'T')).getTime()
}

/** Newest first; unreadable times sink; items of equal time keep their order. */
export function sortNewestFirst(items: NoticeItem[]): NoticeItem[] {
  const key = (i: NoticeItem) => {
    const ms = publishMs(i.publishTime)
    return Number.isNaN(ms) ? -Infinity : ms
  }
  return items
    .map((item, at) => ({ item, at }))
    .sort((a, b) => key(b.item) - key(a.item) || a.at - b.at)
    .map((x) => x.item)
}

/** The notices that system messages of the conversation carry. */
export function chatNotices(messages: readonly unknown[]): NoticeItem[] {
  const seen = new Set<string>()
  const out: NoticeItem[] = []
  for (const m of messages ?? []) {
    if (!isRec(m) || Number(m.type) !== MESSAGE_TYPE.SYSTEM_MESSAGE) continue
    const c = parseTessalContent(m as never) as Rec
    const title = text(c.title).trim()
    const body = text(c.content ?? c.text)
    if (!title && !body.trim()) continue
    const extra = isRec(c.extra) ? c.extra : {}
    const idText = [c.bizId, extra.noticeId, m.id].map(text).find((v) => v !== '') ?? ''
    if (seen.has(idText)) continue
    seen.add(idText)
    out.push({
      id: idText,
      title: title || DEFAULT_NOTICE_TITLE,
      content: body,
      url: text(c.url ?? c.link),
      publishTime: (m.sendTime as number) ?? '',
      read: true,
      fromChat: true,
    })
  }
  return sortNewestFirst(out)
}

/** Server items first, then chat notices, each id once; on a further page only ids not shown yet are added. */
export function mergeNotices(shown: NoticeItem[], serverItems: readonly unknown[], fromChat: NoticeItem[], reset: boolean): NoticeItem[] {
  const taken = new Set<string>()
  const merged: NoticeItem[] = []
  for (const item of [...(serverItems ?? []), ...fromChat]) {
    if (!isRec(item)) continue
    const id = text(item.id)
    if (id === '' || taken.has(id)) continue
    taken.add(id)
    merged.push(item as NoticeItem)
  }
  if (reset) return sortNewestFirst(merged)
  const have = new Set(shown.map((i) => text(i.id)))
  return sortNewestFirst([...shown, ...merged.filter((i) => !have.has(text(i.id)))])
}

/** The card's one-line summary. Only a text: it is shown through text interpolation, never as markup. */
export function previewText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const plain = plainTextOf(html).replace(/\s+/g, ' ').trim()
  const chars = [...plain]
  return chars.length > SUMMARY_LIMIT ? chars.slice(0, SUMMARY_LIMIT).join('') + '...' : plain
}

/** The address a notice's link opens: always a web address. */
export function noticeLink(url: unknown): string {
  const t = text(url).trim()
  if (t === '') return ''
  return /^https?:\/\//i.test(t) ? t : `https://${t}`
}
