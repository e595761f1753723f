import { describe, expect, it } from 'vitest'
import { findRedByRequest, formatYuan, grabRed, grabRedFinish, queryRed, sendRed, yuanToFen } from './redApi'
import { fetchWallet, isUnsetPayPassword, setPayPassword, walletErrorText } from './walletApi'
import { useMemorySession, useScriptedServer } from '@/testing/localServer'

const session = useMemorySession()
const seen = useScriptedServer(session, (req) =>
  req.path === '/app/wallet' ? { body: { code: 200, message: 'ok', result: { balance: 12.5 } } } : { body: { code: 200, message: 'ok', result: { id: '9007199254740993123' } } },
)

describe('formatYuan', () => {
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [5, '5.00'],
    ['2.5', '2.50'],
    ['abc', 'abc'],
  ])('%s gives %s', (v, want) => {
    expect(formatYuan(v)).toBe(want)
  })

  it.each([
    [0.1 * 3, 30],
    [0.07, 7],
    [19.99, 1999],
  ])('%s yuan is %s fen', (y, f) => expect(yuanToFen(y)).toBe(f))
})

describe('wallet error rules', () => {
  it.each([
    [null, '操作失败'],
    [{ message: 'PAY_PASSWORD_ERROR' }, '支付密码错误'],
    [{ msg: 'PAY_PASSWORD_ERROR' }, '支付密码错误'],
    [{ message: 'AMOUNT_NOT_ENOUGH' }, '余额不足'],
    [{ message: '别的原因' }, '别的原因'],
    [{ message: '' }, '操作失败'],
  ])('walletErrorText(%j) is %s', (err, want) => expect(walletErrorText(err)).toBe(want))

  it.each([
    [{ code: 2001, message: 'whatever' }, true],
    [{ code: 500, message: 'UN_SET_PAY_PASSWORD' }, true],
    [{ msg: 'UN_SET_PAY_PASSWORD' }, true],
    [{ code: 400, message: 'PAY_PASSWORD_ERROR' }, false],
    [new Error('timeout of 30000ms exceeded'), false],
    [null, false],
  ])('isUnsetPayPassword(%j) is %s', (err, want) => expect(isUnsetPayPassword(err)).toBe(want))
})

describe('request shapes', () => {
  it('a send with an empty remark carries the default blessing and no receiver or cover', async () => {
    await sendRed({ chatBizId: '12', chatMode: 1, amount: 0.03, mode: 2, packetCount: 2, remark: '', payPassword: '000000', requestId: 'r1' })
    expect(seen[0]!.path).toBe('/app/red/send')
    expect(Object.keys(seen[0]!.body)).toEqual(['chatBizId', 'chatMode', 'amount', 'mode', 'packetCount', 'remark', 'payPassword', 'requestId'])
    expect(seen[0]!.body).toMatchObject({ chatBizId: '12', remark: '恭喜发财，大吉大利', requestId: 'r1' })
  })

  it('an exclusive send names the receiver as decimal text', async () => {
    await sendRed({ chatBizId: 12, chatMode: 1, amount: 1, mode: 3, packetCount: 1, toUid: 77, coverId: 'c1', remark: '给你', payPassword: '000000', requestId: 'r2' })
    expect(seen[0]!.body).toMatchObject({ chatBizId: '12', toUid: '77', coverId: 'c1', remark: '给你' })
  })

  it('a query keeps type 1 and a grab carries none, both on one path', async () => {
    await queryRed('9007199254740993123')
    await grabRed('9007199254740993123')
    expect(seen.map((s) => [s.path, s.body])).toEqual([
      ['/app/red/grab', { id: '9007199254740993123', type: 1 }],
      ['/app/red/grab', { id: '9007199254740993123' }],
    ])
  })

  it('finish without a list sends an empty list; the lost-send lookup passes the request id', async () => {
    await grabRedFinish()
    await findRedByRequest('abc-1')
    expect(seen[0]!.body).toEqual({ id: [] })
    expect(seen[1]!.query.get('requestId')).toBe('abc-1')
  })

  it('wallet calls: the balance and the pay password in the body only', async () => {
    expect(await fetchWallet()).toEqual({ balance: 12.5 })
    await setPayPassword('123456')
    expect(seen[1]!.body).toEqual({ payPassword: '123456' })
    expect(seen[1]!.query.toString()).toBe('')
  })
})
