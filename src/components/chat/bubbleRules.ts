// What a message row shows, decided from the record alone: row kind, bubble
// kind, text markup, picture box, voice width, call text, money card texts,
// tips, size texts and menu entries. No Vue and no I/O here.
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { isAction, isBizCard, isNormal } from '@/api/records/msgType'
import { isSystemNotifyCard, parsePostCardContent } from '@/api/records/cards'
import { formatAmount, formatBizStatus, parseEmojiContent, parseImageContent, readRecord, type Rec } from '@/api/records/messageContent'
import { gteSnowflakeId } from '@/api/records/idUtil'
import { html2Escape } from '@/utils/str'
import { replaceURLWithHTMLLinks } from '@/utils/url'
import { transform } from '@/api/records/emo'
import type { MessageRecord } from '@/api/records/records'
import type { MenuItem } from '@/components/common/menuPlacement'
import { serverIdOf } from './sendRequest'

export type RowKind = 'timeTip' | 'systemCard' | 'systemTip' | 'textTip' | 'normal' | 'none'
export type BubbleKind =
  | 'postCard'
  | 'contactCard'
  | 'sticker'
  | 'picture'
  | 'text'
  | 'file'
  | 'voice'
  | 'video'
  | 'call'
  | 'redPacket'
  | 'transfer'

type Msg = Pick<MessageRecord, 'type' | 'content'>

function parsedObject(content: unknown): Rec | undefined {
  try {
    return readRecord(content)
  } catch {
    return undefined
  }
}

export function rowKind(m: Msg): RowKind {
  const t = Number(m.type)
  if (t === MESSAGE_TYPE.TIP_TIME) return 'timeTip'
  if (t === MESSAGE_TYPE.SYSTEM_MESSAGE) return isSystemNotifyCard(parsedObject(m.content) ?? m.content) ? 'systemCard' : 'systemTip'
  if (t === MESSAGE_TYPE.SYSTEM_RED) return 'systemTip'
  if (t === MESSAGE_TYPE.TIP_TEXT) return 'textTip'
  if (isNormal(t) || isAction(t) || isBizCard(t) || t === MESSAGE_TYPE.CONTACT_CARD || t === MESSAGE_TYPE.POST_CARD) return 'normal'
  return 'none'
}

/** The older kinds a TEXT record may carry as JSON, in the order they are tried. */
export function olderTextKind(m: Msg): 'postCard' | 'sticker' | 'picture' | undefined {
  if (Number(m.type) !== MESSAGE_TYPE.TEXT) return undefined
  const c = m.content
  if (typeof c !== 'string' || !c.trim().startsWith('{')) return undefined
  if (parsePostCardContent(c)) return 'postCard'
  if (parseEmojiContent(c)) return 'sticker'
  if (parseImageContent(c)) return 'picture'
  return undefined
}

export function bubbleKind(m: Msg): BubbleKind {
  const t = Number(m.type)
  const older = olderTextKind(m)
  if (t === MESSAGE_TYPE.POST_CARD || older === 'postCard') return 'postCard'
  if (t === MESSAGE_TYPE.CONTACT_CARD) return 'contactCard'
  if (t === MESSAGE_TYPE.EMOJI || older === 'sticker') return 'sticker'
  if (t === MESSAGE_TYPE.IMAGE || older === 'picture') return 'picture'
  switch (t) {
    case MESSAGE_TYPE.FILE:
      return 'file'
    case MESSAGE_TYPE.AUDIO:
      return 'voice'
    case MESSAGE_TYPE.VIDEO:
      return 'video'
    case MESSAGE_TYPE.ACT_RT_VOICE:
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return 'call'
    case MESSAGE_TYPE.RED_PACKET:
      return 'redPacket'
    case MESSAGE_TYPE.TRANSFER:
      return 'transfer'
    default:
      return 'text'
  }
}

/** Message text as display markup: escaped first, then links, then emoticon pictures. */
export function textHtml(content: unknown, selfSend: boolean): string {
  const escaped = html2Escape(content === null || content === undefined ? '' : String(content))
  const linked = replaceURLWithHTMLLinks(escaped, selfSend ? '#fff' : undefined)
  return transform(linked, 'emoji-normal')
}

export const IMAGE_MIN = 60
export const imageMax = (fullScreen: boolean): number => (fullScreen ? 360 : 240)

export interface ImageBox {
  width?: number
  height?: number
  maxWidth: number
  maxHeight: number
  minWidth: number
  minHeight: number
}

/** The picture box: scaled to the bound by its longer side, never below 60 px. */
export function imageStyle(width: unknown, height: unknown, fullScreen: boolean): ImageBox {
  const max = imageMax(fullScreen)
  const w = Number(width)
  const h = Number(height)
  const bounds = { maxWidth: max, maxHeight: max, minWidth: IMAGE_MIN, minHeight: IMAGE_MIN }
  if (!(w > 0) || !(h > 0)) return bounds
  const ratio = Math.min(w, h) / Math.max(w, h)
  let sw: number
  let sh: number
  if (w > h) {
    sw = Math.min(max, w)
    sh = Math.min(ratio * max, h)
  } else {
    sw = Math.min(ratio * max, w)
    sh = Math.min(max, h)
  }
  return { ...bounds, width: Math.max(IMAGE_MIN, sw), height: Math.max(IMAGE_MIN, sh) }
}

export function voiceDuration(content: Rec | undefined): number {
  const raw = content?.duration ?? content?.second
  const n = Math.floor(Number(raw))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function voiceWidth(duration: number): number {
  const d = Math.min(60, Math.max(1, duration || 0))
  return 68 + 2 * d
}

const CALL_LEAD = /^\[?(语音通话|视频通话)\]?\s*/

/** The call record's text, without its kind word; empty when nothing is left. */
export function callText(parsed: Rec | undefined, raw: unknown): string {
  const source = parsed?.content ?? parsed?.text ?? raw
  let t = String(source ?? '').trim()
  t = t.replace(CALL_LEAD, '')
  t = t.replace(/^(语音通话|视频通话)\s*/, '').trim()
  if (!t || t === '语音通话' || t === '视频通话') return ''
  if (t === '未接') return '未接听'
  if (t.startsWith('通话时长')) return t.slice('通话时长'.length).trim()
  return t
}

export function redPacketStatusText(content: Rec | undefined, grabbed: boolean, own: boolean): string {
  if (grabbed) return '已领取'
  const s = Number(content?.status)
  if (s === 2) return '已被领完'
  if (s === 3 || s === 4) return '已过期'
  if (s === 5) return '领取失败'
  return own ? '' : '领取红包'
}

export function isRedPacketDone(content: Rec | undefined, grabbed: boolean): boolean {
  if (grabbed) return true
  const s = content?.status
  return s !== undefined && s !== null && s !== '' && Number(s) !== 1
}

export function transferTexts(content: Rec | undefined): { amount: string; remark: string; status: string; done: boolean } {
  const amount = content?.amount
  const hasAmount = amount !== undefined && amount !== null && amount !== ''
  const remark = content?.remark ? String(content.remark) : content?.receiveUserName ? `转给 ${String(content.receiveUserName)}` : '转账给好友'
  const s = content?.status
  return {
    amount: hasAmount ? `¥${formatAmount(amount)}` : '',
    remark,
    status: formatBizStatus(s),
    done: s !== undefined && s !== null && s !== '' && Number(s) !== 1,
  }
}

/** The escaped one-line text of a system tip, with "红包" highlighted in a red packet tip. */
export function systemTipHtml(m: Msg, parsed: Rec | undefined): { html: string; redTip: boolean } {
  const text = parsed?.content || parsed?.title || (typeof m.content === 'string' ? m.content : '') || '[系统消息]'
  const escaped = html2Escape(String(text))
  const redTip = Number(m.type) === MESSAGE_TYPE.SYSTEM_RED && !!parsed && parsed.redId !== undefined && parsed.redId !== null && parsed.redId !== ''
  return { html: redTip ? escaped.split('红包').join('<span class="system-red-link">红包</span>') : escaped, redTip }
}

/** Size text of a file bubble. */
export function fileSizeText(size: unknown): string {
  const n = Number(size) || 0
  if (n > 1048576) return `${Math.round(n / 1048576)}M`
  if (n > 1024) return `${Math.round(n / 1024)}KB`
  return `${n}B`
}

/** Context menu of a bubble: delete always, recall only on own records the server accepted. */
export function bubbleMenuItems(m: Pick<MessageRecord, 'id' | 'localId' | 'status' | 'selfSend'>): MenuItem[] {
  const items: MenuItem[] = [{ key: 'DELETE', name: '删除', danger: true }]
  if (m.selfSend && serverIdOf(m)) items.push({ key: 'RECALL', name: '撤回' })
  return items
}

/** Private read state of an own record. */
export function isReadByPeer(m: Pick<MessageRecord, 'id' | 'localId' | 'status'>, maxReadedId: unknown): boolean {
  if (Number(m.status) === MESSAGE_STATUS.READED) return true
  const id = serverIdOf(m)
  if (!id) return false
  const cursor = maxReadedId === undefined || maxReadedId === null || maxReadedId === '' ? '0' : String(maxReadedId)
  return cursor !== '0' && gteSnowflakeId(cursor, id)
}

/** Thumbnail and viewer addresses of a picture record. */
export function pictureUrls(m: Msg, parsed: Rec | undefined): { thumb: string; full: string } {
  const pick = (o: Rec | undefined, keys: string[]) => {
    for (const k of keys) {
      const v = o?.[k]
      if (typeof v === 'string' && v) return v
    }
    return ''
  }
  const older = olderTextKind(m) === 'picture'
  let source: Rec | undefined = older ? (parseImageContent(m.content, true) as Rec | undefined) : parsed
  const thumbKeys = ['thumbUrl', 'originUrl', 'url', 'fileUrl']
  const fullKeys = ['originUrl', 'url', 'fileUrl', 'thumbUrl']
  if (!pick(source, thumbKeys)) source = parseImageContent(m.content, true) as Rec | undefined
  return { thumb: pick(source, thumbKeys), full: pick(source, fullKeys) }
}

/** The https address of a picture that failed once, tried again over http. */
export function httpFallback(src: string): string | undefined {
  return src.startsWith('https://') ? `http://${src.slice('https://'.length)}` : undefined
}

/** Gallery and index for the image viewer. */
export function galleryFor(url: string, chatImageUrls: readonly string[]): { urls: string[]; index: number } {
  const urls = chatImageUrls.length ? [...chatImageUrls] : [url]
  const i = urls.indexOf(url)
  return { urls, index: i < 0 ? 0 : i }
}

/** An address a picture may load from: web, same-site path, or a local or inline picture. */
export function safeImageSrc(url: unknown): string {
  const s = typeof url === 'string' ? url.trim() : ''
  if (/^https?:\/\//i.test(s) || /^blob:/i.test(s) || /^data:image\//i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return s
  return ''
}

/** An address a file box may open: only web addresses and same-site paths. */
export function safeOpenHref(url: unknown): string {
  const s = typeof url === 'string' ? url.trim() : ''
  if (/^https?:\/\//i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return s
  return ''
}
