import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api } from './testPeers.js'
import { FRAME } from '../../protocol/frames.js'

// Nobody hears of a write before it is on disk. Every time the server hands
// a socket the bytes of a chat frame, a second connection to the database
// file (which sees committed data only, as another process would) must
// already find the message the frame tells of. A client reading in this
// same process could not tell: the bytes and the commit both happen before
// its next turn.

let srv: TestServer
let a: Login, b: Login, c: Login
let outside: Database.Database
const original = net.Socket.prototype.write
/** Each chat frame's message id as the server wrote it to a socket, and whether it was committed by then. */
let written: { id: string; committed: boolean }[] = []

const MESSAGE_ID = /"message":\{"id":"(\d+)"/g

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b, c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
  outside = new Database(path.join(srv.dataDir, 'velmora.sqlite'), { readonly: true })
  const committed = outside.prepare('SELECT 1 FROM messages WHERE id = ?')
  net.Socket.prototype.write = function (this: net.Socket, chunk: unknown, ...rest: unknown[]) {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
      // Client frames are masked, so only the server's own frames read as JSON here.
      for (const m of Buffer.from(chunk as Uint8Array).toString('utf8').matchAll(MESSAGE_ID)) {
        written.push({ id: m[1]!, committed: committed.get(BigInt(m[1]!)) !== undefined })
      }
    }
    return original.apply(this, [chunk, ...rest] as Parameters<typeof original>)
  } as typeof original
})
afterEach(() => {
  written = []
})
afterAll(async () => {
  net.Socket.prototype.write = original
  outside?.close()
  await srv.close()
})

describe('frames about a write', () => {
  it.each<[string, (roomId: string, sender: Peer) => Promise<void>]>([
    ['a chat message sent over the socket', async (roomId, sender) => sender.sendChat(roomId, '落盘之后再说', `order-${Date.now()}`)],
    [
      'a contact card sent over REST',
      async (roomId) => {
        const r = await api(srv.url, a.token, 'POST', '/app/chat/public/msg/card', { roomId, type: 2, id: c.id })
        expect(r.code, r.message).toBe(200)
      },
    ],
  ])('leave for the sockets only after the commit: %s', async (_name, send) => {
    const roomId = friendRoomId(srv.app.db, a.id, b.id)!
    const [sender, reader] = await Promise.all([Peer.open(srv.url, a.token), Peer.open(srv.url, b.token)])
    try {
      const before = reader.chatFrames().length
      await send(roomId, sender)
      const got = await reader.next((f) => f.type === FRAME.CHAT && !!f.data?.message && reader.chatFrames().indexOf(f) >= before)
      const id = String(got.data.message.id)
      // The reader's frame and the sender's echo: both written, both after the commit.
      expect(written.filter((w) => w.id === id).length).toBeGreaterThanOrEqual(2)
      expect(written.filter((w) => !w.committed)).toEqual([])
    } finally {
      await Promise.all([sender.close(), reader.close()])
    }
  })
})
