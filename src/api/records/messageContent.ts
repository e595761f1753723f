// The content string of a message: the text itself for texts and tips, JSON
// for every other type. This module turns server bodies into content, content
// back into send bodies, and content into what a bubble shows. Nothing here
// throws on bad content; every failure falls back to text or an empty record.
import { MESSAGE_TYPE, SERVER_MESSAGE_TYPE } from '@protocol/messageTypes'
import { resolveMediaUrls, toStoredUrl } from './mediaUrl'
import { parseContactCardContent, parsePostCardContent } from './cards'
import { asText, isBlank, isRec, put, readRaw, readRecord, writeJson, isNothing, firstOf, type Rec } from './contentFields'

// The record helpers stay importable from the content model.
export { type Rec, isRec, isBlank, firstOf, readRaw, isNothing, readObject, readRecord, writeJson, asText, put, formatAmount } from './contentFields'

// ---------------------------------------------------------------------------
// Content shapes

export interface ImageContent {
  /**
   * Content built in this module gives originUrl and url the same address, and thumbUrl falls back
   * to it when the body has no smaller picture. The sizes are optional because a bare address
   * carries none.
   */
  originUrl: string
  thumbUrl: string
  url: string
  width?: number
  height?: number
  size?: number
}
export interface FileContent {
  name?: string
  size?: number
  url?: string
}
/**
 * The server calls the length "second". It is stored here as duration and goes back as second when
 * sent.
 */
export interface AudioContent {
  url?: string
  duration?: number
  size?: number
}
export interface VideoContent {
  url?: string
  thumbUrl?: string
  thumbWidth?: number
  thumbHeight?: number
  thumbSize?: number
  size?: number
}
export interface EmojiContent {
  url?: string
}
export interface RecallContent {
  id?: string | number
  tip: string
}
export interface SystemContent {
  title?: string
  content?: string
  url?: string
  type?: number
  scene?: unknown
  bizType?: string
  bizId?: string | number
  extra?: Rec
}
export interface RedPacketContent {
  redId?: string
  toUid?: string
  remark?: string
  coverId?: string | number
  status?: number
  clickedUidList?: unknown
}
export interface SystemRedContent {
  uid?: string
  content?: string
  redId?: string
}
export interface TransferContent {
  transferId?: string
  msgId?: string
  toUid?: string
  sendUserName?: string
  receiveUserName?: string
  status?: number
  amount?: number | string
  remark?: string
}
/**
 * avatarList is required because contentOfBody writes an empty list when the body has no array, so
 * readers can loop over it without a check.
 */
export interface ContactCardContent {
  type?: number
  id?: string
  name?: string
  avatarList: string[]
}
export interface PostCardContent {
  postId?: string
  summary?: string
  coverUrl?: string
  mediaType?: number
  authorUid?: string
  authorName?: string
  authorAvatar?: string
}

/** Red packet and transfer states as shown. */
export const BIZ_STATUS_LABEL: Readonly<Record<number, string>> = Object.freeze({
  1: '待领取',
  2: '已完成',
  3: '已退还',
  4: '已过期',
  5: '失败',
})

/**
 * Codes are compared as numbers, so "2" and 2 both give 已完成. Booleans are turned away first
 * because Number(true) is 1 and would read as 待领取. A code outside the table, such as 9, gives the
 * empty text.
 */
export function formatBizStatus(status: unknown): string {
  if (isBlank(status) || typeof status === 'boolean') return ''
  return BIZ_STATUS_LABEL[Number(status)] ?? ''
}

const RECALL_TIP_OTHER = '对方撤回了一条消息'

// ---------------------------------------------------------------------------
// Media addresses

/** The media address inside a body, record or string; the empty text when none. */
export function pickMediaUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'string') {
    const t = value.trim()
    // Stored marks such as [图片] and JSON records are not addresses, so they give the empty text.
    // Other text is returned trimmed without a check that it looks like an address; callers that
    // need one test it with hasImageEnding.
    if (!t || t.startsWith('[') || (t.startsWith('{') && t.endsWith('}'))) return ''
    return t
  }
  if (!isRec(value)) return ''
  const nested = nestedImageRecord(value)
  if (nested !== undefined) return pickMediaUrl(nested)
  // The order prefers the full picture, and the thumbnail is the last resort. If the chosen value
  // is not a string, the result is empty and the later fields are not tried.
  const found = firstOf(value.originUrl, value.url, value.fileUrl, value.thumbUrl)
  return typeof found === 'string' ? found : ''
}

/** The nested picture record of an image body, undefined when it has none. */
function nestedImageRecord(body: Rec): unknown {
  const v = firstOf(body.imgMsgDTO, body.imgMsg)
  if (v !== undefined) return v
  if (Array.isArray(body.imgList) && !isBlank(body.imgList[0])) return body.imgList[0]
  return undefined
}

/**
 * The ending must close the address or be followed by a query: "/a.png?x=1" matches, "/a.pngx"
 * does not. There is no g flag, so repeated test calls keep no position between them.
 */
const IMAGE_ENDING = /\.(png|jpe?g|gif|webp|bmp|heic|svg)(\?|$)/i

export function hasImageEnding(address: unknown): boolean {
  return typeof address === 'string' && IMAGE_ENDING.test(address.trim())
}

function isPlaceholderText(v: unknown): boolean {
  if (v === undefined || v === null) return true
  if (typeof v !== 'string') return false
  const t = v.trim()
  return t === '' || t === '[图片]' || t === '[图文组合]' || t === '[动画表情]'
}

function imageFromAddress(address: string): ImageContent {
  return { originUrl: address, thumbUrl: address, url: address }
}

// ---------------------------------------------------------------------------
// Receiving

function imageFromBody(body: Rec): ImageContent {
  const record = nestedImageRecord(body) ?? body
  const fallback = pickMediaUrl(body)
  // A nested string, as in imgList: ["/a.jpg"], is itself the address and fills all three address
  // fields. No sizes are taken in that case.
  if (typeof record === 'string') return imageFromAddress(record.trim())
  const rec = isRec(record) ? record : {}
  const picked = pickMediaUrl(rec) || fallback
  const out: Rec = {
    originUrl: picked,
    thumbUrl: firstOf(rec.thumbUrl, rec.originUrl, picked),
    url: picked,
  }
  // Sizes come from the record that holds the picture. When that is a nested record, sizes on the
  // outer body are not used.
  put(out, 'width', rec.width)
  put(out, 'height', rec.height)
  put(out, 'size', rec.size)
  return out as unknown as ImageContent
}

/**
 * The key list is an allow-list: a body field not named in it is dropped, so a new server field
 * reaches the content only after its name is added to the call.
 */
function copyFields(body: Rec, keys: string[]): Rec {
  const out: Rec = {}
  for (const k of keys) put(out, k, body[k])
  return out
}

/**
 * body is the record to read fields from, while raw is the parsed value before it was narrowed to
 * a record. The default branch needs raw so that a list, for which body is empty, can still be
 * written out.
 */
function contentOfBody(serverType: number, body: Rec, raw: unknown): string {
  switch (serverType) {
    case SERVER_MESSAGE_TYPE.TEXT:
      return asText(body.content)
    case SERVER_MESSAGE_TYPE.RECALL:
      // The tip is filled in here so that a recall without its own wording still has a line to
      // show.
      return writeJson({
        id: firstOf(body.msgId, body.id),
        tip: asText(firstOf(body.tip, body.content, RECALL_TIP_OTHER)),
      })
    case SERVER_MESSAGE_TYPE.IMAGE:
      return writeJson(imageFromBody(body))
    case SERVER_MESSAGE_TYPE.FILE: {
      const out: Rec = {}
      // The server's fileName becomes name in the content, and tessalContentToBody turns it back
      // into fileName. A change to one side needs the same change in the other.
      put(out, 'name', firstOf(body.fileName, body.name))
      put(out, 'size', body.size)
      put(out, 'url', body.url)
      return writeJson(out)
    }
    case SERVER_MESSAGE_TYPE.AUDIO: {
      const out: Rec = {}
      put(out, 'url', body.url)
      put(out, 'duration', firstOf(body.second, body.duration))
      put(out, 'size', body.size)
      return writeJson(out)
    }
    case SERVER_MESSAGE_TYPE.VIDEO:
      return writeJson(copyFields(body, ['url', 'thumbUrl', 'thumbWidth', 'thumbHeight', 'thumbSize', 'size']))
    case SERVER_MESSAGE_TYPE.EMOJI: {
      const out: Rec = {}
      put(out, 'url', firstOf(body.url, body.emojiUrl))
      return writeJson(out)
    }
    case SERVER_MESSAGE_TYPE.SYSTEM:
      return writeJson(copyFields(body, ['title', 'content', 'url', 'type', 'scene', 'bizType', 'bizId', 'extra']))
    case SERVER_MESSAGE_TYPE.RED_PACKET:
      return writeJson(copyFields(body, ['redId', 'toUid', 'remark', 'coverId', 'status', 'clickedUidList']))
    case SERVER_MESSAGE_TYPE.SYSTEM_RED:
      return writeJson(copyFields(body, ['uid', 'content', 'redId']))
    case SERVER_MESSAGE_TYPE.TRANSFER:
      return writeJson(
        copyFields(body, ['transferId', 'msgId', 'toUid', 'sendUserName', 'receiveUserName', 'status', 'amount', 'remark']),
      )
    // avatarList is set apart from the copied fields because it has to be a list even when the
    // body leaves it out or sends something else.
    case SERVER_MESSAGE_TYPE.CONTACT_CARD: {
      const out = copyFields(body, ['type', 'id', 'name'])
      out.avatarList = Array.isArray(body.avatarList) ? body.avatarList : []
      return writeJson(out)
    }
    case SERVER_MESSAGE_TYPE.POST_CARD:
      return writeJson(
        copyFields(body, ['postId', 'summary', 'coverUrl', 'mediaType', 'authorUid', 'authorName', 'authorAvatar']),
      )
    default:
      // Call records and types this client does not know: the text when the
      // body has one, else the whole body so nothing is lost.
      return body.content !== undefined && body.content !== null ? asText(body.content) : writeJson(raw)
  }
}

/** The content string of a received message, from the server type and body. Never fails. */
export function bodyToTessalContent(serverType: unknown, body: unknown): string {
  try {
    const type = Number(serverType)
    const raw = readRaw(body)
    // A body text that parses to a bare number, string or list is still that
    // text: reading "12345" as JSON must not turn a text message into nothing.
    if (isNothing(raw) || (typeof body === 'string' && !isRec(raw))) {
      // An image body can be a bare address instead of a record. "/a.jpg" is wrapped into an image
      // record here, so the content of an image has the same shape either way.
      if (type === SERVER_MESSAGE_TYPE.IMAGE) {
        const picked = pickMediaUrl(body)
        if (picked) return writeJson(imageFromAddress(picked))
      }
      return typeof body === 'string' ? body : ''
    }
    return contentOfBody(type, isRec(raw) ? raw : {}, raw)
  } catch {
    return typeof body === 'string' ? body : ''
  }
}

// ---------------------------------------------------------------------------
// Sending

export interface SendableMessage {
  type?: unknown
  content?: unknown
  atUserIds?: unknown
}

/**
 * Whole numbers go through BigInt, so long ids are not rounded. Null becomes the empty text, which
 * counts as 0 and fails, as do "-1" and text that is no number.
 */
function isPositiveId(id: unknown): boolean {
  if (typeof id === 'bigint') return id > 0n
  const t = String(id ?? '').trim()
  if (/^-?\d+$/.test(t)) return BigInt(t) > 0n
  const n = Number(t)
  return Number.isFinite(n) && n > 0
}

/**
 * A picture's width and height are sent as at least 1 when unknown, so 0 and "0" are treated like
 * a missing value. orZero differs: it replaces blanks and leaves a real 0 alone.
 */
const orOne = (v: unknown): unknown => (isBlank(v) || v === 0 || v === '0' ? 1 : v)
const orZero = (v: unknown): unknown => (isBlank(v) ? 0 : v)

/** The server's send body for a client message. Never fails. */
export function tessalContentToBody(clientType: unknown, message: SendableMessage | null | undefined): Rec {
  const msg = message ?? {}
  const type = Number(clientType)
  const c = readRecord(msg.content) ?? {}
  try {
    switch (type) {
      case MESSAGE_TYPE.TEXT: {
        // The text is taken from the message itself and not from the parsed record, so a text that
        // happens to be JSON is sent unchanged.
        const out: Rec = { content: asText(msg.content) }
        if (Array.isArray(msg.atUserIds) && msg.atUserIds.length > 0) {
          // The everyone entry (-1) of the mention picker is not a user id.
          out.atUidList = msg.atUserIds.filter(isPositiveId)
        }
        return out
      }
      case MESSAGE_TYPE.IMAGE:
        return {
          url: toStoredUrl(firstOf(c.originUrl, c.url, c.thumbUrl)),
          width: orOne(c.width),
          height: orOne(c.height),
          size: orZero(c.size),
        }
      case MESSAGE_TYPE.FILE:
        return { url: toStoredUrl(c.url), size: orZero(c.size), fileName: asText(firstOf(c.name, c.fileName, 'file')) }
      case MESSAGE_TYPE.AUDIO:
        // Both names for the length are accepted, since content stores duration while a record may
        // already carry the server's second.
        return { url: toStoredUrl(c.url), size: orZero(c.size), second: firstOf(c.second, c.duration, 0) }
      case MESSAGE_TYPE.VIDEO:
        // For the thumbnail sizes, "|| undefined" turns 0 into a missing value so that firstOf
        // moves on. With thumbWidth 0 and width 640 the body gets 640; with both 0 it gets 1.
        // Without a thumbnail address, the video's own address is sent.
        return {
          url: toStoredUrl(c.url),
          size: orZero(c.size),
          thumbUrl: toStoredUrl(firstOf(c.thumbUrl, c.url)),
          thumbWidth: firstOf(c.thumbWidth || undefined, c.width || undefined, 1),
          thumbHeight: firstOf(c.thumbHeight || undefined, c.height || undefined, 1),
          thumbSize: orZero(c.thumbSize),
        }
      case MESSAGE_TYPE.EMOJI:
        return { url: !isBlank(c.url) ? toStoredUrl(c.url) : !isBlank(c.emojiUrl) ? toStoredUrl(c.emojiUrl) : '' }
      case MESSAGE_TYPE.CONTACT_CARD: {
        // A card that parses is sent in its normalised form, with cardType going back under the
        // name type. One that does not parse still sends its known fields and a list of avatars.
        const card = parseContactCardContent(c)
        if (card) return { type: card.cardType, id: card.id, name: card.name, avatarList: card.avatarList }
        const out = copyFields(c, ['type', 'id', 'name'])
        out.avatarList = Array.isArray(c.avatarList) ? c.avatarList : []
        return out
      }
      default:
        // Other types, red packets and transfers among them, send their content record as it is.
        return c
    }
  } catch {
    return c
  }
}

// ---------------------------------------------------------------------------
// Display

/** A picture in content of any type, or undefined; strict unless loose is set. */
export function parseImageContent(value: unknown, loose = false): (ImageContent & Rec) | undefined {
  try {
    if (value === undefined || value === null || value === '') return undefined
    if (typeof value === 'string' && !value.trim().startsWith('{')) {
      const t = value.trim()
      // Text that is not a JSON record is first tried as a bare address. "/a.png" passes in both
      // modes, "/files/1" passes in loose mode alone, and "hello" passes in neither.
      const bare =
        hasImageEnding(t) || (loose && !isPlaceholderText(t) && (t.startsWith('/') || /^https?:\/\//i.test(t)))
      if (bare) return resolveMediaUrls(imageFromAddress(t)) as ImageContent & Rec
    }
    const obj = readRecord(value)
    if (!obj) return undefined
    const nested = nestedImageRecord(obj)
    // When the nested picture is a plain string, the outer record stays the source of the other
    // fields; pickMediaUrl still finds the address through the nesting.
    const source = isRec(nested) ? nested : obj
    const url = pickMediaUrl(source) || pickMediaUrl(obj)
    if (!url) return undefined
    if (!loose) {
      // Posts, red packets and transfers can carry addresses too, so their ids rule a picture out.
      // After that, a size or an image ending is required: {"url":"/f","width":3} passes and
      // {"url":"/f"} does not.
      const sized = !isBlank(source.width) || !isBlank(source.height)
      if (!isBlank(source.postId) || !isBlank(obj.postId)) return undefined
      if (!isBlank(source.redId) || !isBlank(source.transferId)) return undefined
      if (!sized && !hasImageEnding(url)) return undefined
    }
    // The source is spread first so that the computed addresses win over its own. url becomes the
    // picked address, so a record with originUrl "/o" and url "/u" comes back with url "/o".
    return resolveMediaUrls({
      ...source,
      originUrl: firstOf(source.originUrl, url),
      thumbUrl: firstOf(source.thumbUrl, source.originUrl, url),
      url,
      width: source.width,
      height: source.height,
      size: source.size,
    }) as ImageContent & Rec
  } catch {
    return undefined
  }
}

/** A sticker in content of any type, or undefined. */
export function parseEmojiContent(value: unknown): (EmojiContent & Rec) | undefined {
  const obj = readRecord(value)
  if (!obj) return undefined
  const url = firstOf(obj.url, obj.emojiUrl)
  if (isBlank(url)) return undefined
  if (!isBlank(obj.postId) || !isBlank(obj.redId) || !isBlank(obj.transferId)) return undefined
  if (obj.type !== undefined && obj.id !== undefined) return undefined
  // These tests compare with undefined and not with isBlank, so a field that is present but null
  // or empty also rules a sticker out.
  if (obj.fileName !== undefined || obj.name !== undefined) return undefined
  if (obj.width !== undefined || obj.height !== undefined) return undefined
  return resolveMediaUrls({ url }) as EmojiContent & Rec
}

interface DisplayMessage {
  type?: unknown
  content?: unknown
}

/**
 * Each address falls back to the others, so a reader of one field finds something when the record
 * has a single address. Unlike pickMediaUrl, url here prefers its own value over originUrl.
 */
function mediaFilled(obj: Rec): Rec {
  return {
    ...obj,
    originUrl: firstOf(obj.originUrl, obj.url, obj.fileUrl),
    thumbUrl: firstOf(obj.thumbUrl, obj.originUrl, obj.url, obj.fileUrl),
    url: firstOf(obj.url, obj.fileUrl, obj.originUrl),
  }
}

/** What a bubble shows of a message, with public media addresses; {} for nothing. */
export function parseTessalContent(message: DisplayMessage | null | undefined): Rec {
  if (!message || message.content === undefined || message.content === null) return {}
  const content = message.content
  const type = Number(message.type)
  const raw = readRaw(content)
  const text = { text: asText(content) }
  // A text message stays text even when it is JSON, unless that JSON holds a media address. Then
  // it falls through to the default branch and is shown as media.
  if (type === MESSAGE_TYPE.TEXT) {
    if (!isRec(raw)) return text
    if (isBlank(raw.url) && isBlank(raw.fileUrl) && isBlank(raw.originUrl)) return text
  }
  if (isNothing(raw)) return text
  const obj: Rec = isRec(raw) ? raw : {}
  switch (type) {
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return resolveMediaUrls({ ...obj, url: firstOf(obj.url, obj.fileUrl) })
    case MESSAGE_TYPE.SYSTEM_RED:
    case MESSAGE_TYPE.RED_PACKET:
    case MESSAGE_TYPE.TRANSFER:
      // The copy keeps changes to top-level fields of the result away from the parsed content.
      // These three types skip the media address step.
      return { ...obj }
    case MESSAGE_TYPE.CONTACT_CARD:
      return (parseContactCardContent(obj) as Rec | undefined) ?? { ...obj }
    case MESSAGE_TYPE.POST_CARD:
      return (parsePostCardContent(obj) as Rec | undefined) ?? { ...obj }
    case MESSAGE_TYPE.EMOJI:
      // The type already says this is a sticker, so a record that the strict test refuses, for
      // example one with a width, still shows its address.
      return parseEmojiContent(obj) ?? resolveMediaUrls({ url: firstOf(obj.url, obj.emojiUrl) })
    case MESSAGE_TYPE.IMAGE:
      // Loose mode is used because the type already says picture. If neither attempt yields one,
      // the fields are still filled, so the result has the usual shape even without an address.
      return (
        parseImageContent(obj, true) ??
        parseImageContent(content, true) ??
        resolveMediaUrls({
          originUrl: firstOf(obj.originUrl, obj.url, obj.fileUrl),
          thumbUrl: firstOf(obj.thumbUrl, obj.originUrl, obj.url, obj.fileUrl),
          url: firstOf(obj.url, obj.fileUrl, obj.originUrl),
          width: obj.width,
          height: obj.height,
          size: obj.size,
        })
      )
    default:
      // The gaps are filled when at least one address exists. A record without any goes through
      // unchanged in shape, so no empty address fields are added to it.
      if (!isBlank(obj.originUrl) || !isBlank(obj.url) || !isBlank(obj.fileUrl)) return resolveMediaUrls(mediaFilled(obj))
      return resolveMediaUrls(obj)
  }
}

