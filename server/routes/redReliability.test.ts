/*
 * Sends overlapping and repeated requests to one test server and checks that money moves exactly
 * once. Each test funds a group of its own, starts calls together with Promise.all, and then
 * compares two accounts of the outcome: what the answers claim in yuan and what the ledger holds
 * in fen. The tests share the server but no members, so each balance can be worked out from its
 * own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fundWallet, ledgerCheck, startTestServer, type TestServer } from '../testing.js'
import { api, makeGroup } from '../ws/testPeers.js'
import { seededRandom } from '../lib/random.js'

// Money under concurrency and retries, against the real server over HTTP.

let srv: TestServer
const PAY = '246810'

beforeAll(async () => {
  // A fixed seed gives the same sequence of random numbers on each run, though which grabber gets
  // which share still depends on arrival order.
  srv = await startTestServer({ redPacketRandom: seededRandom(2026) })
})
afterAll(async () => srv.close())

const call = (token: string, method: string, path: string, body?: Record<string, unknown>) => api(srv.url, token, method, path, body)

/**
 * The label is made from size and funding, and the three calls below use different pairs; a new
 * test should pick another pair to keep labels distinct.
 */
async function fundedGroup(size: number, fen: number) {
  const g = makeGroup(srv.app.db, size, `rel${size}${fen}`)
  await fundWallet(srv.app.db, g.members[0]!.id, fen)
  expect((await call(g.members[0]!.token, 'POST', '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
  return g
}

describe('red packets under concurrency and retries', () => {
  it('50 concurrent grabbers of a lucky packet of 10: exactly 10 take, the parts sum to the total, the ledger balances', async () => {
    // One sender and 50 grabbers, with 500 yuan in the sender's wallet.
    const g = await fundedGroup(51, 50_000)
    const [sender, ...grabbers] = g.members
    const sent = await call(sender!.token, 'POST', '/app/red/send', {
      requestId: 'lucky-10', payPassword: PAY, chatBizId: g.groupId, chatMode: 1, amount: 88.88, mode: 2, packetCount: 10, remark: '',
    })
    expect(sent.code).toBe(200)
    const id = sent.result.id as string
    // All 50 requests are started before any is awaited, so they compete for the 10 parts.
    const answers = await Promise.all(grabbers.map((m) => call(m.token, 'POST', '/app/red/grab', { id })))
    // The 40 who come too late also get code 200; grabFlag is what separates them from the
    // winners.
    expect(answers.every((r) => r.code === 200)).toBe(true)
    const winners = answers.filter((r) => r.result.grabFlag)
    expect(winners).toHaveLength(10)
    const check = ledgerCheck(srv.app.db)
    // Grabbers start with nothing, so a balance is exactly what that person took.
    const takenFen = grabbers.map((m) => check.balance(m.id))
    expect(takenFen.filter((f) => f > 0)).toHaveLength(10)
    expect(takenFen.reduce((s, f) => s + f, 0)).toBe(8888)
    // The answers are added up separately from the ledger. Each is rounded to whole fen first,
    // because yuan amounts times 100 may not be exact.
    expect(winners.reduce((s, r) => s + Math.round(r.result.myAmount * 100), 0)).toBe(8888)
    // All 8888 fen that went into the packet have left it.
    expect(check.redSum(id)).toBe(0)
    expect(check.balance(sender!.id)).toBe(50_000 - 8888)
    expect(check.mismatched).toEqual([])
    const final = await call(sender!.token, 'POST', '/app/red/grab', { id, type: 1 })
    expect(final.result).toMatchObject({ status: 2, receivedCount: 10, packetCount: 10, receivedAmount: 88.88 })
  })

  it('the same send repeated with the same request id debits once and answers the first red packet', async () => {
    const g = await fundedGroup(3, 10_000)
    const sender = g.members[0]!
    // One object serves all three attempts, so the request id and the content are identical.
    const body = { requestId: 'retry-1', payPassword: PAY, chatBizId: g.groupId, chatMode: 1, amount: 5, mode: 2, packetCount: 2, remark: '' }
    // Two at once (a retry racing the first attempt), then one more later.
    const [first, second] = await Promise.all([call(sender.token, 'POST', '/app/red/send', body), call(sender.token, 'POST', '/app/red/send', body)])
    const third = await call(sender.token, 'POST', '/app/red/send', body)
    expect([first.code, second.code, third.code]).toEqual([200, 200, 200])
    // Either of the two may be handled first; what counts is that both name the same red packet.
    expect(second.result.id).toBe(first.result.id)
    expect(third.result.id).toBe(first.result.id)
    const check = ledgerCheck(srv.app.db)
    // 5 yuan is 500 fen, debited once for three requests.
    expect(check.balance(sender.id)).toBe(10_000 - 500)
    expect(Number(srv.app.db.prepare('SELECT COUNT(*) FROM red_packets WHERE sender_uid = ?').pluck().get(BigInt(sender.id)))).toBe(1)
    // The room's message must not be doubled either, even when the debit is right.
    expect(Number(srv.app.db.prepare('SELECT COUNT(*) FROM messages WHERE from_uid = ? AND type = 9').pluck().get(BigInt(sender.id)))).toBe(1)
    // A new request id is a new red packet.
    const fresh = await call(sender.token, 'POST', '/app/red/send', { ...body, requestId: 'retry-2' })
    expect(fresh.result.id).not.toBe(first.result.id)
    // Two red packets of 500 fen each by now, so 9_000 remain.
    expect(ledgerCheck(srv.app.db).balance(sender.id)).toBe(10_000 - 1000)
  })

  it('a grab repeated by the same user, at once and later, takes once', async () => {
    const g = await fundedGroup(4, 10_000)
    const [sender, taker] = g.members
    const sent = await call(sender!.token, 'POST', '/app/red/send', {
      requestId: 'regrab', payPassword: PAY, chatBizId: g.groupId, chatMode: 1, amount: 3, mode: 2, packetCount: 3, remark: '',
    })
    const id = sent.result.id as string
    // Eight grabs by one user while three parts are free, so a faulty repeat would have something
    // left to take.
    const burst = await Promise.all(Array.from({ length: 8 }, () => call(taker!.token, 'POST', '/app/red/grab', { id })))
    const again = await call(taker!.token, 'POST', '/app/red/grab', { id })
    const amounts = [...burst, again].map((r) => r.result.myAmount)
    expect(new Set(amounts).size).toBe(1)
    // A repeat still answers true with the first amount: the flag says that this user holds a
    // share, not that this call took it.
    expect([...burst, again].every((r) => r.result.grabFlag)).toBe(true)
    const check = ledgerCheck(srv.app.db)
    expect(check.balance(taker!.id)).toBe(Math.round(amounts[0] * 100))
    // A single ledger row shows there was one booking, where a matching balance alone could hide
    // several.
    expect(Number(srv.app.db.prepare("SELECT COUNT(*) FROM wallet_ledger WHERE user_id = ? AND kind = 'red_grab'").pluck().get(BigInt(taker!.id)))).toBe(1)
    // One of three parts is gone, so the packet is still open with status 1.
    expect(again.result).toMatchObject({ receivedCount: 1, status: 1 })
  })
})
