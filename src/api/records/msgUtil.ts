// One-line previews of messages for the conversation list and desktop
// notices, the guess of a preview from a content's shape alone, and the test
// for group-join notices (which never become a conversation's preview).
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { parseJson } from './json'
import { createLogger } from '../../utils/logger'
import { plainTextOf } from '../../utils/plainText'
import { asText, formatAmount, isBlank, isRec, readRecord, type Rec } from './contentFields'
import { parseEmojiContent, parseTessalContent } from './messageContent'
import { parseContactCardContent, parsePostCardContent, previewContactCard, previewPostCard } from './cards'

const log = createLogger('msgUtil')

export const UNSUPPORTED_PREVIEW = '[暂不支持该消息类型]'
const SYSTEM_PREVIEW = '[系统消息]'

interface PreviewMessage {
  type?: unknown
  content?: unknown
}

const present = (v: unknown): boolean => !isBlank(v)

function redPacketPreview(c: Rec): string {
  const remark = isBlank(c.remark) ? '' : asText(c.remark)
  return remark ? `[红包]「${remark}」` : '[红包]'
}

function transferPreview(c: Rec): string {
  const amount = formatAmount(c.amount)
  return amount ? `[转账] ¥${amount}` : '[转账]'
}

function systemPreview(c: Rec): string {
  // Official notices carry an HTML body: the one-line preview is its text.
  if (present(c.content)) return plainTextOf(asText(c.content))
  if (present(c.title)) return asText(c.title)
  return SYSTEM_PREVIEW
}

/** The preview a content's shape suggests, or undefined when it suggests none. */
export function previewFromContentBody(value: unknown): string | undefined {
  const c = readRecord(value)
  if (!c) return undefined
  if (present(c.redId) && !present(c.transferId)) {
    if (present(c.remark) || present(c.coverId) || present(c.status)) return redPacketPreview(c)
    if (present(c.content) || present(c.uid)) return present(c.content) ? asText(c.content) : SYSTEM_PREVIEW
  }
  if (present(c.transferId) || (present(c.amount) && present(c.toUid) && !present(c.redId))) return transferPreview(c)
  if (present(c.type) && present(c.id) && (present(c.name) || present(c.avatarList))) {
    return previewContactCard(parseContactCardContent(c) ?? c)
  }
  if (present(c.postId)) return previewPostCard(parsePostCardContent(c) ?? c)
  if (parseEmojiContent(c)) return '[动画表情]'
  if (present(c.tip) && present(c.id) && !present(c.content)) return asText(c.tip)
  if (c.content !== undefined && c.content !== null && (present(c.title) || present(c.url) || present(c.type))) {
    return systemPreview(c)
  }
  if (typeof c.content === 'string' && Object.keys(c).length <= 2) return c.content
  return undefined
}

/** A stored preview made readable: content JSON becomes its preview line. */
export function normalizeLastContentPreview(value: unknown): unknown {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') return value
  const t = value.trim()
  if (t.startsWith('{') || t.startsWith('[')) return previewFromContentBody(value) ?? value
  return value
}

const CALL_NAME_BRACKETED = /^(?:\[(?:语音通话|视频通话)\]|语音通话|视频通话)\s*/
const CALL_NAME = /^(?:语音通话|视频通话)\s*/

function callPreview(type: number, content: unknown): string {
  const status = asText(content).trim().replace(CALL_NAME_BRACKETED, '').replace(CALL_NAME, '').trim()
  const kind = type === MESSAGE_TYPE.ACT_RT_VOICE ? '语音' : '视频'
  return status ? `[${kind}] ${status}` : `[${kind}通话]`
}

/** Reads a content as JSON for the file and voice lines; throws when it is no JSON. */
function strictFields(content: unknown): Rec {
  if (isRec(content)) return content
  if (typeof content !== 'string' || content.trim() === '') throw new Error('content is not JSON')
  const parsed = parseJson(content)
  return isRec(parsed) ? parsed : {}
}

function bizPreview(type: number, message: PreviewMessage): string | undefined {
  switch (type) {
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
    case MESSAGE_TYPE.SYSTEM_RED:
      return systemPreview(parseTessalContent(message))
    case MESSAGE_TYPE.RED_PACKET:
      return redPacketPreview(parseTessalContent(message))
    case MESSAGE_TYPE.TRANSFER:
      return transferPreview(parseTessalContent(message))
    case MESSAGE_TYPE.CONTACT_CARD:
      return previewContactCard(parseTessalContent(message))
    case MESSAGE_TYPE.POST_CARD: {
      const shown = parseTessalContent(message)
      return previewPostCard(present(shown.postId) ? shown : undefined)
    }
    case MESSAGE_TYPE.EMOJI:
      return '[动画表情]'
    default:
      return undefined
  }
}

/** The preview of a business message; other types get the shape guess. */
export function previewBizContent(message: PreviewMessage | null | undefined): string | undefined {
  if (!message) return undefined
  const type = Number(message.type)
  try {
    return bizPreview(type, message) ?? previewFromContentBody(message.content)
  } catch (e) {
    log.warn('preview failed', e instanceof Error ? e.message : e)
    return UNSUPPORTED_PREVIEW
  }
}

/** The one-line preview of a message. Never fails. */
export function previewContent(message: PreviewMessage | null | undefined): string {
  if (!message) return UNSUPPORTED_PREVIEW
  const type = Number(message.type)
  const content = message.content
  try {
    const biz = bizPreview(type, message)
    if (biz !== undefined) return biz
    switch (type) {
      case MESSAGE_TYPE.IMAGE:
        return '[图片]'
      case MESSAGE_TYPE.VIDEO:
        return '[视频]'
      case MESSAGE_TYPE.FILE: {
        const c = strictFields(content)
        const name = present(c.name) ? asText(c.name) : present(c.fileName) ? asText(c.fileName) : ''
        return `[文件] ${name}`
      }
      case MESSAGE_TYPE.AUDIO: {
        const c = strictFields(content)
        const seconds = Number(c.duration || c.second || 0)
        return `[语音] ${Number.isFinite(seconds) ? seconds : 0}"`
      }
      case MESSAGE_TYPE.ACT_RT_VOICE:
      case MESSAGE_TYPE.ACT_RT_VIDEO:
        return callPreview(type, content)
      case MESSAGE_TYPE.TEXT:
        return previewFromContentBody(content) ?? asText(content)
      case MESSAGE_TYPE.RECALL:
        return previewFromContentBody(content) ?? '[撤回了一条消息]'
      case MESSAGE_TYPE.TIP_TEXT:
        return previewFromContentBody(content) ?? asText(content)
      default:
        return previewFromContentBody(content) ?? UNSUPPORTED_PREVIEW
    }
  } catch (e) {
    log.warn('preview failed', e instanceof Error ? e.message : e)
    return UNSUPPORTED_PREVIEW
  }
}

const JOIN_WORDS = ['加入了群聊', '加入群聊', '加入了群']
const INVITED_TO_JOIN = /邀请[^\n]{0,40}?加入/

function noticeText(content: unknown): string {
  if (typeof content === 'string') {
    const t = content.trim()
    if (t && !t.startsWith('{')) return t
  }
  let obj: unknown
  try {
    obj = isRec(content) ? content : parseJson(content as string)
  } catch {
    return typeof content === 'string' ? content.trim() : ''
  }
  if (!isRec(obj)) return typeof content === 'string' ? content.trim() : ''
  const v = present(obj.content) ? obj.content : present(obj.title) ? obj.title : obj.tip
  return asText(v).trim()
}

/** Whether a message is a notice that someone joined a group. */
export function isGroupJoinNotice(message: PreviewMessage | null | undefined): boolean {
  if (!message) return false
  const type = Number(message.type)
  if (type !== MESSAGE_TYPE.SYSTEM_MESSAGE && type !== MESSAGE_TYPE.TIP_TEXT) return false
  const text = noticeText(message.content)
  if (!text) return false
  return JOIN_WORDS.some((w) => text.includes(w)) || INVITED_TO_JOIN.test(text)
}

/** Lines that already name the people they are about: notices, red packet tips and text tips. */
const SELF_NAMING_TYPES = new Set<number>([MESSAGE_TYPE.SYSTEM_MESSAGE, MESSAGE_TYPE.SYSTEM_RED, MESSAGE_TYPE.TIP_TEXT])

/**
 * The name a conversation row shows before a message's preview: empty for
 * one's own message and for a line that names its people itself (a tip
 * "周一鸣领取了你的红包" under the name 周一鸣 would say it twice), else the
 * sender's name.
 */
export function previewSenderName(message: (PreviewMessage & { selfSend?: unknown; sendNickName?: unknown }) | null | undefined): string {
  if (!message || message.selfSend || SELF_NAMING_TYPES.has(Number(message.type))) return ''
  return typeof message.sendNickName === 'string' ? message.sendNickName : ''
}

/** Counters above 99 show as "99+". */
export function formatBadgeCount(count: unknown): string {
  const n = Math.floor(Number(count))
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

const messageUtil = {
  previewContent,
  isGroupJoinNotice,
  normalizeLastContentPreview,
  previewFromContentBody,
  previewBizContent,
  formatBadgeCount,
}
export default messageUtil
