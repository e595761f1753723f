// Small records that messages carry and bubbles show as cards: a contact card
// (a user or a group passed on), a moments post card, and the label/value rows
// of a service notice. Parsers give nothing for content of the wrong shape, so
// a bubble falls back to its plain form instead of failing.
import { toPublicUrl } from './mediaUrl'
import { asText, formatAmount, isBlank, isRec, readRecord, writeJson, type Rec } from './contentFields'

export const CONTACT_CARD_TYPE = Object.freeze({ GROUP: 1, USER: 2 } as const)

export const POST_CARD_MEDIA_TYPE = Object.freeze({ IMAGE: 3, VIDEO: 6 } as const)

const SYSTEM_NOTIFY_TYPE = 23

export interface ParsedContactCard {
  cardType: number
  id: string
  name: string
  avatarList: string[]
  avatar: string
  isGroupCard: boolean
  isUserCard: boolean
}

export interface ParsedPostCard {
  postId: string
  summary: string
  coverUrl: string
  mediaType?: number
  isVideo: boolean
  isImage: boolean
  authorUid: string
  authorName: string
  authorAvatar: string
}

export interface NotifyDetailRow {
  label: string
  value: string
}

const DEFAULT_POST_SUMMARY = '分享了一条Zell圈动态'
const POST_PREVIEW = '[Zell圈分享]'
const POST_SUMMARY_CHARS = 20

function readCardObject(value: unknown): Rec | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return readRecord(value)
}

/** Every avatar made public; an empty list unless the value is a non-empty list. */
function publicAvatarList(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) return []
  return list.map((a) => (isBlank(a) ? '' : toPublicUrl(a)))
}

/** A contact card from content, or undefined for content that is no card. */
export function parseContactCardContent(value: unknown): ParsedContactCard | undefined {
  const obj = readCardObject(value)
  if (!obj) return undefined
  if (!isBlank(obj.cardType) && !isBlank(obj.id)) return obj as unknown as ParsedContactCard
  const kind = Number(obj.type)
  if (isBlank(obj.type) || !Number.isFinite(kind) || kind === 0 || isBlank(obj.id)) return undefined
  const avatarList = publicAvatarList(obj.avatarList)
  const first = avatarList.find((a) => a) ?? ''
  return {
    cardType: kind,
    id: asText(obj.id),
    name: isBlank(obj.name) ? '' : asText(obj.name),
    avatarList,
    avatar: first || toPublicUrl(obj.avatar) || '',
    isGroupCard: kind === CONTACT_CARD_TYPE.GROUP,
    isUserCard: kind === CONTACT_CARD_TYPE.USER,
  }
}

/** The one-line preview of a contact card (parsed or raw). */
export function previewContactCard(card: unknown): string {
  if (!isRec(card)) return '[名片]'
  const kind = Number(isBlank(card.cardType) ? card.type : card.cardType)
  const head = kind === CONTACT_CARD_TYPE.GROUP ? '[群名片]' : kind === CONTACT_CARD_TYPE.USER ? '[个人名片]' : '[名片]'
  const name = isBlank(card.name) ? '' : asText(card.name)
  return name ? `${head} ${name}` : head
}

/** The content text of a contact card to send. */
export function buildContactCardContent(type: unknown, id: unknown, name?: unknown, avatarList?: unknown): string {
  return writeJson({
    type: Number(type),
    id,
    name: isBlank(name) ? '' : name,
    avatarList: Array.isArray(avatarList) ? avatarList : [],
  })
}

/** A moments post card from content, or undefined without a post id. */
export function parsePostCardContent(value: unknown): ParsedPostCard | undefined {
  const obj = readCardObject(value)
  if (!obj || isBlank(obj.postId)) return undefined
  const summary = isBlank(obj.summary) ? DEFAULT_POST_SUMMARY : asText(obj.summary)
  const coverUrl = toPublicUrl(obj.coverUrl)
  const kind = isBlank(obj.mediaType) ? undefined : Number(obj.mediaType)
  const mediaType = kind !== undefined && Number.isFinite(kind) ? kind : undefined
  return {
    postId: asText(obj.postId),
    summary,
    coverUrl,
    mediaType,
    isVideo: mediaType === POST_CARD_MEDIA_TYPE.VIDEO,
    isImage: mediaType === POST_CARD_MEDIA_TYPE.IMAGE || (!mediaType && coverUrl !== ''),
    authorUid: isBlank(obj.authorUid) ? '' : asText(obj.authorUid),
    authorName: isBlank(obj.authorName) ? '' : asText(obj.authorName),
    authorAvatar: toPublicUrl(obj.authorAvatar),
  }
}

/** The one-line preview of a post card: the summary cut to 20 characters. */
export function previewPostCard(card: unknown): string {
  if (!isRec(card)) return POST_PREVIEW
  const summary = isBlank(card.summary) ? '' : asText(card.summary).trim()
  if (!summary) return POST_PREVIEW
  const chars = Array.from(summary)
  const shown = chars.length > POST_SUMMARY_CHARS ? `${chars.slice(0, POST_SUMMARY_CHARS).join('')}...` : summary
  return `${POST_PREVIEW} ${shown}`
}

/** Whether a parsed system content is a notify card (kind 23). */
export function isSystemNotifyCard(content: unknown): boolean {
  return isRec(content) && !isBlank(content.type) && Number(content.type) === SYSTEM_NOTIFY_TYPE
}

const present = (v: unknown): boolean => v !== undefined && v !== null
const nonEmpty = (v: unknown): boolean => present(v) && v !== '' && v !== 0 && v !== false

function money(v: unknown): string {
  const text = formatAmount(v)
  return text ? `¥${text}` : ''
}

/** The label/value rows of a notify card, in the order they are shown. */
export function buildSystemNotifyDetailRows(content: unknown): NotifyDetailRow[] {
  if (!isRec(content)) return []
  const extra = readRecord(content.extra) ?? {}
  const rows: NotifyDetailRow[] = []
  const add = (when: boolean, label: string, value: () => string) => {
    if (when) rows.push({ label, value: value() })
  }
  const bizType = present(content.bizType) ? content.bizType : extra.bizType

  if (bizType === 'withdraw' || present(extra.withdrawAmount) || present(extra.dueAmount)) {
    add(present(extra.applicantUid), '用户ID', () => asText(extra.applicantUid))
    add(present(extra.withdrawAmount), '提现金额', () => money(extra.withdrawAmount))
    add(present(extra.fee), '手续费', () => money(extra.fee))
    add(present(extra.dueAmount), '到账金额', () => money(extra.dueAmount))
    const payParts = [extra.payTypeName, extra.payAccountMasked].filter(nonEmpty).map(asText)
    add(payParts.length > 0, '到账方式', () => payParts.join(' '))
    add(nonEmpty(extra.rejectReason), '拒绝原因', () => asText(extra.rejectReason))
    add(nonEmpty(extra.failReason), '失败原因', () => asText(extra.failReason))
    return rows
  }
  if (bizType === 'feedback' || present(extra.feedbackType)) {
    add(nonEmpty(extra.feedbackType), '反馈类型', () => asText(extra.feedbackType))
    add(nonEmpty(extra.hasMedia), '附件', () => '含图片/视频，请前往客服处理端查看')
    return rows
  }
  add(present(extra.applicantUid), '用户ID', () => asText(extra.applicantUid))
  add(present(extra.amount), '金额', () => money(extra.amount))
  add(present(extra.taskId), '任务ID', () => asText(extra.taskId))
  add(nonEmpty(extra.appealDeadline), '申诉截止', () => asText(extra.appealDeadline))
  return rows
}
