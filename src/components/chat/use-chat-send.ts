// The send road of the open conversation pane: local copies shown at once,
// uploads bound to the conversation they were picked in, one queue to the
// server, and the outcome written back to each copy.
import { ref, type Ref } from 'vue'
import { MESSAGE_STATUS } from '@/api/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { parseJson } from '@/api/json'
import type { MessageRecord } from '@/api/records'
import { isBadFormatUpload, UPLOAD_BAD_FORMAT } from '@/api/ossUtil'
import { createLogger } from '@/utils/logger'
import { createSendQueue, type SendTicket } from './sendQueue'
import {
  buildLocalMessage,
  buildSendRequest,
  isGroupConversation,
  patchFromAnswer,
  textToSend,
  type ConversationRef,
  type SendRequest,
  type Sender,
} from './sendRequest'
import { fileLimitText, IMAGE_MAX_BYTES, FILE_MAX_BYTES, type ComposerPart } from './composerParts'

const log = createLogger('chatSend')

export const ROOM_NOT_FOUND_TEXT = '无法获取 roomId，请确认好友/群聊关系已建立'
export const RESEND_REFUSED_TEXT = '该消息不支持自动重新发送，建议手动重新发送'
/** The server's refusal when the peer has blocked the sender; told, so a failed bubble is not a mystery. */
export const BLOCKED_BY_PEER_TEXT = '对方已将你拉黑'

type Blobish = Blob & { name?: string }

export interface SendDeps {
  insertMessage(key: string, m: MessageRecord): unknown
  updateMessage(key: string, patch: Partial<MessageRecord> & { localId: string }): unknown
  deleteMessage?(key: string, m: MessageRecord): unknown
  post(path: string, body: SendRequest): Promise<Partial<MessageRecord> | null | undefined>
  /** The conversation's room, found or asked of the server; null when none exists. */
  resolveRoom(conv: ConversationRef): Promise<string | null>
  nextId(): string
  now(): number
  me(): Sender
  lockText(): string
  uploadImage(file: Blobish): Promise<{ url?: string; originUrl?: string; thumbUrl?: string; size?: number }>
  uploadFile(file: Blobish): Promise<{ url?: string; originUrl?: string; size?: number } | string>
  measureImage(url: string): Promise<{ width: number; height: number } | null>
  /** A picture that survives a reload (an inline address), or empty when none can be made. */
  keepablePicture(file: Blobish): Promise<string>
  createObjectURL(file: Blob): string
  revokeObjectURL(url: string): void
  toastError(text: string): void
  /** After a local copy was shown or a send ended: the list goes to its end. */
  afterChange?(): void
}

export function chatTypeText(conv: Pick<ConversationRef, 'type'>): 'group' | 'private' {
  return isGroupConversation(conv) ? 'group' : 'private'
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message
  return ''
}

function contentOf(m: Pick<MessageRecord, 'content'>): Record<string, unknown> {
  try {
    const v = typeof m.content === 'string' ? parseJson(m.content) : m.content
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function dataUrlToBlob(dataUrl: string): Blob | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!m) return null
  try {
    const bytes = m[2] ? Uint8Array.from(atob(m[3]!), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(m[3]!))
    return new Blob([bytes], { type: m[1] || 'application/octet-stream' })
  } catch {
    return null
  }
}

export function useChatSend(deps: SendDeps) {
  /** Off until the user turns it on; every send turns it off again. */
  const isReceipt: Ref<boolean> = ref(false)
  const previews = new Map<string, string>()

  const queue = createSendQueue<SendRequest, Partial<MessageRecord> | null | undefined>({
    post: (req, convKey) => deps.post(`/message/${convKey.startsWith('2-') ? 'group' : 'private'}/send`, req),
    settle: async (o) => {
      if (o.error) {
        const text = errorText(o.error)
        if (text === ROOM_NOT_FOUND_TEXT || text === '实时连接未就绪，请稍后重试' || text === BLOCKED_BY_PEER_TEXT) deps.toastError(text)
        await markFailed(o.convKey, o.localId)
      } else {
        await deps.updateMessage(o.convKey, patchFromAnswer(o.localId, o.answer, o.request))
        releasePreview(o.localId)
      }
      deps.afterChange?.()
    },
  })

  function releasePreview(localId: string) {
    const url = previews.get(localId)
    if (!url) return
    previews.delete(localId)
    deps.revokeObjectURL(url)
  }

  async function markFailed(convKey: string, localId: string, patch: Partial<MessageRecord> = {}) {
    await deps.updateMessage(convKey, { ...patch, localId, status: MESSAGE_STATUS.FAILED })
    releasePreview(localId)
  }

  function takeReceipt(): boolean {
    const on = isReceipt.value
    isReceipt.value = false
    return on
  }

  function showLocal(conv: ConversationRef, req: SendRequest): MessageRecord {
    const local = buildLocalMessage(req, conv, deps.me(), deps.now())
    void Promise.resolve(deps.insertMessage(conv.key, local)).catch((e) => log.warn('showing a local copy failed', e))
    return local
  }

  function sendTextMessage(conv: ConversationRef, text: string, atUserIds: unknown[] = [], receiptOn = takeReceipt()): MessageRecord | undefined {
    if (!text || !text.trim()) return undefined
    const req = buildSendRequest(conv, deps.nextId(), MESSAGE_TYPE.TEXT, text, { receipt: receiptOn, atUserIds: atUserIds as string[] })
    const local = showLocal(conv, req)
    queue.enqueue(conv.key, req.localId, req)
    return local
  }

  /** Refuses a file over its limit before anything is shown or uploaded. */
  function checkSize(file: Blobish, kind: 'image' | 'file'): boolean {
    const limit = kind === 'image' ? IMAGE_MAX_BYTES : FILE_MAX_BYTES
    if (file.size > limit) {
      deps.toastError(`文件大小不能超过 ${fileLimitText(limit)}!`)
      return false
    }
    return true
  }

  async function sendImageMessage(conv: ConversationRef, file: Blobish): Promise<MessageRecord | undefined> {
    if (deps.lockText()) return undefined
    if (!checkSize(file, 'image')) return undefined
    const url = deps.createObjectURL(file)
    const localId = deps.nextId()
    previews.set(localId, url)
    const content: Record<string, unknown> = { originUrl: url, thumbUrl: url, size: file.size }
    const req = buildSendRequest(conv, localId, MESSAGE_TYPE.IMAGE, JSON.stringify(content), { receipt: takeReceipt() })
    const local = showLocal(conv, req)
    // The place in the queue is taken now, so later texts of this conversation wait for the picture.
    const ticket: SendTicket<SendRequest> = queue.reserve(conv.key, localId)
    deps.afterChange?.()
    const size = await deps.measureImage(url).catch(() => null)
    if (size) {
      Object.assign(content, size)
      await deps.updateMessage(conv.key, { localId, content: JSON.stringify(content) })
    }
    try {
      const up = await deps.uploadImage(file)
      const originUrl = up.originUrl || up.url || ''
      req.content = JSON.stringify({
        originUrl,
        thumbUrl: up.thumbUrl || originUrl,
        width: size?.width,
        height: size?.height,
        size: up.size ?? file.size,
      })
      ticket.ready(req)
    } catch (e) {
      log.warn('picture upload failed', e)
      // Said once: a file that is no picture will not become one on a resend.
      if (isBadFormatUpload(e)) deps.toastError(UPLOAD_BAD_FORMAT)
      ticket.cancel()
      const kept = await deps.keepablePicture(file).catch(() => '')
      await markFailed(conv.key, localId, { content: JSON.stringify({ ...content, originUrl: kept, thumbUrl: kept }) })
    }
    deps.afterChange?.()
    return local
  }

  async function sendFileMessage(conv: ConversationRef, file: Blobish): Promise<MessageRecord | undefined> {
    if (deps.lockText()) return undefined
    if (!checkSize(file, 'file')) return undefined
    const url = deps.createObjectURL(file)
    const localId = deps.nextId()
    previews.set(localId, url)
    const name = file.name || 'file'
    const req = buildSendRequest(conv, localId, MESSAGE_TYPE.FILE, JSON.stringify({ name, size: file.size, url }), { receipt: takeReceipt() })
    const local = showLocal(conv, req)
    const ticket = queue.reserve(conv.key, localId)
    deps.afterChange?.()
    try {
      const up = await deps.uploadFile(file)
      const remote = typeof up === 'string' ? up : up.url || up.originUrl || ''
      const size = typeof up === 'string' ? file.size : (up.size ?? file.size)
      req.content = JSON.stringify({ name, size, url: remote })
      ticket.ready(req)
    } catch (e) {
      log.warn('file upload failed', e)
      if (isBadFormatUpload(e)) deps.toastError(UPLOAD_BAD_FORMAT)
      ticket.cancel()
      // The local address dies with the page: the stored copy keeps name and size only.
      await markFailed(conv.key, localId, { content: JSON.stringify({ name, size: file.size, url: '' }) })
    }
    deps.afterChange?.()
    return local
  }

  function sendVoiceMessage(conv: ConversationRef, voice: { url: string; size?: number; duration?: number }): MessageRecord | undefined {
    if (deps.lockText()) return undefined
    const content = JSON.stringify({ url: voice.url, duration: Math.round(Number(voice.duration) || 0), size: voice.size ?? 0 })
    const req = buildSendRequest(conv, deps.nextId(), MESSAGE_TYPE.AUDIO, content, { receipt: takeReceipt() })
    const local = showLocal(conv, req)
    queue.enqueue(conv.key, req.localId, req)
    return local
  }

  /**
   * Sends what the composer held. Answers false, keeping the composer's
   * content, when nothing may be sent (locked) or the conversation has no room.
   */
  async function sendMessage(conv: ConversationRef, parts: ComposerPart[], clear: () => void): Promise<boolean> {
    if (deps.lockText()) return false
    if (!parts.length) return false
    if (!conv.roomId) {
      const room = await deps.resolveRoom(conv).catch(() => null)
      if (!room) {
        deps.toastError(ROOM_NOT_FOUND_TEXT)
        return false
      }
      conv = { ...conv, roomId: room }
    }
    clear()
    const receiptOn = takeReceipt()
    for (const part of parts) {
      if (part.type === 'text') sendTextMessage(conv, textToSend(part.content, receiptOn), part.atUserIds, receiptOn)
      else if (part.type === 'image') void sendImageMessage(conv, part.content.file)
      else if (part.type === 'file') void sendFileMessage(conv, part.content.file)
    }
    deps.afterChange?.()
    return true
  }

  /** Resends a failed text, or a failed picture that was kept as an inline address. */
  async function resend(conv: ConversationRef, m: MessageRecord): Promise<void> {
    const type = Number(m.type)
    let picture: Blob | null = null
    if (type === MESSAGE_TYPE.IMAGE) {
      const c = contentOf(m)
      const kept = String(c.originUrl ?? '')
      picture = kept.startsWith('data:') ? dataUrlToBlob(kept) : null
    }
    if (type !== MESSAGE_TYPE.TEXT && !picture) {
      deps.toastError(RESEND_REFUSED_TEXT)
      return
    }
    await deps.deleteMessage?.(conv.key, m)
    if (picture) {
      await sendImageMessage(conv, picture)
      return
    }
    const req = buildSendRequest(conv, deps.nextId(), MESSAGE_TYPE.TEXT, m.content, {
      receipt: !!m.receipt,
      atUserIds: (m.atUserIds ?? []) as string[],
    })
    showLocal(conv, req)
    queue.enqueue(conv.key, req.localId, req)
  }

  function dispose() {
    for (const url of previews.values()) deps.revokeObjectURL(url)
    previews.clear()
  }

  return { isReceipt, queue, sendMessage, sendTextMessage, sendImageMessage, sendFileMessage, sendVoiceMessage, resend, dispose, previews }
}
