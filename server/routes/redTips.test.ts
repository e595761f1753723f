/*
 * Lets the members of a small group grab a red packet and compares the tips each one can read with
 * a fixed list. The same list is checked against three sources: the history page, the offline pull
 * and the frames received on an open socket. tipsIn cuts all three down to one shape to make that
 * possible. Sockets must be open before the send, and live frames are read only after a closing
 * message has arrived everywhere. A second test posts a tip from a client and expects it to be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fundWallet, startTestServer, type TestServer } from '../testing.js'
import { Peer, api, makeGroup, type Frame } from '../ws/testPeers.js'
import { seededRandom } from '../lib/random.js'

// Red packet tips: every grab tells the grabber and the sender, each in
// their own words, and nobody else.

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ redPacketRandom: seededRandom(5) })
})
afterAll(async () => srv.close())

const PAY = '246810'
const TIP = 10
type Member = { id: string; token: string }
const call = (who: Member, method: string, path: string, body?: Record<string, unknown>) => api(srv.url, who.token, method, path, body)
/**
 * Keeps the order of the items and drops ids and times, so comparing the result also checks the
 * sequence of tips.
 */
const tipsIn = (items: any[], redId: string) =>
  items
    .filter((m) => m.message.type === TIP && m.message.body?.redId === redId)
    .map((m) => ({ content: m.message.body.content, uid: m.message.body.uid }))
/**
 * The data of a chat frame has the same form as a history item, so one filter fits both.
 */
const liveTips = (p: Peer, redId: string) => tipsIn(p.chatFrames().map((f: Frame) => f.data), redId)

describe('red packet tips', () => {
  it('a group of three, one grab each: every member holds exactly the tips meant for them, in history, offline pull and live', async () => {
    const g = makeGroup(srv.app.db, 3, 'tips')
    const [owner, m1, m2] = g.members as [Member, Member, Member]
    // 1000 fen is 10 yuan, well above the 0.3 sent.
    await fundWallet(srv.app.db, owner.id, 1000)
    expect((await call(owner, 'POST', '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
    const peers = await Promise.all(g.members.map((m) => Peer.open(srv.url, m.token)))
    try {
      const sent = await call(owner, 'POST', '/app/red/send', {
        requestId: 'tips-1', payPassword: PAY, chatBizId: g.groupId, chatMode: 1, amount: 0.3, mode: 2, packetCount: 3, remark: '',
      })
      expect(sent.code).toBe(200)
      const redId = sent.result.id as string
      // The grabs run one after another on purpose: this order, m1, owner, m2, is the order of the
      // tips in the owner's list below.
      for (const who of [m1, owner, m2]) expect((await call(who, 'POST', '/app/red/grab', { id: redId })).result.grabFlag).toBe(true)
      // A second grab takes nothing and writes no tip.
      await call(m1, 'POST', '/app/red/grab', { id: redId })

      // The uid is the grabber's in every tip. The owner's own grab gives one tip, not two,
      // because grabber and sender are the same person.
      const expected = new Map<string, { content: string; uid: string }[]>([
        [owner.id, [
          { content: '成员1领取了你的红包', uid: m1.id },
          { content: '你领取了成员0的红包', uid: owner.id },
          { content: '成员2领取了你的红包', uid: m2.id },
        ]],
        [m1.id, [{ content: '你领取了成员0的红包', uid: m1.id }]],
        [m2.id, [{ content: '你领取了成员0的红包', uid: m2.id }]],
      ])

      // A message everybody gets, sent last: once it is in, every tip frame is too.
      const last = 'after-tips'
      peers[0]!.sendChat(g.roomId, '最后一条', last)
      await Promise.all(peers.map((p) => p.echoOf(last)))

      // Peers were opened in member order, so the index pairs each member with their own socket.
      for (const [i, who] of g.members.entries()) {
        const mine = expected.get(who.id)
        const page = await call(who, 'GET', '/app/chat/public/msg/page', { roomId: g.roomId, pageSize: '50' })
        // toEqual fails on a missing tip, on one meant for someone else and on a wrong order
        // alike.
        expect(tipsIn(page.result.items, redId), `history of member ${i}`).toEqual(mine)
        const pull = await call(who, 'GET', '/app/chat/public/msg/offline', { lastId: '0' })
        expect(tipsIn(pull.result, redId), `offline pull of member ${i}`).toEqual(mine)
        expect(liveTips(peers[i]!, redId), `live frames of member ${i}`).toEqual(mine)
      }

      // Tips are the server's: stored once per reader, never unread, never recalled or read by others.
      const stored = srv.app.db.prepare('SELECT COUNT(*) FROM messages WHERE type = ? AND room_id = ?').pluck().get(TIP, BigInt(g.roomId))
      // Three for the owner and one for each of the others: 3 + 1 + 1 = 5. The repeated grab by m1
      // would have raised this number.
      expect(Number(stored)).toBe(5)
      const list = await call(m1, 'GET', '/app/chat/public/contact/page', { pageSize: '50' })
      // For member 1: the red packet and the last message, no tip.
      expect(list.result.items.find((c: any) => String(c.roomId) === g.roomId).unreadCount).toBe(2)
      // The tip has to be looked up as the owner, since m1's history does not hold the owner's
      // version.
      const ownersTip = (await call(owner, 'GET', '/app/chat/public/msg/page', { roomId: g.roomId })).result.items.find(
        (m: any) => m.message.type === TIP && m.message.body.uid === m1.id,
      )
      // Even with the right message id, m1 cannot recall a tip written for the owner, although it
      // is about m1's own grab.
      const recall = await call(m1, 'PUT', '/app/chat/msg/recall', { roomId: g.roomId, msgId: ownersTip.message.id })
      expect(recall.code).not.toBe(200)
      expect((await call(m2, 'GET', '/app/chat/msg/read/page', { msgId: ownersTip.message.id })).code).not.toBe(200)
    } finally {
      // Runs after a failed check too, so no socket stays open into the next test or the server's
      // shutdown.
      await Promise.all(peers.map((p) => p.close()))
    }
  })

  it('refuses a tip posted by a client, so nobody can fake having taken a red packet', async () => {
    const g = makeGroup(srv.app.db, 2, 'fake')
    const p = await Peer.open(srv.url, g.members[0]!.token)
    try {
      // The frame's data is itself a JSON string, hence the nested stringify. The message goes out
      // on the raw socket with a tip's type and a believable body.
      p.ws.send(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: g.roomId, msgType: TIP, body: { uid: g.members[0]!.id, content: '你领取了成员1的红包', redId: '1' }, clientMsgId: 'fake-1' }) }))
      // The refusal carries the client message id, which is how the answer is matched to this
      // attempt.
      expect((await p.echoOf('fake-1')).data).toMatchObject({ failCode: 400, failMsg: 'BAD_MESSAGE_TYPE' })
    } finally {
      await p.close()
    }
  })
})
