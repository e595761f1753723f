/*
 * Lets tests talk to a running server as a client would, with HTTP calls, sockets that remember
 * what they receive, and ready-made groups written straight into the database. A peer registers
 * with the open-socket tracker when it is built and leaves it when its socket closes, so test
 * clean-up can find those still open. Incoming frames go into a list first and then to whoever is
 * waiting, which lets a test send first and await the answer later.
 */
import WebSocket from 'ws'
import type { DB } from '../db/index.js'
import { insertUser } from '../lib/users.js'
import { createSession } from '../lib/sessions.js'
import { nextId } from '../lib/ids.js'
import { trackSocket } from './openSockets.js'
import { FRAME } from '../../protocol/frames.js'

// Helpers for protocol tests and benchmarks: real sockets against a real server.

export interface Frame {
  type: number
  /**
   * Received data is already an object, while client frames carry data as JSON text; see
   * sendChat().
   */
  data: any
}

export { loginAt as login } from '../testing.js'

export async function api<T = any>(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  payload?: Record<string, unknown>,
): Promise<{ code: number; message: string; result: T }> {
  let url = baseUrl + path
  const init: RequestInit = { method, headers: { authToken: token } }
  // GET sends the payload as a query string, where values become text; other methods send JSON.
  if (payload && method === 'GET') url += `?${new URLSearchParams(payload as Record<string, string>)}`
  else if (payload) {
    init.body = JSON.stringify(payload)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  return (await (await fetch(url, init)).json()) as { code: number; message: string; result: T }
}

/**
 * Only the leading http is replaced, so https turns into wss.
 */
export const wsUrl = (baseUrl: string): string => `${baseUrl.replace(/^http/, 'ws')}/ws`

/** A socket that queues every frame it receives, for awaiting by predicate. */
export class Peer {
  readonly frames: Frame[] = []
  private wanted: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    const forget = trackSocket(this)
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        forget()
        resolve(code)
      }),
    )
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      // Stored before the predicates run, so a predicate may look up the frame's own position in
      // the list. One frame can settle several waiters.
      this.frames.push(f)
      this.wanted = this.wanted.filter((w) => {
        if (!w.pred(f)) return true
        w.resolve(f)
        return false
      })
    })
  }

  static open(baseUrl: string, token: string, imei = 'test-device'): Promise<Peer> {
    const ws = new WebSocket(`${wsUrl(baseUrl)}?token=${encodeURIComponent(token)}&imei=${imei}`)
    // Listeners are attached before the socket opens, so frames sent right after the handshake are
    // not lost.
    const peer = new Peer(ws)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer))
      ws.once('error', reject)
    })
  }

  /** The first frame (already received or coming) that matches. */
  next(pred: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    // The oldest match wins and stays in the list, so waiting twice with the same predicate
    // returns the same frame. Clear the list or narrow the predicate to wait for a newer one.
    const seen = this.frames.find(pred)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no matching frame')), timeoutMs)
      this.wanted.push({
        pred,
        resolve: (f) => {
          clearTimeout(t)
          resolve(f)
        },
      })
    })
  }

  chatFrames(): Frame[] {
    return this.frames.filter((f) => f.type === FRAME.CHAT && f.data?.message)
  }

  sendRaw(text: string): void {
    this.ws.send(text)
  }

  sendChat(roomId: string, text: string, clientMsgId: string, msgType = 1): void {
    this.ws.send(JSON.stringify({ type: FRAME.CHAT, data: JSON.stringify({ roomId, msgType, body: { content: text }, clientMsgId }) }))
  }

  echoOf(clientMsgId: string, timeoutMs?: number): Promise<Frame> {
    // An accepted message holds the client id inside message, a refusal holds it directly in data.
    return this.next((f) => f.type === FRAME.CHAT && (f.data?.message?.clientMsgId ?? f.data?.clientMsgId) === clientMsgId, timeoutMs)
  }

  close(): Promise<number> {
    // Calling close() on a closed socket just returns the recorded close code.
    if (this.ws.readyState === WebSocket.CLOSED) return this.closed
    // A socket still opening cannot be closed cleanly: it is cut instead.
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate()
    else this.ws.close(3000)
    // A server that no longer answers the closing handshake does not hold the test up.
    const cut = setTimeout(() => this.ws.terminate(), 2000)
    return this.closed.finally(() => clearTimeout(cut))
  }
}

/** A group of `size` fresh users (the first owns it) with a session each. */
export function makeGroup(db: DB, size: number, tag = 'g'): { groupId: string; roomId: string; members: { id: string; token: string }[] } {
  const now = Date.now()
  const roomId = nextId()
  const groupId = nextId()
  const members: { id: string; token: string }[] = []
  db.transaction(() => {
    db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 1, ?, NULL, ?)').run(BigInt(roomId), now, now)
    for (let i = 0; i < size; i++) {
      // The new room id keeps the phone value unique across groups, and i does so within the
      // group.
      const id = insertUser(db, { phone: `${tag}${roomId}${i}`, name: `成员${i}`, passwordHash: null }, now)
      members.push({ id, token: '' })
    }
    db.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', '', ?, ?, 0)").run(
      BigInt(groupId),
      BigInt(roomId),
      `群${tag}`,
      BigInt(members[0]!.id),
      now,
    )
    // Role 1 goes to the first member and 3 to the rest; now + i gives each a distinct join time
    // in list order.
    members.forEach((m, i) => {
      db.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)").run(
        BigInt(groupId),
        BigInt(m.id),
        i === 0 ? 1 : 3,
        now + i,
      )
      db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)').run(BigInt(roomId), BigInt(m.id))
      db.prepare('INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)').run(
        BigInt(m.id),
        BigInt(roomId),
        now,
      )
    })
  })()
  for (const m of members) m.token = createSession(db, m.id, 'bench', 0)
  return { groupId, roomId, members }
}
