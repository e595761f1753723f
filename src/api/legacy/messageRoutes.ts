// Legacy routes that carry messages: send through the socket with the echo
// wait, history pages, the offline pull, read reports and cursors, readers,
// recall, clearing a chat, deleting messages, and the two upload paths.
import { apiRequest, ensureRoomId, myUserId } from './serverChannel'
import type { LegacyRoute, ParsedLegacyRequest } from './routeTypes'
import { toChatMessageReq, toTessalMessage, toWsRecallMessage } from '../records/adapters'
import { getRoomInfo } from '../records/roomRegistry'
import type { MessageRecord } from '../records/records'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '../records/enums'
import { compareSnowflakeId } from '../records/idUtil'
import { putFileToOss, toPublicUrl } from '../services/ossUtil'
import { wssocket, ECHO_TIMEOUT, type WsClient } from '../transport/wsApi'
import { sendOutbox } from '../transport/sendOutbox'
import { PartialChangeError } from './friendGroupRoutes'
import { createLogger } from '@/utils/logger'

const log = createLogger('messageRoutes')

export const NO_ROOM_TEXT = '无法获取 roomId，请确认好友/群聊关系已建立'
export const SOCKET_NOT_READY_TEXT = '实时连接未就绪，请稍后重试'
export const RECALL_NO_ROOM_TEXT = '缺少 roomId，无法撤回消息'
export const NO_FILE_TEXT = '请选择文件'
export const OFFLINE_FAILED_TEXT = '离线消息拉取失败'
const RANGE_PAGE = 100
const RANGE_MAX_PAGES = 10
const DEFAULT_PAGE = 30
/** Offline batches are read until the server has nothing newer. */
const OFFLINE_MAX_ROUNDS = 50
const READERS_PAGE = 500
const OSS_SCENE_CHAT = 1

type Rec = Record<string, unknown>

/** The socket the send and read routes use; tests and benchmarks put their own in. */
let socket: WsClient = wssocket
/** The process-wide socket the routes use unless told otherwise. */
export const wssocketForRoutes = wssocket
export function useSocket(client: WsClient): void {
  socket = client
}

function bodyOf(req: ParsedLegacyRequest): Rec {
  const b = req.body
  return b !== null && typeof b === 'object' && !Array.isArray(b) && !(typeof FormData !== 'undefined' && b instanceof FormData)
    ? (b as Rec)
    : {}
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const isYes = (v: unknown): boolean => v === true || v === 1 || v === '1'

function convTypeOf(req: ParsedLegacyRequest): number {
  return req.pathParams.type === 'group' || req.path.startsWith('/message/group/') ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
}

function failure(message: string): Error {
  return new Error(message)
}

/** A record the server never confirmed: it keeps its client id and reads as still sending. */
export function provisionalRecord(body: Rec, roomId: string): MessageRecord {
  const localId = String(body.localId ?? '')
  return {
    ...(body as unknown as MessageRecord),
    roomId,
    id: localId,
    seqNo: localId,
    localId,
    selfSend: true,
    status: MESSAGE_STATUS.SENDING,
    pending: true,
  } as MessageRecord
}

async function send(req: ParsedLegacyRequest): Promise<MessageRecord> {
  const b = bodyOf(req)
  const type = convTypeOf(req)
  const target = type === CONVERSATION_TYPE.GROUP ? b.groupId : b.recvId
  const roomId = present(target) ? await ensureRoomId(type, target, req) : null
  if (!roomId) throw failure(NO_ROOM_TEXT)
  const frame = toChatMessageReq(b, roomId)
  if (!socket.isWsOpen()) throw failure(SOCKET_NOT_READY_TEXT)
  // Kept before it leaves: from here on the server may have it, so until it
  // answers, the server is asked for it (same client id) after each reopen.
  if (frame.clientMsgId) sendOutbox.track({ localId: frame.clientMsgId, convKey: `${type}-${String(target)}` })
  if (!socket.sendChatMessage(frame)) {
    sendOutbox.settle(frame.clientMsgId)
    throw failure(SOCKET_NOT_READY_TEXT)
  }
  // Registered in the same turn as the send, so the echo cannot slip past.
  const echo = socket.waitChatMessage(frame.clientMsgId, ECHO_TIMEOUT)
  const me = myUserId()
  const info = getRoomInfo(roomId) ?? null
  let payload: unknown
  sendOutbox.setInFlight(frame.clientMsgId, true)
  try {
    payload = await echo
  } catch {
    return provisionalRecord(b, roomId)
  } finally {
    sendOutbox.setInFlight(frame.clientMsgId, false)
  }
  const p = payload as Rec | null
  // The server refused the frame (not a member, no longer friends): the same
  // failure text a REST call would carry, so callers see a room mismatch.
  if (p && typeof p === 'object' && !p.message && present(p.failMsg)) {
    sendOutbox.settle(frame.clientMsgId)
    // Marked as the server's word, so the pane tells it (the HTTP client toasts only its own failures).
    throw Object.assign(failure(String(p.failMsg)), { sendRefused: true })
  }
  const record = toTessalMessage(payload, me, info)
  if (!record) return provisionalRecord(b, roomId)
  sendOutbox.settle(frame.clientMsgId)
  return record
}

function ascending(list: MessageRecord[]): MessageRecord[] {
  return [...list].sort((x, y) => compareSnowflakeId(x.id, y.id))
}

async function history(req: ParsedLegacyRequest): Promise<MessageRecord[]> {
  const b = bodyOf(req)
  const type = convTypeOf(req)
  const target = type === CONVERSATION_TYPE.GROUP ? b.groupId : b.friendId
  const roomId = present(target) ? await ensureRoomId(type, target, req) : null
  if (!roomId) return []
  const me = myUserId()
  const info = getRoomInfo(roomId) ?? null
  const page = async (cursor: unknown, pageSize: number): Promise<{ records: MessageRecord[]; raw: Rec | null }> => {
    const params: Rec = { roomId, pageSize }
    if (present(cursor)) params.cursor = String(cursor)
    const raw = await apiRequest<Rec | null>({ url: '/app/chat/public/msg/page', method: 'get', params }, req)
    const items = Array.isArray(raw?.items) ? raw!.items : []
    return { records: items.map((m) => toTessalMessage(m, me, info)).filter((m): m is MessageRecord => m !== null), raw }
  }
  const size = Number(b.pageSize) > 0 ? Number(b.pageSize) : DEFAULT_PAGE
  const localIds = Array.isArray(b.localIds) ? b.localIds.filter(present).map(String) : []
  if (localIds.length) {
    const { records } = await page(null, RANGE_PAGE)
    return records.filter((m) => localIds.includes(m.localId))
  }
  if (isYes(b.recent)) return ascending((await page(null, size)).records)
  if (present(b.cursor)) return ascending((await page(b.cursor, size)).records)

  const low = present(b.minSeqNo) && String(b.minSeqNo) !== '0' ? String(b.minSeqNo) : '1'
  const high = present(b.maxSeqNo) && String(b.maxSeqNo) !== '0' ? String(b.maxSeqNo) : null
  const out: MessageRecord[] = []
  let cursor: unknown = null
  for (let i = 0; i < RANGE_MAX_PAGES; i++) {
    const { records, raw } = await page(cursor, RANGE_PAGE)
    if (!records.length) break
    out.push(...records)
    const smallest = records.reduce((min, m) => (compareSnowflakeId(m.id, min) < 0 ? m.id! : min), records[0]!.id!)
    if (compareSnowflakeId(smallest, low) <= 0 || raw?.isLast === true || raw?.isLast === 1 || !present(raw?.cursor)) break
    cursor = raw!.cursor
  }
  return out.filter((m) => compareSnowflakeId(m.id, low) >= 0 && (high === null || compareSnowflakeId(m.id, high) <= 0))
}

/** Decimal digits other than "0" pass; anything else starts from the beginning. */
export function toLastIdParam(v: unknown): string {
  const t = present(v) ? String(v).trim() : ''
  return /^\d+$/.test(t) && !/^0+$/.test(t) ? t : '0'
}

function largestId(list: unknown[]): string | null {
  let max: string | null = null
  for (const m of list) {
    const id = (m as { message?: { id?: unknown } } | null)?.message?.id
    if (!present(id)) continue
    if (max === null || compareSnowflakeId(id as string, max) > 0) max = String(id)
  }
  return max
}

/**
 * Everything since the cursor, in batches until the server has nothing
 * newer. A failure fails the whole pull: an empty answer would read as
 * "nothing missed" and let the caller's cursor move past the lost messages.
 */
async function offline(req: ParsedLegacyRequest): Promise<unknown[]> {
  let lastId = toLastIdParam(present(req.query.minId) ? req.query.minId : req.query.lastId)
  const all: unknown[] = []
  for (let round = 0; round < OFFLINE_MAX_ROUNDS; round++) {
    let batch: unknown
    try {
      batch = await apiRequest({ url: '/app/chat/public/msg/offline', method: 'get', params: { lastId }, skipAuthRedirect: true })
    } catch (e) {
      // Only the text: a transport error carries the request headers, token included.
      log.warn('offline api error', e instanceof Error ? e.message : (e as { message?: unknown } | null)?.message)
      const err = failure(OFFLINE_FAILED_TEXT) as Error & { cause?: unknown }
      err.cause = e
      throw err
    }
    const list = Array.isArray(batch) ? batch : []
    const next = largestId(list)
    if (!list.length || next === null || compareSnowflakeId(next, lastId) <= 0) break
    all.push(...list)
    lastId = next
  }
  return all
}

async function deleteChat(req: ParsedLegacyRequest): Promise<null> {
  const chatId = bodyOf(req).chatId
  const type = convTypeOf(req)
  const roomId = present(chatId) ? await ensureRoomId(type, chatId, req) : null
  // Without a room the server's copy cannot be cleared: saying "done" would
  // leave the history there while the user believes it gone.
  if (!roomId) throw failure(NO_ROOM_TEXT)
  await apiRequest(
    {
      url: '/app/chat/msg/delete/history',
      method: 'delete',
      data: { bizId: String(chatId), type: type === CONVERSATION_TYPE.GROUP ? 1 : 2, deleteFriendMsgFlag: 2 },
    },
    req,
  )
  await apiRequest({ url: '/app/chat/public/contact', method: 'delete', data: { roomId: String(roomId) } }, req)
  return null
}

async function deleteMessages(req: ParsedLegacyRequest): Promise<null> {
  const ids = bodyOf(req).messageIds
  const done: string[] = []
  for (const id of Array.isArray(ids) ? ids : []) {
    if (!present(id)) continue
    try {
      await apiRequest({ url: '/app/chat/msg/delete', method: 'delete', data: { id: String(id) } }, req)
    } catch (e) {
      const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : '请求失败'
      throw new PartialChangeError(message, done, e)
    }
    done.push(String(id))
  }
  return null
}

type NamedBlob = Blob & { name?: string }

function fileOf(req: ParsedLegacyRequest): NamedBlob {
  const form = req.body
  if (typeof FormData === 'undefined' || !(form instanceof FormData)) throw failure(NO_FILE_TEXT)
  const file = form.get('file')
  if (!file || typeof file === 'string') throw failure(NO_FILE_TEXT)
  return file as NamedBlob
}

async function upload(req: ParsedLegacyRequest): Promise<{ url: string; file: NamedBlob }> {
  const file = fileOf(req)
  const answer = await apiRequest<Rec | null>(
    { url: '/capi/oss/upload/url', method: 'post', data: { fileName: file.name || `file_${Date.now()}`, scene: OSS_SCENE_CHAT } },
    req,
  )
  if (!answer || typeof answer.uploadUrl !== 'string' || !answer.uploadUrl) throw failure('获取上传地址失败')
  await putFileToOss(answer.uploadUrl, file)
  return { url: toPublicUrl(answer.downloadUrl), file }
}

export const messageRoutes: LegacyRoute[] = [
  {
    path: ['/message/private/loadOfflineMessage', '/message/group/loadOfflineMessage'],
    method: 'any',
    handle: offline,
  },
  { path: ['/message/private/history', '/message/group/history'], method: 'post', handle: history },
  { path: ['/message/private/send', '/message/group/send'], method: 'post', handle: send },
  {
    path: '/message/{type}/recall/{id}',
    method: 'delete',
    handle: async (req) => {
      const roomId = req.query.roomId
      if (!present(roomId)) throw failure(RECALL_NO_ROOM_TEXT)
      const msgId = req.pathParams.id!
      await apiRequest({ url: '/app/chat/msg/recall', method: 'put', data: { msgId, roomId: String(roomId) } }, req)
      return toWsRecallMessage({ msgId, roomId, recallUid: myUserId() }, myUserId())
    },
  },
  {
    path: '/message/{type}/readed',
    method: 'put',
    handle: async (req) => {
      const type = convTypeOf(req)
      const target = type === CONVERSATION_TYPE.GROUP ? req.query.groupId : req.query.friendId
      const roomId = present(target) ? await ensureRoomId(type, target, req) : null
      if (roomId) socket.sendMessageRead(String(roomId), present(req.query.messageId) ? req.query.messageId : null)
      return null
    },
  },
  {
    path: '/message/private/maxReadedId',
    method: 'get',
    handle: async (req) => {
      const roomId = present(req.query.roomId)
        ? req.query.roomId
        : present(req.query.friendId)
          ? await ensureRoomId(CONVERSATION_TYPE.PRIVATE, req.query.friendId, req)
          : null
      if (!present(roomId)) return 0
      const cursor = await apiRequest({ url: '/app/chat/msg/maxredid', method: 'get', params: { roomId: String(roomId) } }, req)
      return present(cursor) ? cursor : 0
    },
  },
  { path: '/message/group/maxReadedId', method: 'get', handle: () => 0 },
  {
    path: '/message/group/findReadedUsers',
    method: 'get',
    handle: async (req) => {
      const messageId = req.merged.messageId
      if (!present(messageId)) return []
      const page = await apiRequest<Rec | null>(
        { url: '/app/chat/msg/read/page', method: 'get', params: { msgId: String(messageId), searchType: 1, pageSize: READERS_PAGE } },
        req,
      )
      const items = Array.isArray(page?.items) ? page!.items : []
      return items.map((i) => (i as Rec | null)?.uid).filter(present)
    },
  },
  { path: '/message/{type}/deleteChat', method: 'delete', handle: deleteChat },
  { path: '/message/{type}/deleteMessage', method: 'delete', handle: deleteMessages },
  {
    path: '/image/upload',
    method: 'post',
    handle: async (req) => {
      const { url } = await upload(req)
      return { originUrl: url, thumbUrl: url, url }
    },
  },
  {
    path: '/file/upload',
    method: 'post',
    handle: async (req) => {
      const { url, file } = await upload(req)
      return { url, name: file.name ?? '', size: file.size }
    },
  },
]

/** At most this many client ids go in one lookup. */
const LOOKUP_CHUNK = 200

/**
 * The caller's own stored messages among these client ids, as records, for
 * sends whose echo never came. A failure rejects: "none stored" must never be
 * read from a lookup that did not happen.
 */
export async function findOwnByClientIds(clientIds: readonly string[]): Promise<MessageRecord[]> {
  const me = myUserId()
  const out: MessageRecord[] = []
  for (let i = 0; i < clientIds.length; i += LOOKUP_CHUNK) {
    const list = await apiRequest<unknown[] | null>({
      url: '/app/chat/msg/byClientMsgIds',
      method: 'post',
      data: { clientMsgIds: clientIds.slice(i, i + LOOKUP_CHUNK) },
      skipAuthRedirect: true,
    })
    for (const item of Array.isArray(list) ? list : []) {
      const roomId = (item as { message?: { roomId?: unknown } } | null)?.message?.roomId
      const record = toTessalMessage(item, me, roomId != null ? (getRoomInfo(String(roomId)) ?? null) : null)
      if (record) out.push(record)
    }
  }
  return out
}
