// The send road of the open conversation pane: local copies shown at once,
// uploads bound to the conversation they were picked in, one queue to the
// server, and the outcome written back to each copy.
import { ref, type Ref } from 'vue'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { MessageRecord } from '@/api/records/records'
import { isBadFormatUpload, UPLOAD_BAD_FORMAT } from '@/api/services/ossUtil'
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
import { createBurstNotice, createRefusalNotice } from './sendRefusal'
import { unreachableUploadText } from '@/components/common/uploadRules'
import { NO_ROOM_TEXT } from '@/api/legacy/messageRoutes'
import type { ComposerPart } from './composerParts'

const log = createLogger('chatSend')

export const RESEND_REFUSED_TEXT = '该消息不支持自动重新发送，建议手动重新发送'

type Blobish = Blob & { name?: string }

/**
 * The two steps of the upload wrapper (`FileUpload`) that every picture and
 * file of the pane goes through: its checks (with their texts) and its
 * upload. The control answers through the pane's `before`, `success` and
 * `fail` handlers below, with the very file object that was given.
 */
export interface UploadControl {
  beforeUpload(file: Blobish): boolean
  onFileUpload(request: { file: Blobish }): Promise<void>
}

export type UploadResult = Record<string, unknown> | string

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
  /** The image tool's upload control; null while the pane has none (no footer). */
  imageControl(): UploadControl | null
  /** The file tool's upload control. */
  fileControl(): UploadControl | null
  measureImage(url: string): Promise<{ width: number; height: number } | null>
  createObjectURL(file: Blob): string
  revokeObjectURL(url: string): void
  toastError(text: string): void
  /** After a local copy was shown or a send ended: the list goes to its end. */
  afterChange?(): void
  /** A send ended without its echo: the copy waits as "未送达" until the server is asked about it. */
  onUnconfirmed?(): void
}

/** What a picked picture or file keeps from its `before` to its `success` or `fail`. */
interface Picked {
  conv: ConversationRef
  req: SendRequest
  local: MessageRecord
  ticket: SendTicket<SendRequest>
  url: string
  content: Record<string, unknown>
  measured?: Promise<{ width: number; height: number } | null>
}

export function chatTypeText(conv: Pick<ConversationRef, 'type'>): 'group' | 'private' {
  return isGroupConversation(conv) ? 'group' : 'private'
}

export function useChatSend(deps: SendDeps) {
  /** Off until the user turns it on; every send turns it off again. */
  const isReceipt: Ref<boolean> = ref(false)
  const previews = new Map<string, string>()
  const refusals = createRefusalNotice((text) => deps.toastError(text), deps.now)
  /** Uploads that fail together for one reason (pictures pasted while the server is away) say it once. */
  const uploadFailures = createBurstNotice((text) => deps.toastError(text), deps.now)
  /** Resends the user clicked: each says why when it is refused again. */
  const resends = new Set<string>()

  const queue = createSendQueue<SendRequest, Partial<MessageRecord> | null | undefined>({
    post: (req, convKey) => deps.post(`/message/${convKey.startsWith('2-') ? 'group' : 'private'}/send`, req),
    settle: async (o) => {
      if (o.error) {
        refusals.tell(o.error, resends.delete(o.localId))
        await markFailed(o.convKey, o.localId)
      } else {
        resends.delete(o.localId)
        const patch = patchFromAnswer(o.localId, o.answer, o.request)
        await deps.updateMessage(o.convKey, patch)
        releasePreview(o.localId)
        if (patch.status === MESSAGE_STATUS.PENDING) deps.onUnconfirmed?.()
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

  /** A failed copy keeps its local address for this session: the picture stays visible until the pane goes. */
  async function markFailed(convKey: string, localId: string, patch: Partial<MessageRecord> = {}) {
    await deps.updateMessage(convKey, { ...patch, localId, status: MESSAGE_STATUS.FAILED })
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

  const picked = new WeakMap<Blob, Picked>()
  /** The conversation a composer file was written in, for the control's `before` that follows at once. */
  const pickedIn = new WeakMap<Blob, ConversationRef>()

  /**
   * The local copy of a picked picture or file, shown from a fresh local address. A Blob already on its
   * way is refused: a second entry would replace the first, whose place in the queue then never clears.
   */
  function showPicked(conv: ConversationRef, file: Blobish, type: number, contentOf: (url: string) => Record<string, unknown>): Picked | undefined {
    if (picked.has(file)) return undefined
    const url = deps.createObjectURL(file)
    const content = contentOf(url)
    const req = buildSendRequest(conv, deps.nextId(), type, JSON.stringify(content), { receipt: takeReceipt() })
    previews.set(req.localId, url)
    const local = showLocal(conv, req)
    // The place in the queue is taken now, so later texts of this conversation wait for the upload.
    const entry: Picked = { conv, req, local, ticket: queue.reserve(conv.key, req.localId), url, content }
    picked.set(file, entry)
    deps.afterChange?.()
    return entry
  }

  /** The image control's `before`: the local copy, shown at once from a local address, then measured. */
  function onImageBefore(file: Blobish, conv: ConversationRef): MessageRecord | undefined {
    const from = pickedIn.get(file) ?? conv
    pickedIn.delete(file)
    if (deps.lockText()) return undefined
    const entry = showPicked(from, file, MESSAGE_TYPE.IMAGE, (url) => ({ originUrl: url, thumbUrl: url, size: file.size }))
    if (!entry) return undefined
    entry.measured = deps.measureImage(entry.url).catch(() => null)
    void entry.measured.then(async (size) => {
      if (!size || picked.get(file) !== entry) return
      Object.assign(entry.content, size)
      await deps.updateMessage(from.key, { localId: entry.req.localId, content: JSON.stringify(entry.content) })
    })
    return entry.local
  }

  /** The entry of a picked file, taken out: its upload answered once. */
  function take(file: Blobish): Picked | undefined {
    const entry = picked.get(file)
    if (entry) picked.delete(file)
    return entry
  }

  /** The upload is in: the copy's request gets the uploaded content and may leave in its turn. */
  function readyPicked(entry: Picked, content: Record<string, unknown>) {
    entry.req.content = JSON.stringify(content)
    entry.ticket.ready(entry.req)
    deps.afterChange?.()
  }

  /** A failed upload: its place in the queue is given up and the copy is marked failed with `content`. */
  async function failPicked(entry: Picked, error: unknown, what: 'picture' | 'file', content: Record<string, unknown> | Promise<Record<string, unknown>>) {
    log.warn(`${what} upload failed`, error instanceof Error ? error.message : error)
    // Said once: a file that is no picture will not become one on a resend.
    if (isBadFormatUpload(error)) deps.toastError(UPLOAD_BAD_FORMAT)
    const unreachable = unreachableUploadText(error, what === 'picture' ? '图片' : '文件')
    if (unreachable) uploadFailures.tell(unreachable)
    entry.ticket.cancel()
    await markFailed(entry.conv.key, entry.req.localId, { content: JSON.stringify(await content) })
    deps.afterChange?.()
  }

  async function onImageSuccess(result: UploadResult, file: Blobish): Promise<void> {
    const entry = take(file)
    if (!entry) return
    const up = (typeof result === 'string' ? { url: result } : result) as { url?: string; originUrl?: string; thumbUrl?: string; size?: number }
    const size = await entry.measured
    const originUrl = up.originUrl || up.url || ''
    readyPicked(entry, { originUrl, thumbUrl: up.thumbUrl || originUrl, width: size?.width, height: size?.height, size: up.size ?? file.size })
  }

  /**
   * A failed upload: the copy is marked failed and nothing is sent. Its
   * record keeps no bytes of the picture: this session shows it from its local
   * address (kept alive until the pane goes), a later one as a failed picture
   * with its name.
   */
  async function onImageFail(error: unknown, file: Blobish): Promise<void> {
    const entry = take(file)
    if (!entry) return
    await failPicked(entry, error, 'picture', Promise.resolve(entry.measured).then(() => ({ ...entry.content, name: file.name || '' })))
  }

  /** The file control's `before`: a card with name and size, shown at once. */
  function onFileBefore(file: Blobish, conv: ConversationRef): MessageRecord | undefined {
    const from = pickedIn.get(file) ?? conv
    pickedIn.delete(file)
    if (deps.lockText()) return undefined
    return showPicked(from, file, MESSAGE_TYPE.FILE, (url) => ({ name: file.name || 'file', size: file.size, url }))?.local
  }

  async function onFileSuccess(result: UploadResult, file: Blobish): Promise<void> {
    const entry = take(file)
    if (!entry) return
    const up = (typeof result === 'string' ? { url: result } : result) as { url?: string; originUrl?: string; size?: number }
    readyPicked(entry, { name: entry.content.name, size: up.size ?? file.size, url: up.url || up.originUrl || '' })
  }

  async function onFileFail(error: unknown, file: Blobish): Promise<void> {
    const entry = take(file)
    if (!entry) return
    // The stored copy keeps name and size only, so the local address has no more use (a failed picture keeps
    // its own: it stays visible from it for this session).
    await failPicked(entry, error, 'file', { name: entry.content.name, size: file.size, url: '' })
    releasePreview(entry.req.localId)
  }

  /**
   * A picture or file of the composer (or a screenshot) takes the tool's own
   * road: the control's checks, then its upload; the control's events do the rest.
   */
  async function throughControl(control: UploadControl | null, conv: ConversationRef, file: Blobish): Promise<MessageRecord | undefined> {
    if (deps.lockText() || !control) return undefined
    // Already on its way: a second upload of the same Blob would only answer for the first.
    if (picked.has(file)) return undefined
    pickedIn.set(file, conv)
    const passed = control.beforeUpload(file)
    pickedIn.delete(file)
    const entry = picked.get(file)
    if (!passed || !entry) return undefined
    await control.onFileUpload({ file })
    return entry.local
  }

  function sendImageMessage(conv: ConversationRef, file: Blobish): Promise<MessageRecord | undefined> {
    return throughControl(deps.imageControl(), conv, file)
  }

  function sendFileMessage(conv: ConversationRef, file: Blobish): Promise<MessageRecord | undefined> {
    return throughControl(deps.fileControl(), conv, file)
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
        deps.toastError(NO_ROOM_TEXT)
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

  /** Resends a failed text; any other kind has to be sent again by the user. */
  async function resend(conv: ConversationRef, m: MessageRecord): Promise<void> {
    if (Number(m.type) !== MESSAGE_TYPE.TEXT) {
      deps.toastError(RESEND_REFUSED_TEXT)
      return
    }
    await deps.deleteMessage?.(conv.key, m)
    const req = buildSendRequest(conv, deps.nextId(), MESSAGE_TYPE.TEXT, m.content, {
      receipt: !!m.receipt,
      atUserIds: (m.atUserIds ?? []) as string[],
    })
    showLocal(conv, req)
    resends.add(req.localId)
    queue.enqueue(conv.key, req.localId, req)
  }

  function dispose() {
    for (const url of previews.values()) deps.revokeObjectURL(url)
    previews.clear()
  }

  return {
    isReceipt,
    queue,
    sendMessage,
    sendTextMessage,
    sendImageMessage,
    sendFileMessage,
    sendVoiceMessage,
    onImageBefore,
    onImageSuccess,
    onImageFail,
    onFileBefore,
    onFileSuccess,
    onFileFail,
    resend,
    dispose,
    previews,
  }
}
