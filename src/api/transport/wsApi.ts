// The one live connection to the message server: address with token and
// device id, heartbeat, chat sends with their echo wait, read reports, and
// every other inbound frame handed to one callback. What a frame means is the
// workspace shell's business, not this module's.
import { parseJson } from '../records/json'
import { getDeviceId } from '../session/device'
import { apiSettings } from '../session/settings'
import { compareSnowflakeId } from '../records/idUtil'
import { createLogger } from '@/utils/logger'
import { FRAME } from '@protocol/frames'

const log = createLogger('wsApi')

export const HEARTBEAT_INTERVAL = 30000
export const ECHO_TIMEOUT = 3000
export const RECONNECT_DELAY = 2000
/** The only close code the client uses for its own closes; no reconnect follows it. */
export const CLIENT_CLOSE_CODE = 3000
/** Our code for a connection given up because the server fell silent. */
export const SILENT_CLOSE_CODE = 4000
export const SEND_TIMEOUT_TEXT = 'send timeout'


/** A client frame: `data` holds the JSON text of the frame's data. */
export interface WSBaseReq {
  type: number
  data?: unknown
}

export interface ChatMessageReq {
  roomId: unknown
  msgType: number
  body: unknown
  clientMsgId: string
}

export interface ServerFrame {
  type: number
  data?: unknown
}

/** What this module needs of a socket: the browser's WebSocket shape. */
export interface SocketLike {
  readonly readyState: number
  binaryType?: string
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type SocketFactory = new (url: string) => SocketLike

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface WsDeps {
  /** The WebSocket constructor; the page's own by default. */
  WebSocket?: SocketFactory
  timers?: Timers
  deviceId?: () => string
}

export interface CloseEventLike {
  code: number
  reason?: string
}

const OPEN = 1
const CONNECTING = 0

interface Waiter {
  resolve(payload: unknown): void
  reject(e: Error): void
  timer: unknown
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function decodeBinary(data: unknown): string | null {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data))
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array)
  return null
}

/** The frame's JSON text: `type` first, then `data` (a JSON string), left out when absent. */
export function frameText(frame: WSBaseReq): string {
  if (frame.data === undefined || frame.data === null) return JSON.stringify({ type: frame.type })
  const data = typeof frame.data === 'string' ? frame.data : JSON.stringify(frame.data)
  return JSON.stringify({ type: frame.type, data })
}

/** The address with token and device id, percent-encoded, after "?" or "&". */
export function buildSocketUrl(address: string, token: string, deviceId: string): string {
  const sep = address.includes('?') ? '&' : '?'
  return `${address}${sep}token=${encodeURIComponent(token)}&imei=${encodeURIComponent(deviceId)}`
}

export interface PageLike {
  protocol: string
  host: string
}

/** Where to connect: the setting, made absolute against the page when it is a path. */
export function resolveWsUrl(setting: string = apiSettings.wsURL, page: PageLike | null = currentPage()): string {
  if (page && page.host) {
    if (setting.startsWith('/')) return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${setting}`
    if (page.protocol === 'https:' && setting.startsWith('ws://')) return `wss://${page.host}/ws/`
  }
  return setting || 'ws://127.0.0.1:81/'
}

function currentPage(): PageLike | null {
  if (typeof location === 'undefined' || !location) return null
  return location.protocol === 'http:' || location.protocol === 'https:' ? location : null
}

export type WsClient = ReturnType<typeof createWsClient>

export function createWsClient(deps: WsDeps = {}) {
  const timers = deps.timers ?? defaultTimers
  const deviceId = deps.deviceId ?? (() => getDeviceId())
  const factory = (): SocketFactory | undefined =>
    deps.WebSocket ?? (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketFactory) : undefined)

  let socket: SocketLike | null = null
  let connected = false
  let reconnectTimer: unknown = null
  let heartbeatTimer: unknown = null
  let silenceTimer: unknown = null
  let onConnectCb: (() => void) | null = null
  let onMessageCb: ((type: number, payload: unknown) => void) | null = null
  let onCloseCb: ((ev: CloseEventLike) => void) | null = null
  const waiters = new Map<string, Waiter[]>()
  // Read reports made while the socket was closed: the newest per room, sent on open.
  const unsentReads = new Map<string, string | null>()

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer)
    heartbeatTimer = null
    if (silenceTimer !== null) timers.clearTimeout(silenceTimer)
    silenceTimer = null
  }

  function isWsOpen(): boolean {
    return connected && !!socket && socket.readyState === OPEN
  }

  function sendHeartbeat(): void {
    if (connected && socket && socket.readyState === OPEN) socket.send(frameText({ type: FRAME.HEARTBEAT }))
  }

  // A dead link sends no close; when nothing at all has come for two
  // heartbeats the connection is given up and reported as lost.
  function armSilenceDeadline(): void {
    if (silenceTimer !== null) timers.clearTimeout(silenceTimer)
    silenceTimer = timers.setTimeout(giveUpSilentSocket, HEARTBEAT_INTERVAL * 2)
  }

  function giveUpSilentSocket(): void {
    silenceTimer = null
    const dead = socket
    if (!dead) return
    log.warn('WebSocket: 心跳无应答，断开重连')
    socket = null
    connected = false
    stopHeartbeat()
    try {
      dead.close(SILENT_CLOSE_CODE, 'heartbeat timeout')
    } catch (e) {
      log.warn('closing a silent socket failed', e)
    }
    onCloseCb?.({ code: SILENT_CLOSE_CODE, reason: 'heartbeat timeout' })
  }

  function startHeartbeat(): void {
    stopHeartbeat()
    sendHeartbeat()
    heartbeatTimer = timers.setInterval(sendHeartbeat, HEARTBEAT_INTERVAL)
    armSilenceDeadline()
  }

  function flushReads(): void {
    for (const [roomId, readMsgId] of [...unsentReads]) {
      if (!sendMessage({ type: FRAME.READ, data: { roomId, readMsgId } })) return
      unsentReads.delete(roomId)
    }
  }

  function handleInbound(raw: unknown): void {
    let frame: unknown
    try {
      const text = decodeBinary(raw)
      if (text === null) throw new Error('unsupported frame data')
      frame = parseJson(text)
    } catch (e) {
      log.warn('WS 解析失败', e)
      return
    }
    if (!isRecord(frame)) {
      log.warn('WS 解析失败', 'frame is not an object')
      return
    }
    const type = Number(frame.type)
    let payload: unknown = frame.data
    if (typeof payload === 'string') {
      try {
        payload = parseJson(payload)
      } catch {
        // Not JSON: the string itself is the payload.
      }
    }
    if (type === FRAME.HEARTBEAT) return
    if (type === FRAME.CHAT && payload !== undefined && payload !== null) {
      const message = isRecord(payload) && isRecord(payload.message) ? payload.message : payload
      const id = isRecord(message) ? message.clientMsgId : undefined
      if (id !== undefined && id !== null && id !== '') settleWaiter(String(id), payload)
    }
    onMessageCb?.(type, payload)
  }

  function settleWaiter(id: string, payload: unknown): void {
    const list = waiters.get(id)
    if (!list) return
    waiters.delete(id)
    for (const w of list) {
      timers.clearTimeout(w.timer)
      w.resolve(payload)
    }
  }

  function connect(address: string, token: string | null | undefined): void {
    if (isWsOpen()) return
    if (!token) {
      log.info('WebSocket: 缺少 token，跳过连接')
      return
    }
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return
    let s: SocketLike
    try {
      const Ctor = factory()
      if (!Ctor) throw new Error('WebSocket is not available')
      s = new Ctor(buildSocketUrl(address, token, deviceId()))
    } catch (e) {
      log.warn('WebSocket: 创建连接失败', e)
      reconnect(address, token)
      return
    }
    socket = s
    try {
      s.binaryType = 'arraybuffer'
    } catch {
      // Some sockets fix their binary type; the decoder takes every kind.
    }
    s.onopen = () => {
      if (socket !== s) return
      connected = true
      startHeartbeat()
      flushReads()
      onConnectCb?.()
    }
    s.onclose = (ev) => {
      if (socket !== s) return
      connected = false
      stopHeartbeat()
      onCloseCb?.(ev)
    }
    s.onerror = () => {
      if (socket !== s) return
      connected = false
      stopHeartbeat()
    }
    s.onmessage = (ev) => {
      if (socket !== s) return
      if (connected) armSilenceDeadline()
      handleInbound(ev.data)
    }
  }

  function reconnect(address: string, token: string | null | undefined, delay = RECONNECT_DELAY): void {
    if (connected) return
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      connect(address, token)
    }, delay)
  }

  function close(code: number = CLIENT_CLOSE_CODE): void {
    stopHeartbeat()
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
    try {
      socket?.close(code)
    } catch (e) {
      log.warn('WebSocket: 关闭失败', e)
    }
    connected = false
  }

  function sendMessage(frame: WSBaseReq): boolean {
    if (!isWsOpen()) return false
    try {
      socket!.send(frameText(frame))
      return true
    } catch (e) {
      log.warn('WebSocket: 发送失败', e)
      return false
    }
  }

  function sendChatMessage(req: ChatMessageReq): boolean {
    return sendMessage({ type: FRAME.CHAT, data: JSON.stringify(req) })
  }

  function sendMessageRead(roomId: unknown, readMsgId?: unknown): void {
    if (roomId === undefined || roomId === null || roomId === '') return
    const room = String(roomId)
    const msg = readMsgId === undefined || readMsgId === null || readMsgId === '' ? null : String(readMsgId)
    if (sendMessage({ type: FRAME.READ, data: { roomId: room, readMsgId: msg } })) {
      unsentReads.delete(room)
      return
    }
    // Kept for the next open; a later report for the same room wins unless it points further back.
    const held = unsentReads.get(room)
    if (held !== undefined && held !== null && (msg === null || compareSnowflakeId(held, msg) > 0)) return
    unsentReads.set(room, msg)
  }

  function waitChatMessage(clientMsgId: unknown, timeout = ECHO_TIMEOUT): Promise<unknown> {
    const id = String(clientMsgId)
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: timers.setTimeout(() => {
          const list = waiters.get(id)
          if (list) {
            const rest = list.filter((x) => x !== w)
            if (rest.length) waiters.set(id, rest)
            else waiters.delete(id)
          }
          reject(new Error(SEND_TIMEOUT_TEXT))
        }, timeout),
      }
      const list = waiters.get(id)
      if (list) list.push(w)
      else waiters.set(id, [w])
    })
  }

  return {
    connect,
    reconnect,
    close,
    isWsOpen,
    sendMessage,
    sendChatMessage,
    sendMessageRead,
    waitChatMessage,
    onConnect(cb: () => void): void {
      onConnectCb = cb
    },
    onMessage(cb: (type: number, payload: unknown) => void): void {
      onMessageCb = cb
    },
    onClose(cb: (ev: CloseEventLike) => void): void {
      onCloseCb = cb
    },
    /** Read reports waiting for the socket to open (room id to message id). */
    pendingReads(): ReadonlyMap<string, string | null> {
      return unsentReads
    },
  }
}

/** The process-wide connection, installed at start-up as `$wsApi`. */
export const wssocket = createWsClient()
export default wssocket
