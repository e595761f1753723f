/*
 * Exercises the wallet and red packet routes over HTTP against one test server whose database,
 * clock and three demo logins are shared by all the tests. Most money tests build their own group
 * through fundedGroup, send with a wrapper that fills in the request id and pay password, and
 * compare balances before and after. Routes speak yuan while the ledger and the funding helper
 * speak fen, so 100 yuan in an answer is 10_000 in ledgerCheck. Order matters: the pay passwords
 * of the first and second login are set in early tests and used by later ones, and clock advances
 * stay in force for whatever runs next.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fundWallet, ledgerCheck, loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'
import { seededRandom } from '../lib/random.js'
import { groupById } from '../lib/membership.js'
import { PAY_LOCK_MS } from '../lib/wallet.js'
import { DEFAULT_RED_TTL_MS, expireDue } from '../lib/redPackets.js'

let srv: TestServer
/**
 * Collects what the server logs during the whole run, so a test can search it for text that must
 * not appear there.
 */
let logText = ''
let a: Login, b: Login, c: Login
/**
 * One counter feeds both request ids and group labels, so no value it produces comes up twice in a
 * run.
 */
let n = 0
const PAY = '135790'

beforeAll(async () => {
  // The stream must call done after each chunk; without it Node would hold back later writes and
  // the log text would stay incomplete.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString()
      done()
    },
  })
  // The fixed seed makes lucky splits repeatable, and request logging has to be on for the log
  // test to have something to search.
  srv = await startTestServer({ redPacketRandom: seededRandom(19), logRequests: true, logStream })
  ;[a, b, c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
})
afterAll(async () => srv.close())

const call = (who: { token: string }, method: string, path: string, body?: Record<string, unknown>) => api(srv.url, who.token, method, path, body)
/**
 * A new id per send matters because a repeated id answers the first red packet instead of paying
 * for another.
 */
const nextRequestId = () => `req-${++n}`
/**
 * The caller's body is spread last, so it can replace any default: a wrong payPassword, a remark,
 * or a requestId of undefined to leave the id out.
 */
const send = (who: { token: string }, body: Record<string, unknown>) => call(who, 'POST', '/app/red/send', { requestId: nextRequestId(), payPassword: PAY, remark: '', ...body })
const grab = (who: { token: string }, id: string) => call(who, 'POST', '/app/red/grab', { id })
/**
 * Same route as grab; the type field alone turns it into a read that takes nothing.
 */
const query = (who: { token: string }, id: string) => call(who, 'POST', '/app/red/grab', { id, type: 1 })
/**
 * The answer is in yuan, so a wallet of 9_950 fen reads as 99.5 here.
 */
const balance = async (who: { token: string }) => (await call(who, 'GET', '/app/wallet')).result.balance as number

/** A fresh group of `size` with a funded sender who has set a pay password. */
async function fundedGroup(size: number, fen = 10_000) {
  // The counter moves on with each group, so callers can reuse n afterwards as a label that
  // belongs to this group.
  const g = makeGroup(srv.app.db, size, `r${++n}`)
  // Member 0 is the sender throughout, and the only member with money: the default of 10_000 fen
  // is the 100 yuan the tests count from.
  await fundWallet(srv.app.db, g.members[0]!.id, fen)
  // Checked during setup, so that a failure here is not mistaken for a refused send later on.
  expect((await call(g.members[0]!, 'POST', '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
  return g
}

/**
 * Ids are 64-bit integers in the database and strings in the API, hence the conversion. The lookup
 * goes by the group's name.
 */
const demoGroupId = () => String(srv.app.db.prepare("SELECT id FROM chat_groups WHERE name = 'Velmora 体验群'").pluck().get())

describe('wallet and pay password', () => {
  it('a demo account opens with 1000.00 yuan and no pay password', async () => {
    const w = await call(c, 'GET', '/app/wallet')
    expect(w.result).toMatchObject({ balance: 1000, hasPayPassword: false })
    // Opening balances must have ledger rows behind them too, or the wallet would show up as a
    // mismatch.
    expect(ledgerCheck(srv.app.db).mismatched).toEqual([])
  })

  // %j prints each value as JSON, which tells the number 135790 from a string in the test names.
  // That row has six digits and is refused for its type alone.
  it.each([['12345'], ['1234567'], ['12a456'], [''], [135790], [null]])('refuses %j as a pay password', async (pw) => {
    const r = await call(c, 'POST', '/app/wallet/paypassword', { payPassword: pw })
    expect(r.code).not.toBe(200)
    // The third login must stay without a pay password, since the unset-password test below
    // depends on it.
    expect((await call(c, 'GET', '/app/wallet')).result.hasPayPassword).toBe(false)
  })

  it('keeps a slow salted hash, and refuses a second setting', async () => {
    expect((await call(a, 'POST', '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
    // Reads the column directly, because the API only tells whether a password exists. The id is
    // bound as a BigInt to match the integer column.
    const stored = String(srv.app.db.prepare('SELECT pay_password_hash FROM wallets WHERE user_id = ?').pluck().get(BigInt(a.id)))
    expect(stored.startsWith('scrypt$')).toBe(true)
    expect(stored).not.toContain(PAY)
    // Had this second call replaced the first password, the send below, which pays with the first
    // one, would fail.
    const again = await call(a, 'POST', '/app/wallet/paypassword', { payPassword: '000000' })
    expect(again).toMatchObject({ code: 400, message: '支付密码已设置' })
    // The first password still pays.
    const friendSend = await send(a, { chatBizId: b.id, chatMode: 2, amount: 0.01, mode: 1, packetCount: 1 })
    expect(friendSend.code).toBe(200)
  })

  it('a send without a pay password is refused with the unset code and moves nothing', async () => {
    const before = await balance(c)
    const r = await send(c, { chatBizId: a.id, chatMode: 2, amount: 1, mode: 1, packetCount: 1 })
    expect(r).toMatchObject({ code: 2001, message: 'UN_SET_PAY_PASSWORD' })
    expect(await balance(c)).toBe(before)
  })

  it('five wrong pay passwords in a row lock the pay step until the lock runs out', async () => {
    // A group and sender of its own keeps the lock away from the shared logins.
    const g = await fundedGroup(3)
    const owner = g.members[0]!
    const body = { chatBizId: g.groupId, chatMode: 1, amount: 0.5, mode: 2, packetCount: 2 }
    // Attempts one to four get the plain error; the fifth both fails and sets the lock, so it
    // already answers with the lock message.
    for (let i = 1; i <= 4; i++) expect((await send(owner, { ...body, payPassword: '000000' })).message).toBe('PAY_PASSWORD_ERROR')
    expect((await send(owner, { ...body, payPassword: '000000' })).message).toMatch(/次数过多/)
    // Locked: even the right password is refused, and nothing is paid.
    expect((await send(owner, body)).message).toMatch(/次数过多/)
    expect(await balance(owner)).toBe(100)
    // One millisecond beyond the lock time. The clock belongs to the server, so later tests also
    // run at this advanced time.
    srv.app.clock.advance(PAY_LOCK_MS + 1)
    expect((await send(owner, body)).code).toBe(200)
    // Of the seven sends only the last one paid: 100 - 0.5 = 99.5.
    expect(await balance(owner)).toBe(99.5)
  })

  it('a right password between wrong ones starts the count again', async () => {
    const g = await fundedGroup(3)
    const owner = g.members[0]!
    const body = { chatBizId: g.groupId, chatMode: 1, amount: 0.02, mode: 2, packetCount: 2 }
    for (let i = 0; i < 4; i++) await send(owner, { ...body, payPassword: '111111' })
    expect((await send(owner, body)).code).toBe(200)
    // Eight wrong attempts in total, but never five in a row. If the right password had not
    // cleared the count, the first attempt of this loop would be the fifth and would answer with
    // the lock message.
    for (let i = 0; i < 4; i++) expect((await send(owner, { ...body, payPassword: '111111' })).message).toBe('PAY_PASSWORD_ERROR')
  })

  it('the pay password never reaches the request log', async () => {
    // This password stays on the second login and is needed again by the blocked-friend test.
    await call(b, 'POST', '/app/wallet/paypassword', { payPassword: '864209' })
    await send(b, { chatBizId: a.id, chatMode: 2, amount: 0.01, mode: 1, packetCount: 1, payPassword: '864209' })
    // A wrong password is sent as well, so the refused path is searched for leaks like the
    // accepted one.
    await send(b, { chatBizId: a.id, chatMode: 2, amount: 0.01, mode: 1, packetCount: 1, payPassword: '975318' })
    // Proves that the sends were logged at all; with an empty log the two checks below would pass
    // without meaning anything.
    expect(logText).toContain('/app/red/send')
    expect(logText).not.toContain('864209')
    expect(logText).not.toContain('975318')
  })
})

// Each row patches one valid send: 1 yuan in 2 lucky packets, by a sender with 100 yuan in a group
// of four. The numbers are picked to reach a particular rule: 150 is over the balance but under
// the limit of 200, 5 packets exceed 4 members, and 10 fen cannot be split evenly by 3.
describe('bad input changes no balance', () => {
  it.each([
    ['a negative amount', { amount: -1 }, '红包金额有误'],
    ['a zero amount', { amount: 0 }, '红包金额有误'],
    ['a non-numeric amount', { amount: 'abc' }, '红包金额有误'],
    ['half a fen', { amount: 0.005, packetCount: 1 }, '红包金额有误'],
    ['a yuan and half a fen', { amount: 1.005 }, '红包金额有误'],
    ['three decimals as text', { amount: '0.015', packetCount: 1 }, '红包金额有误'],
    ['a tiny fraction', { amount: 1e-7, packetCount: 1 }, '红包金额有误'],
    ['infinity as text', { amount: 'Infinity' }, '红包金额有误'],
    ['not a number as text', { amount: 'NaN' }, '红包金额有误'],
    ['a number too large to be finite', { amount: '1e400' }, '红包金额有误'],
    ['no amount', { amount: null }, '红包金额有误'],
    ['an amount over the balance', { amount: 150 }, 'BALANCE_NOT_ENOUGH'],
    ['an amount over the limit', { amount: 200.01 }, '单次红包金额不能超过 200 元'],
    ['a count of 0', { packetCount: 0 }, '红包个数有误'],
    ['a count above the limit', { packetCount: 101 }, '红包个数有误'],
    ['more packets than members', { packetCount: 5 }, '红包个数不能超过群成员数'],
    ['less than a fen a packet', { amount: 0.02, packetCount: 3 }, '每个红包至少 0.01 元'],
    ['an ordinary total that does not divide', { mode: 1, amount: 0.1, packetCount: 3 }, '普通红包的总金额须能平分到每个红包'],
    ['an exclusive receiver outside the group', { mode: 3, toUid: 'outsider' }, '专属红包只能发给本群成员'],
    ['an exclusive packet for oneself', { mode: 3, toUid: 'self' }, '专属红包只能发给本群成员'],
    ['an unknown mode', { mode: 9 }, '红包类型有误'],
    ['a group the sender is not in', { chatBizId: 'other' }, 'ROOM_NOT_FOUND'],
    ['no request id', { requestId: undefined }, '缺少请求编号'],
  ])('%s', async (_name, over, message) => {
    const g = await fundedGroup(4)
    const owner = g.members[0]!
    // fundedGroup has just advanced n, so this label is new for every row.
    const other = makeGroup(srv.app.db, 2, `o${n}`)
    const patch: Record<string, unknown> = { ...over }
    // The table is built before any group exists, so rows carry placeholder words that are swapped
    // for real ids here.
    if (patch.toUid === 'outsider') patch.toUid = other.members[1]!.id
    if (patch.toUid === 'self') patch.toUid = owner.id
    if (patch.chatBizId === 'other') patch.chatBizId = other.groupId
    const ledgerRows = () => Number(srv.app.db.prepare('SELECT COUNT(*) FROM wallet_ledger').pluck().get())
    // Counted after the funding, which may itself write to the ledger, and before the send.
    const rowsBefore = ledgerRows()
    const r = await send(owner, { chatBizId: g.groupId, chatMode: 1, amount: 1, mode: 2, packetCount: 2, ...patch })
    expect(r.message).toBe(message)
    expect(r.code).not.toBe(200)
    expect(await balance(owner)).toBe(100)
    // The balance alone would miss a debit that was paid straight back; an unchanged row count
    // shows that nothing was booked.
    expect(ledgerRows()).toBe(rowsBefore)
  })

  it('a muted member, and a sender the friend has blocked, pay nothing', async () => {
    const g = await fundedGroup(3)
    const [owner, member] = g.members as [Login, Login]
    await fundWallet(srv.app.db, member.id, 1000)
    await call(member, 'POST', '/app/wallet/paypassword', { payPassword: PAY })
    // Real time, not the server's adjustable clock; the mute is stored as ending one hour after
    // it.
    const t = Date.now()
    srv.app.db.prepare('INSERT INTO group_mutes (group_id, user_id, until_ms, set_by, set_at) VALUES (?, ?, ?, ?, ?)').run(BigInt(g.groupId), BigInt(member.id), t + 3600_000, BigInt(owner.id), t)
    const muted = await send(member, { chatBizId: g.groupId, chatMode: 1, amount: 1, mode: 2, packetCount: 2 })
    expect(muted.message).toBe('你已被禁言')
    // The member was funded with 1000 fen, so 10 yuan means nothing was paid.
    expect(await balance(member)).toBe(10)

    // The third login blocks the second. The row is deleted at the end because both logins are
    // used again by later tests.
    srv.app.db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(BigInt(c.id), BigInt(b.id), t)
    const before = await balance(b)
    const blocked = await send(b, { chatBizId: c.id, chatMode: 2, amount: 1, mode: 1, packetCount: 1, payPassword: '864209' })
    expect(blocked.message).toBe('对方已将你拉黑')
    expect(await balance(b)).toBe(before)
    srv.app.db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(BigInt(c.id))
  })

  it('a floating-point total such as 0.1 + 0.2 is booked as 30 fen', async () => {
    const g = await fundedGroup(4)
    // In floating point this sum is 0.30000000000000004. It must pass as 30 fen, while a real half
    // fen such as 1.005 is refused by the table above.
    const r = await send(g.members[0]!, { chatBizId: g.groupId, chatMode: 1, amount: 0.1 + 0.2, mode: 1, packetCount: 3 })
    expect(r.code).toBe(200)
    expect(r.result).toMatchObject({ amount: 0.3, packetCount: 3 })
    expect(ledgerCheck(srv.app.db).balance(g.members[0]!.id)).toBe(10_000 - 30)
    // Mode 1 splits evenly, so 30 fen over 3 packets is stored as three parts of 10.
    const parts = srv.app.db.prepare('SELECT amount_fen FROM red_packet_parts WHERE red_id = ?').pluck().all(BigInt(r.result.id)).map(Number)
    expect(parts).toEqual([10, 10, 10])
  })
})

describe('grabbing', () => {
  it('a query reports without taking; only a body without type grabs', async () => {
    const g = await fundedGroup(3)
    const sent = await send(g.members[0]!, { chatBizId: g.groupId, chatMode: 1, amount: 0.5, mode: 2, packetCount: 2 })
    const id = sent.result.id as string
    const taker = g.members[1]!
    // Whatever value type holds, its presence makes the call a query, so an odd value can never
    // take money by accident.
    for (const type of [1, 0, 'x']) {
      const q = await call(taker, 'POST', '/app/red/grab', { id, type })
      expect(q.result).toMatchObject({ grabFlag: false, receivedCount: 0 })
    }
    expect(await balance(taker)).toBe(0)
    const got = await grab(taker, id)
    expect(got.result.grabFlag).toBe(true)
    // Group members other than the sender start at zero, so the balance must equal the lucky
    // amount, which is read from the answer rather than fixed.
    expect(await balance(taker)).toBe(got.result.myAmount)
  })

  it('an exclusive packet goes to its receiver only; the details name the receiver', async () => {
    const g = await fundedGroup(3)
    const [owner, to, other] = g.members as [Login, Login, Login]
    const sent = await send(owner, { chatBizId: g.groupId, chatMode: 1, amount: 2, mode: 3, toUid: to.id })
    const id = sent.result.id as string
    expect((await query(other, id)).result).toMatchObject({ mode: 3, toUid: to.id, grabFlag: false })
    // The sender is refused like any other member. The sender's balance reads 98 because the 2
    // yuan left the wallet at sending.
    for (const who of [other, owner]) {
      const r = await grab(who, id)
      expect(r).toMatchObject({ code: 400, message: '专属红包，只有指定的人才能领' })
      expect(await balance(who)).toBe(who === owner ? 98 : 0)
    }
    // One receiver takes the whole packet, so it moves straight to status 2, fully taken.
    expect((await grab(to, id)).result).toMatchObject({ grabFlag: true, myAmount: 2, status: 2 })
  })

  it('a packet of a room the user is not in reads as missing, for a query and a grab', async () => {
    const g = await fundedGroup(2)
    const sent = await send(g.members[0]!, { chatBizId: g.groupId, chatMode: 1, amount: 0.2, mode: 2, packetCount: 2 })
    // A foreign packet, an unknown id and a malformed id get the same answer, so a caller cannot
    // learn that a packet exists in another room.
    for (const r of [await grab(c, sent.result.id), await query(c, sent.result.id), await grab(c, '123'), await grab(c, 'abc')]) {
      expect(r).toMatchObject({ code: 400, message: '红包不存在' })
    }
    // Holds only while this login has neither spent nor received; the live test below, where it
    // grabs a share, has to come later.
    expect(await balance(c)).toBe(1000)
  })

  it('in a one-to-one chat the sender cannot take their own packet; the friend can', async () => {
    const before = await balance(b)
    // Asks for 7 lucky packets, yet a one-to-one chat turns this into a single ordinary one, as
    // the next check shows.
    const sent = await send(a, { chatBizId: b.id, chatMode: 2, amount: 1.23, mode: 2, packetCount: 7 })
    expect(sent.result).toMatchObject({ packetCount: 1, mode: 1 })
    expect((await grab(a, sent.result.id)).message).toBe('不能领取自己发给好友的红包')
    expect((await grab(b, sent.result.id)).result).toMatchObject({ grabFlag: true, myAmount: 1.23, status: 2 })
    // Compared to two decimals because adding yuan as floating-point numbers can leave a tiny
    // remainder.
    expect(await balance(b)).toBeCloseTo(before + 1.23, 2)
  })

  it('a red packet message and its status changes reach the room live', async () => {
    const room = String(groupById(srv.app.db, demoGroupId())!.roomId)
    // The sockets are open before the send, so every peer is connected when the frame goes out.
    const peers = await Promise.all([a, b, c].map((u) => Peer.open(srv.url, u.token)))
    const sent = await send(a, { chatBizId: demoGroupId(), chatMode: 1, amount: 0.03, mode: 2, packetCount: 2, remark: '新年快乐' })
    const id = sent.result.id as string
    for (const p of peers) {
      const f = await p.next((f) => f.type === 4 && f.data?.message?.type === 9 && f.data.message.body?.redId === id)
      expect(f.data.message).toMatchObject({ roomId: room, body: { redId: id, remark: '新年快乐', status: 1 } })
    }
    // Two packets and two grabs: the second empties the red packet, which causes the change to
    // status 2 awaited below.
    await grab(b, id)
    await grab(c, id)
    for (const p of peers) await p.next((f) => f.type === 16 && f.data?.redId === id && f.data.status === 2)
    // History carries the new status too.
    const page = await call(b, 'GET', '/app/chat/public/msg/page', { roomId: room })
    const msg = page.result.items.find((m: any) => m.message.body?.redId === id)
    expect(msg.message.body.status).toBe(2)
    await Promise.all(peers.map((p) => p.close()))
  })
})

describe('expiry', () => {
  it('after 24 hours the rest returns to the sender once, the room hears it, and grabs stop', async () => {
    const g = await fundedGroup(4)
    const [owner, m1, m2] = g.members as [Login, Login, Login]
    const watcher = await Peer.open(srv.url, m2.token)
    const sent = await send(owner, { chatBizId: g.groupId, chatMode: 1, amount: 0.5, mode: 2, packetCount: 3 })
    const id = sent.result.id as string
    const got = await grab(m1, id)
    // At 23 hours the packet must still be open; the next advance completes the 24.
    srv.app.clock.advance(23 * 3600_000)
    expect((await query(m2, id)).result.status).toBe(1)
    srv.app.clock.advance(3600_000)
    // A late grab is a normal answer with status 4 and no take, not an error.
    const late = await grab(m2, id)
    expect(late.result).toMatchObject({ status: 4, grabFlag: false })
    await watcher.next((f) => f.type === 16 && f.data?.redId === id && f.data.status === 4)
    expect((await query(owner, id)).result.status).toBe(4)
    const check = ledgerCheck(srv.app.db)
    // A zero sum means that everything paid into the packet went out again, as m1's share or as
    // the refund.
    expect(check.redSum(id)).toBe(0)
    // If m1 took 0.20 yuan, the sender would end at 10_000 - 20 = 9_980 fen; a second refund would
    // push this higher.
    expect(check.balance(owner.id)).toBe(10_000 - Math.round(got.result.myAmount * 100))
    expect(check.mismatched).toEqual([])
    await watcher.close()
  })
})

describe('expiry sweep', () => {
  it('returns red packets nobody opens again, once', async () => {
    const g = await fundedGroup(3)
    const owner = g.members[0]!
    const sent = await send(owner, { chatBizId: g.groupId, chatMode: 1, amount: 0.07, mode: 1, packetCount: 1 })
    const id = sent.result.id as string
    // The time is passed in, so the sweep can be tried at a later moment without moving the
    // server's clock.
    expect(expireDue(srv.app.db, srv.app.clock.now()).map((x) => x.redId)).not.toContain(id)
    const later = srv.app.clock.now() + DEFAULT_RED_TTL_MS
    // A sweep this far ahead can also expire packets left by other tests, so only this packet's
    // entry is compared.
    expect(expireDue(srv.app.db, later).filter((x) => x.redId === id)).toEqual([{ redId: id, roomId: g.roomId, status: 4 }])
    // The second sweep at the same time finds nothing to return, which keeps the refund from being
    // paid twice.
    expect(expireDue(srv.app.db, later).filter((x) => x.redId === id)).toEqual([])
    // 10_000 - 7 at sending, plus the 7 returned.
    expect(ledgerCheck(srv.app.db).balance(owner.id)).toBe(10_000)
    expect(ledgerCheck(srv.app.db).redSum(id)).toBe(0)
  })
})

describe('send retries', () => {
  it('a send whose answer was lost is found again by its request id', async () => {
    const g = await fundedGroup(3)
    const owner = g.members[0]!
    // An id that was never used gives a null result, so a client can tell that the send did not go
    // through.
    expect((await call(owner, 'GET', '/app/red/request', { requestId: 'never-sent' })).result).toBeNull()
    const r = await call(owner, 'POST', '/app/red/send', { requestId: 'lost-1', payPassword: PAY, chatBizId: g.groupId, chatMode: 1, amount: 1, mode: 2, packetCount: 2 })
    const found = await call(owner, 'GET', '/app/red/request', { requestId: 'lost-1' })
    expect(found.result.id).toBe(r.result.id)
    // Another user's request ids are their own.
    expect((await call(g.members[1]!, 'GET', '/app/red/request', { requestId: 'lost-1' })).result).toBeNull()
  })
})
