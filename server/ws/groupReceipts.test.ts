import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { Peer, makeGroup, type Frame } from './testPeers.js'

// A member reading further in a group tells the senders of the receipt
// messages passed, whoever sends (owner or plain member); nothing else moves.

let srv: TestServer
let seq = 0
const cid = (): string => `r${Date.now()}${++seq}`
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

function sendReceipt(p: Peer, roomId: string, text: string, clientMsgId: string, receipt: boolean): void {
  p.sendRaw(JSON.stringify({ type: 4, data: JSON.stringify({ roomId, msgType: 1, body: { content: text }, clientMsgId, receipt }) }))
}
const read = (p: Peer, roomId: string, readMsgId: string): void =>
  p.sendRaw(JSON.stringify({ type: 5, data: JSON.stringify({ roomId, readMsgId }) }))
const receipts = (p: Peer): Frame[] => p.frames.filter((f) => f.type === 14)
/** Everything the server did for this socket's earlier frames has reached it: a heartbeat's answer came back. */
async function settle(p: Peer): Promise<void> {
  const answers = (): number => p.frames.filter((f) => f.type === 2).length
  const before = answers()
  p.sendRaw('{"type":2}')
  await p.next(() => answers() > before)
}

describe('group read receipts', () => {
  it.each([
    ['the owner', 0, [1, 2]],
    ['a plain member', 1, [2, 0]],
  ])('%s as sender sees each reader of a receipt message, then the all-read mark', async (_who, senderAt, readersAt) => {
    const g = makeGroup(srv.app.db, 3, `rc${senderAt}`)
    const peers = await Promise.all(g.members.map((m) => Peer.open(srv.url, m.token)))
    const sender = peers[senderAt]!
    const [r1, r2] = readersAt.map((i) => peers[i]!)
    const withReceipt = cid()
    const plain = cid()
    sendReceipt(sender, g.roomId, '请回复', withReceipt, true)
    const asked = (await sender.echoOf(withReceipt)).data.message.id as string
    sendReceipt(sender, g.roomId, '普通', plain, false)
    const last = (await sender.echoOf(plain)).data.message.id as string

    read(r1!, g.roomId, last)
    const first = await sender.next((f) => f.type === 14)
    expect(first.data).toEqual({
      roomId: g.roomId,
      readerUid: g.members[readersAt[0]!]!.id,
      items: [{ msgId: asked, clientMsgId: withReceipt, readCount: 1, readAll: false }],
    })
    // Reading the same place again moves nothing and tells nobody.
    read(r1!, g.roomId, asked)
    read(r2!, g.roomId, asked)
    const second = await sender.next((f) => f.type === 14 && f.data.readerUid === g.members[readersAt[1]!]!.id)
    expect(second.data.items).toEqual([{ msgId: asked, clientMsgId: withReceipt, readCount: 2, readAll: true }])
    await settle(r1!)
    await settle(sender)
    expect(receipts(sender)).toHaveLength(2)
    // Readers are no senders here: they hear nothing of it.
    expect([...receipts(r1!), ...receipts(r2!)]).toEqual([])
    await Promise.all(peers.map((p) => p.close()))
  })
})
