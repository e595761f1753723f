import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import type { DB } from '../db/index.js'
import { SESSION_TOUCH_MS, onSessionsEnded, sessionForToken, sessionNow } from '../lib/sessions.js'
import { commitGroupOf } from '../db/commitGroup.js'
import { friendIdsOf } from '../lib/membership.js'
import { normalisedPath } from '../lib/paths.js'
import { FRAME } from '../../protocol/frames.js'

// The message socket: one entry per open connection, grouped by user, so a
// frame for a room reaches every device of every member that is online.

export const WS_PATH = '/ws'
/** Largest frame a client may send; larger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024
/** A connection that sent nothing for this long is dropped. */
export const IDLE_MS = 270_000
const SWEEP_MS = 10_000

export const ONLINE = 1
export const OFFLINE = 2

export interface HubLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

export interface Conn {
  ws: WebSocket
  userId: string
  deviceId: string
  lastRead: number
  /** Kept in memory only, to notice a session ended while its socket is open. */
  token: string
  /** On the session clock: when the session was last looked up, and when it ends unless used. */
  checkedAt: number
  sessionEndsAt: number
}
/** Close code for a socket whose session has ended. */
export const SESSION_ENDED_CLOSE = 1008

export type FrameHandler = (hub: Hub, conn: Conn, text: string) => void

export interface HubOptions {
  idleMs?: number
  sweepMs?: number
  now?: () => number
}

export class Hub {
  readonly wss: WebSocketServer
  private readonly byUser = new Map<string, Set<Conn>>()
  private sweepTimer: NodeJS.Timeout | null = null
  private idleMs = IDLE_MS
  private sweepMs = SWEEP_MS
  private now: () => number = Date.now
  private handler: FrameHandler = () => {}

  constructor(
    readonly db: DB,
    readonly log: HubLog,
    /** The object store's folder, for the checks of what chat frames reference. */
    readonly objectRoot: string,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false })
    // A revoked session (logout, sign-out everywhere) closes its sockets now.
    onSessionsEnded(db, (ended) => {
      if ('token' in ended) this.endTokenSockets(ended.token)
      else this.endUserSessions(ended.userId)
    })
    this.startSweep()
  }

  onFrame(handler: FrameHandler): void {
    this.handler = handler
  }

  /** Tests shorten the idle limit; the sweep restarts with the new pace. */
  configure(o: HubOptions): void {
    if (o.idleMs !== undefined) this.idleMs = o.idleMs
    if (o.sweepMs !== undefined) this.sweepMs = o.sweepMs
    if (o.now) this.now = o.now
    this.startSweep()
  }

  private startSweep(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = setInterval(() => this.sweep(), this.sweepMs)
    this.sweepTimer.unref()
  }

  sweep(): void {
    const t = this.now()
    for (const set of this.byUser.values()) {
      for (const c of set) if (t - c.lastRead > this.idleMs) c.ws.terminate()
    }
  }

  /** Whether the page that opens a socket may talk to us (the REST origin rule); every page passes until set. */
  acceptOrigin: (req: IncomingMessage) => boolean = () => true
  /** Whether the handshake names a host of ours (the REST host rule); every host passes until set. */
  acceptHost: (req: IncomingMessage) => boolean = () => true

  /** Handles an upgrade on our path; answers 421 for a foreign host, 403 to a foreign page and 401 without a live session. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.acceptHost(req)) {
      socket.write('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    if (!this.acceptOrigin(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    const url = new URL(req.url ?? '/', 'http://localhost')
    const token = url.searchParams.get('token')
    const session = sessionForToken(this.db, token)
    if (!session) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    const deviceId = (url.searchParams.get('imei') ?? '').slice(0, 128)
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, session.userId, deviceId, token!, session.endsAt))
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Decided on the path as decoded and normalised, like the REST routes:
      // every spelling of the socket's path reaches the same token check.
      const path = normalisedPath(req.url ?? '')
      if (path === WS_PATH || path === `${WS_PATH}/`) this.handleUpgrade(req, socket, head)
      else if (server.listenerCount('upgrade') === 1) socket.destroy()
    })
  }

  private adopt(ws: WebSocket, userId: string, deviceId: string, token: string, sessionEndsAt: number): void {
    const conn: Conn = { ws, userId, deviceId, lastRead: this.now(), token, checkedAt: sessionNow(this.db), sessionEndsAt }
    let set = this.byUser.get(userId)
    const firstDevice = !set || set.size === 0
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastRead = this.now()
      if (!this.sessionStillValid(conn)) return
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()
      try {
        this.handler(this, conn, text)
      } catch (e) {
        // A frame that breaks its handler must not take the connection with it.
        this.log.warn({ err: e, uid: userId }, 'ws frame failed')
      }
    })
    ws.on('error', (e) => this.log.warn({ err: e, uid: userId }, 'ws connection error'))
    ws.on('close', () => this.drop(conn))
    if (firstDevice) this.announce(userId, ONLINE)
  }

  /**
   * Every frame is checked against the session: its end is known, so a
   * session that ran out refuses the first frame after, and a revoked one has
   * closed its sockets already. It is looked up again once it has run out
   * (a use over REST may have moved its end) and once a minute, which counts
   * the socket's own use.
   */
  private sessionStillValid(conn: Conn): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false
    const t = sessionNow(this.db)
    if (t < conn.sessionEndsAt && t - conn.checkedAt < SESSION_TOUCH_MS) return true
    let session: ReturnType<typeof sessionForToken> = null
    try {
      session = sessionForToken(this.db, conn.token)
    } catch (e) {
      this.log.warn({ err: e }, 'session re-check failed')
      return t < conn.sessionEndsAt
    }
    if (session && session.userId === conn.userId) {
      conn.checkedAt = t
      conn.sessionEndsAt = session.endsAt
      return true
    }
    this.log.info({ uid: conn.userId }, 'ws session ended, closing')
    this.endConn(conn)
    return false
  }

  /**
   * Whether a socket may still be told things: one whose session has run out
   * (and was not used meanwhile over REST) is ended instead, so nothing
   * reaches it after its session.
   */
  private liveAt(conn: Conn, t: number): boolean {
    return t < conn.sessionEndsAt || this.sessionStillValid(conn)
  }

  private endConn(conn: Conn): void {
    // Straight out: the close below must not overtake it.
    this.sendToNow(conn, { type: FRAME.TOKEN_REJECTED })
    conn.ws.close(SESSION_ENDED_CLOSE, 'session ended')
  }

  /**
   * Ends every open socket of a user whose sessions were all revoked, at
   * once rather than at each socket's next re-check: each is told its token
   * was rejected, then closed. Answers how many sockets were ended.
   */
  endUserSessions(userId: string): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    let n = 0
    for (const c of [...set]) {
      if (c.ws.readyState !== c.ws.OPEN) continue
      this.endConn(c)
      n++
    }
    if (n) this.log.info({ uid: userId, sockets: n }, 'ws sessions ended')
    return n
  }

  /** Cuts every open connection without a closing handshake; answers how many. */
  dropAll(): number {
    let n = 0
    for (const set of this.byUser.values()) {
      for (const c of set) {
        c.ws.terminate()
        n++
      }
    }
    return n
  }

  /** Ends at once the open sockets that carry `token` (its session was ended); answers how many. */
  endTokenSockets(token: string): number {
    let n = 0
    for (const set of this.byUser.values()) {
      for (const c of [...set]) {
        if (c.token !== token || c.ws.readyState !== c.ws.OPEN) continue
        this.endConn(c)
        n++
      }
    }
    return n
  }

  private drop(conn: Conn): void {
    const set = this.byUser.get(conn.userId)
    if (!set || !set.delete(conn)) return
    if (set.size === 0) {
      this.byUser.delete(conn.userId)
      this.announce(conn.userId, OFFLINE)
    }
  }

  /** Tells the user's online friends that the user came or went. */
  private announce(userId: string, activeStatus: number): void {
    let friends: string[]
    try {
      friends = friendIdsOf(this.db, userId)
    } catch (e) {
      // The database is already closed while the server shuts down.
      this.log.warn({ err: e }, 'online notice skipped')
      return
    }
    this.sendToUsers(friends, { type: FRAME.ONLINE, data: { changeList: [{ uid: userId, activeStatus }] } })
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  connectionCount(): number {
    let n = 0
    for (const s of this.byUser.values()) n += s.size
    return n
  }

  /**
   * While writes of this turn wait for their commit, frames wait with them
   * (in order): a frame may tell of one of those writes, and nobody hears of
   * a write before it is on disk. A failed commit drops them.
   */
  private deferred(send: () => void): boolean {
    const group = commitGroupOf(this.db)
    if (!group.open) return false
    group.afterCommit(() => {
      send()
      // The frames of one commit leave together as soon as it is done,
      // not a turn of the loop later.
      if (this.flushQueued) return
      this.flushQueued = true
      queueMicrotask(() => {
        this.flushQueued = false
        this.flush()
      })
    })
    return true
  }
  private flushQueued = false

  /** Sends one frame to every open connection of the users (after the open commit); serialised once. */
  sendToUsers(userIds: Iterable<string>, frame: object | string): void {
    if (this.deferred(() => this.sendToUsersNow(userIds, frame))) return
    this.sendToUsersNow(userIds, frame)
  }

  private sendToUsersNow(userIds: Iterable<string>, frame: object | string): number {
    // Serialised and framed once for all receivers; each receiver then costs
    // one buffered write of the same bytes.
    const framed = textFrame(Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame), 'utf8'))
    const t = sessionNow(this.db)
    let sent = 0
    for (const uid of userIds) {
      const set = this.byUser.get(uid)
      if (!set) continue
      for (const c of set) {
        if (c.ws.readyState !== c.ws.OPEN || !this.liveAt(c, t)) continue
        const sock = this.hold(c)
        if (sock) sock.write(framed)
        else c.ws.send(framed.subarray(framed.length - framedPayloadLength(framed)), { binary: false })
        sent++
      }
    }
    return sent
  }

  // Frames sent in one turn of the event loop leave in one write per socket:
  // a burst into a big group costs one system call per member, not one per
  // member and message.
  private held = new Set<RawSocket>()
  private flushScheduled = false

  /** The connection's socket, corked until the end of this turn; null when ws holds none. */
  private hold(c: Conn): RawSocket | null {
    const sock = (c.ws as unknown as { _socket?: RawSocket })._socket
    if (!sock || typeof sock.write !== 'function') return null
    if (this.held.has(sock)) return sock
    sock.cork()
    this.held.add(sock)
    if (!this.flushScheduled) {
      this.flushScheduled = true
      setImmediate(() => this.flush())
    }
    return sock
  }

  private flush(): void {
    this.flushScheduled = false
    const socks = [...this.held]
    this.held.clear()
    for (const s of socks) s.uncork()
  }

  /** Sends one frame to those of the user's connections whose device passes the test (after the open commit). */
  sendToUserDevices(userId: string, frame: string, pass: (deviceId: string) => boolean): void {
    if (this.deferred(() => this.sendToUserDevicesNow(userId, frame, pass))) return
    this.sendToUserDevicesNow(userId, frame, pass)
  }

  private sendToUserDevicesNow(userId: string, frame: string, pass: (deviceId: string) => boolean): void {
    const t = sessionNow(this.db)
    for (const c of this.byUser.get(userId) ?? []) {
      if (c.ws.readyState !== c.ws.OPEN || !pass(c.deviceId) || !this.liveAt(c, t)) continue
      c.ws.send(frame)
    }
  }

  /** Sends one frame to one connection (after the open commit). */
  sendTo(conn: Conn, frame: object): void {
    if (this.deferred(() => this.sendToNow(conn, frame))) return
    this.sendToNow(conn, frame)
  }

  private sendToNow(conn: Conn, frame: object): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  /** Closes every socket of one user from this side, with a close frame, as a server going away would. */
  closeUserSockets(userId: string, code = 1012): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    for (const c of [...set]) c.ws.close(code, 'closed by the server')
    return set.size
  }

  close(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = null
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.ws.terminate()
    this.byUser.clear()
    this.wss.close()
  }
}

interface RawSocket {
  cork(): void
  uncork(): void
  write(b: Buffer): boolean
}

/**
 * An unmasked, final text frame around the payload (the server never masks).
 * The server's sockets have no compression, so a frame written straight to
 * the socket is exactly what the library itself would write.
 */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const out = Buffer.allocUnsafe(head + n)
  out[0] = 0x81
  if (n < 126) out[1] = n
  else if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
  } else {
    out[1] = 127
    out.writeBigUInt64BE(BigInt(n), 2)
  }
  payload.copy(out, head)
  return out
}

function framedPayloadLength(framed: Buffer): number {
  const b = framed[1]! & 0x7f
  return b < 126 ? b : b === 126 ? framed.readUInt16BE(2) : Number(framed.readBigUInt64BE(2))
}

const hubs = new WeakMap<DB, Hub>()

/** The hub of a server, found by its database (route plugins share it). */
export function hubFor(db: DB): Hub | undefined {
  return hubs.get(db)
}

export function registerHub(db: DB, hub: Hub): void {
  hubs.set(db, hub)
}
