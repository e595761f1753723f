import { describe, expect, it } from 'vitest'
import { usePayPasswordPad } from './use-pay-password-pad'
import { useRedPacketSend, BALANCE_UNKNOWN_TEXT, SEND_LOST_TEXT, type RedSendDeps, type SendMember } from './use-red-packet-send'
import { useRedPacketOpen, grabTimeText, type RedOpenDeps } from './use-red-packet-open'
import type { RedPacketDetail, SendRedPayload } from '@/api/services/redApi'

const ME = '100'

describe('pay password pad', () => {
  // The value lives outside the pad, as it would in a parent: the pad reads it through the getter
  // and asks for a change through input. The complete event is only logged and leaves the value
  // alone.
  function pad(start: string) {
    let value = start
    const events: [string, string][] = []
    const p = usePayPasswordPad(() => value, {
      input: (t) => {
        events.push(['input', t])
        value = t
      },
      complete: (t) => events.push(['complete', t]),
    })
    return { p, events, set: (v: string) => (value = v) }
  }

  // Each row gives the entry before the key, the key pressed and the exact events in order; an
  // empty list means that nothing may be sent. On the sixth digit input must come before complete,
  // so the parent already holds the full entry when it is told of the completion.
  it.each([
    ['a seventh digit changes nothing', '123456', (p: ReturnType<typeof pad>['p']) => p.pushDigit(7), []],
    ['delete on an empty entry sends nothing', '', (p: ReturnType<typeof pad>['p']) => p.popDigit(), []],
    ['the sixth digit sends input, then complete', '12345', (p: ReturnType<typeof pad>['p']) => p.pushDigit(6), [['input', '123456'], ['complete', '123456']]],
    ['delete drops the last digit', '12', (p: ReturnType<typeof pad>['p']) => p.popDigit(), [['input', '1']]],
    ['clear empties the entry', '123', (p: ReturnType<typeof pad>['p']) => p.clear(), [['input', '']]],
    ['a key that is no digit is ignored', '1', (p: ReturnType<typeof pad>['p']) => p.pushDigit('a'), []],
  ])('%s', (_n, start, act, want) => {
    const t = pad(start)
    act(t.p)
    expect(t.events).toEqual(want)
  })

  it('after the parent empties the value the next digit starts a new entry', () => {
    // A full entry refuses further digits, so a 9 that gets through shows that the length is taken
    // from the parent's current value and not from a count kept by the pad.
    const t = pad('123456')
    t.set('')
    t.p.pushDigit(9)
    expect(t.events).toEqual([['input', '9']])
  })
})

const member = (id: string, extra: Partial<SendMember> = {}): SendMember => ({ userId: id, showNickName: `u${id}`, ...extra })
/**
 * Three of the four are live, 100, 200 and 300; member 400 has quit. Both the packet count bound
 * and the list of possible receivers are tested against this set.
 */
const MEMBERS = [member(ME), member('200'), member('300'), member('400', { quit: true })]

function sendSheet(over: Partial<RedSendDeps> & { group?: boolean; members?: SendMember[]; balance?: number } = {}) {
  const toasts: string[] = []
  const payloads: SendRedPayload[] = []
  let sent = 0
  let ids = 0
  // The overrides are spread last, so a case's own service replaces the default whole. A case that
  // brings its own sendRed therefore loses the recording below and has to push to payloads itself.
  const deps: RedSendDeps = {
    conversation: () => ({ targetId: over.group === false ? '200' : '900' }),
    isGroup: () => over.group !== false,
    groupMembers: () => over.members ?? MEMBERS,
    myId: () => ME,
    fetchWallet: async () => ({ balance: over.balance ?? 10 }),
    setPayPassword: async () => null,
    sendRed: async (p) => {
      // The copy keeps the values as they were at the moment of the call, even if the sheet
      // changes the object afterwards.
      payloads.push({ ...p })
      return { id: '1' }
    },
    findRedByRequest: async () => null,
    // Ids count up from rq1 for each sheet, so a reused request id can be told from a new one.
    newRequestId: () => `rq${++ids}`,
    toastError: (t) => toasts.push(t),
    toastSuccess: (t) => toasts.push(`ok:${t}`),
    sent: () => sent++,
    ...over,
  }
  const sheet = useRedPacketSend(deps)
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { sheet, toasts, payloads, sentCount: () => sent }
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so by then the wallet query
 * started by open has been answered or has failed.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('red packet send sheet', () => {
  // Each row gives the form fields, whether they may be sent, and the total shown. The two results
  // are independent: 0.009 shows as 0.01 and 1.999 × 2 = 3.998 shows as 4.00, yet both are
  // refused. The lucky 0.02 fails for three packets because it leaves less than 0.01 for each.
  it.each([
    ['group ordinary 0.01 × 3', { mode: 1, amountText: '0.01', packetCount: '3' }, true, '0.03'],
    ['group lucky 0.02 for 3', { mode: 2, amountText: '0.02', packetCount: '3' }, false, '0.02'],
    ['a total of 0.009', { mode: 2, amountText: '0.009', packetCount: '1' }, false, '0.01'],
    ['a count of 2.9 counts 2', { mode: 2, amountText: '1', packetCount: '2.9' }, true, '1.00'],
    ['a count with no leading digit', { mode: 2, amountText: '1', packetCount: 'x2' }, false, '1.00'],
    ['more packets than members', { mode: 2, amountText: '1', packetCount: '4' }, false, '1.00'],
    ['exclusive without a receiver', { mode: 3, amountText: '1' }, false, '1.00'],
    ['exclusive with a receiver', { mode: 3, amountText: '1', exclusiveUid: '200' }, true, '1.00'],
    ['0.1 per packet × 3', { mode: 1, amountText: '0.1', packetCount: '3' }, true, '0.30'],
    // A fraction of a fen is refused as the server refuses it, not rounded to what the user did not type.
    ['a total of 0.015', { mode: 2, amountText: '0.015', packetCount: '1' }, false, '0.01'],
    ['1.999 per packet × 2', { mode: 1, amountText: '1.999', packetCount: '2' }, false, '4.00'],
    ['a total of 12.50', { mode: 2, amountText: '12.50', packetCount: '2' }, true, '12.50'],
  ])('%s', async (_n, fill, can, total) => {
    const { sheet } = sendSheet()
    sheet.open()
    Object.assign(sheet.state, fill)
    // Nothing is awaited after open, so the form must be judged without the wallet's answer; the
    // balance is checked later, in goPay.
    expect(sheet.canSubmit.value).toBe(can)
    expect(sheet.displayTotal.value).toBe(total)
  })

  it('offers neither the own user nor members who quit; the count bound is the live members', () => {
    const { sheet } = sendSheet()
    sheet.open()
    expect(sheet.pickable.value.map((m) => m.userId)).toEqual(['200', '300'])
    // The own user counts towards the bound although he cannot be picked as a receiver: a sender
    // may grab from his own group packet, as the open sheet cases below show.
    expect(sheet.maxPacketCount.value).toBe(3)
  })

  it('in a one-to-one chat one ordinary packet is sent whatever the count says', async () => {
    const { sheet, payloads } = sendSheet({ group: false })
    sheet.open()
    await settle()
    // The count of 5 and the blank remark are both there to be overruled: one packet goes out,
    // with the default greeting. The amount is typed as text and must be sent as a number.
    Object.assign(sheet.state, { amountText: '2', packetCount: '5', remark: '   ' })
    await sheet.goPay()
    await sheet.onPasswordComplete('123456')
    expect(payloads[0]).toMatchObject({ chatBizId: '200', chatMode: 2, mode: 1, packetCount: 1, amount: 2, remark: '恭喜发财，大吉大利' })
    expect(payloads[0]!.toUid).toBeUndefined()
  })

  it('a total of exactly the balance is accepted; a cent more says the balance is short', async () => {
    const { sheet, toasts } = sendSheet({ balance: 0.3 })
    sheet.open()
    await settle()
    // In floating point 0.1 × 3 is 0.30000000000000004, more than the balance of 0.3, so a plain
    // comparison would wrongly call the balance short. The second try, 0.11 × 3 = 0.33, really is
    // too much.
    Object.assign(sheet.state, { mode: 1, amountText: '0.1', packetCount: '3' })
    await sheet.goPay()
    expect(sheet.state.step).toBe('pay')
    sheet.backToForm()
    sheet.state.amountText = '0.11'
    await sheet.goPay()
    expect(sheet.state.step).toBe('form')
    expect(toasts).toEqual(['余额不足'])
  })

  it('a failed wallet query is reported as such, never as a short balance', async () => {
    let calls = 0
    const { sheet, toasts } = sendSheet({
      fetchWallet: async () => {
        calls++
        throw new Error('network down')
      },
    })
    sheet.open()
    await settle()
    expect(sheet.balanceText.value).toBe('余额查询失败')
    Object.assign(sheet.state, { mode: 2, amountText: '1', packetCount: '2' })
    await sheet.goPay()
    expect(toasts).toEqual([BALANCE_UNKNOWN_TEXT])
    // The first query comes from open and the second from goPay, which asks again because the
    // balance is still unknown.
    expect(calls).toBe(2)
    expect(sheet.state.step).toBe('form')
  })

  it('a wrong pay password keeps the pay view with an empty keypad', async () => {
    const { sheet, sentCount } = sendSheet({
      sendRed: async () => {
        throw { code: 400, message: 'PAY_PASSWORD_ERROR' }
      },
    })
    sheet.open()
    await settle()
    Object.assign(sheet.state, { mode: 2, amountText: '1', packetCount: '2' })
    await sheet.goPay()
    // The keypad is not part of this case, so the entry is filled in by hand; otherwise an empty
    // password afterwards would prove nothing.
    sheet.state.password = '111111'
    await sheet.onPasswordComplete('111111')
    // The submitting flag has to fall as well, since a completion is ignored while a send is
    // running.
    expect(sheet.state).toMatchObject({ step: 'pay', password: '', submitting: false })
    expect(sentCount()).toBe(0)
  })

  it('a first payment without a pay password goes through set and confirm, then pays with the password entered again', async () => {
    const set: string[] = []
    let hasPassword = false
    // The callbacks use t before sendSheet has returned it. This works because they run only when
    // a password is completed, long after t is assigned.
    const t = sendSheet({
      setPayPassword: async (d) => {
        set.push(d)
        hasPassword = true
      },
      sendRed: async (p) => {
        // The refusal is thrown before the push, so payloads holds only the attempt that was paid.
        if (!hasPassword) throw { code: 2001, message: 'UN_SET_PAY_PASSWORD' }
        t.payloads.push(p)
        return { id: '5' }
      },
    })
    const { sheet } = t
    sheet.open()
    await settle()
    Object.assign(sheet.state, { mode: 2, amountText: '0.03', packetCount: '2' })
    await sheet.goPay()
    await sheet.onPasswordComplete('000000')
    expect(sheet.state.step).toBe('set')
    await sheet.onPasswordComplete('246810')
    expect(sheet.state).toMatchObject({ step: 'confirm', pendingPassword: '246810', password: '' })
    // A mismatch goes back to the first step and drops the pending password, so both entries have
    // to be made again. That is why 246810 is entered twice more below, and why the service still
    // sees a single call.
    await sheet.onPasswordComplete('999999')
    expect(sheet.state).toMatchObject({ step: 'set', pendingPassword: '' })
    expect(t.toasts).toContain('两次密码不一致')
    await sheet.onPasswordComplete('246810')
    await sheet.onPasswordComplete('246810')
    expect(set).toEqual(['246810'])
    expect(sheet.state).toMatchObject({ step: 'pay', password: '', pendingPassword: '' })
    // Setting the password does not pay by itself; the money moves only after one more entry.
    expect(t.sentCount()).toBe(0)
    await sheet.onPasswordComplete('246810')
    expect(t.sentCount()).toBe(1)
    // The request id is still rq1, the first one handed out, although an earlier attempt was
    // refused.
    expect(t.payloads[0]).toMatchObject({ amount: 0.03, mode: 2, packetCount: 2, payPassword: '246810', requestId: 'rq1' })
    expect(sheet.state).toMatchObject({ visible: false, password: '', pendingPassword: '' })
  })

  it('after a lost answer the attempt is looked up by its request id: found means sent', async () => {
    const looked: string[] = []
    const { sheet, sentCount } = sendSheet({
      sendRed: async () => {
        // An Error without a code stands for a lost answer: the packet may or may not have been
        // made, so the sheet has to look it up before it reports anything.
        throw new Error('timeout of 30000ms exceeded')
      },
      findRedByRequest: async (id) => {
        looked.push(id)
        return { id: '77' }
      },
    })
    sheet.open()
    await settle()
    Object.assign(sheet.state, { mode: 2, amountText: '1', packetCount: '2' })
    await sheet.goPay()
    await sheet.onPasswordComplete('123456')
    expect(looked).toEqual(['rq1'])
    expect(sentCount()).toBe(1)
  })

  it('when the lost attempt made nothing, the retry reuses its request id', async () => {
    let fail = true
    const t = sendSheet({
      sendRed: async (p) => {
        // The payload is recorded before the failure, so both attempts can be compared. The
        // default lookup answers null, meaning the first attempt made nothing; keeping its id lets
        // a later lookup cover both.
        t.payloads.push(p)
        if (fail) throw new Error('Network Error')
        return { id: '8' }
      },
    })
    t.sheet.open()
    await settle()
    Object.assign(t.sheet.state, { mode: 2, amountText: '1', packetCount: '2' })
    await t.sheet.goPay()
    await t.sheet.onPasswordComplete('123456')
    expect(t.toasts).toEqual([SEND_LOST_TEXT])
    expect(t.sheet.state.step).toBe('pay')
    fail = false
    await t.sheet.onPasswordComplete('123456')
    expect(t.payloads.map((p) => p.requestId)).toEqual(['rq1', 'rq1'])
    expect(t.sentCount()).toBe(1)
  })

  it('a second completion while a send runs is ignored', async () => {
    // The promise callback assigns this when sendRed is called, so it is set only once the first
    // send is under way.
    let release!: () => void
    const t = sendSheet({
      sendRed: (p) => {
        t.payloads.push(p)
        return new Promise((r) => (release = () => r({ id: '1' })))
      },
    })
    t.sheet.open()
    await settle()
    Object.assign(t.sheet.state, { mode: 2, amountText: '1', packetCount: '2' })
    await t.sheet.goPay()
    // The first completion is left pending on purpose. Awaiting it here would hang the case,
    // because release is called only after the second completion has returned.
    const first = t.sheet.onPasswordComplete('123456')
    await t.sheet.onPasswordComplete('123456')
    release()
    await first
    expect(t.payloads).toHaveLength(1)
  })
})

// ---- open and grab ----

interface OpenHarness {
  sheet: ReturnType<typeof useRedPacketOpen>
  /**
   * Each entry is the name of a store call followed by its arguments, so a status entry reads as
   * name, red packet id, status.
   */
  store: [string, ...unknown[]][]
  toasts: string[]
  sleeps: number[]
}

function openSheet(over: Partial<RedOpenDeps> & { group?: boolean } = {}): OpenHarness {
  const store: [string, ...unknown[]][] = []
  const toasts: string[] = []
  const sleeps: number[] = []
  const deps: RedOpenDeps = {
    isGroup: () => over.group !== false,
    myId: () => ME,
    queryRed: async () => ({}),
    grabRed: async () => ({}),
    setPayPassword: async () => null,
    markGrabbedRed: (id) => store.push(['mark', id]),
    updateBizStatusByRedId: (id, s) => void store.push(['status', id, s]),
    toastError: (t) => toasts.push(t),
    toastSuccess: (t) => toasts.push(`ok:${t}`),
    // Waits are noted and end at once, so the animation times can be checked without spending
    // them.
    sleep: async (ms) => void sleeps.push(ms),
    random: () => 0.5,
    now: () => 1,
    // The callback is never run, so confetti stays in place unless a case brings its own timer.
    setTimer: () => 1,
    clearTimer: () => undefined,
    ...over,
  }
  return { sheet: useRedPacketOpen(deps), store, toasts, sleeps }
}

const msg = (content: unknown) => ({ type: 53, content })
/**
 * The defaults describe a lucky packet from someone else that is still open; a case names only
 * what differs.
 */
const detail = (d: Partial<RedPacketDetail>): RedPacketDetail => ({ id: '9', senderUid: '200', mode: 2, status: 1, packetCount: 2, amount: 0.03, ...d })

describe('red packet open sheet', () => {
  it.each([
    ['already grabbed', true, detail({ grabFlag: true, status: 2 }), 'detail', ''],
    ['open, not exclusive, in a group', true, detail({}), 'cover', ''],
    ['my own, open, in a group (I may grab)', true, detail({ senderUid: ME }), 'cover', ''],
    ['my own, open, one-to-one', false, detail({ senderUid: ME, mode: 1 }), 'detail', ''],
    ['exclusive for me', true, detail({ mode: 3, toUid: ME }), 'cover', ''],
    ['exclusive for another, I sent it', true, detail({ mode: 3, toUid: '300', senderUid: ME }), 'detail', ''],
    ['exclusive for another', true, detail({ mode: 3, toUid: '300' }), 'missed', '专属红包，只有指定的人才能领'],
    ['all grabbed', true, detail({ status: 2 }), 'missed', '手慢了，红包派完了'],
    ['expired', true, detail({ status: 4 }), 'missed', '该红包已过期'],
    ['returned', true, detail({ status: 3 }), 'missed', '该红包已过期'],
    ['my own one-to-one, complete', false, detail({ senderUid: ME, mode: 1, status: 2 }), 'missed', '手慢了，红包派完了'],
  ])('%s', async (_n, group, d, stage, missed) => {
    const h = openSheet({ group, queryRed: async () => d })
    await h.sheet.open(msg({ redId: '9' }))
    expect(h.sheet.state.stage).toBe(stage)
    if (missed) expect(h.sheet.missedText.value).toBe(missed)
    // The status goes to the store whatever stage is shown, so the bubble follows the server even
    // when nothing can be grabbed.
    expect(h.store).toContainEqual(['status', '9', Number(d.status)])
  })

  it('reads the id from a record and from JSON text beyond the safe range alike', async () => {
    const asked: string[] = []
    const h = openSheet({ queryRed: async (id) => (asked.push(id), detail({ id })) })
    // The id stands in the JSON as a bare number beyond the safe integer range. A plain JSON.parse
    // would round its last digits and the sheet would ask for another packet.
    await h.sheet.open(msg('{"redId":12345678901234567891,"remark":"x"}'))
    await h.sheet.open(msg({ redId: '12345678901234567891' }))
    expect(asked).toEqual(['12345678901234567891', '12345678901234567891'])
  })

  it('from a system tip, an exclusive packet for me is still mine: the receiver comes from the details', async () => {
    const h = openSheet({ queryRed: async () => detail({ mode: 3, toUid: ME }) })
    // A tip's content carries the uid 200 but no receiver. Only the queried details say that the
    // packet is meant for the own user.
    await h.sheet.open({ type: 54, content: { uid: '200', content: '周一鸣发了一个红包', redId: '9' } })
    expect(h.sheet.state.stage).toBe('cover')
  })

  it('a message without a red packet id says so and closes', async () => {
    const h = openSheet()
    await h.sheet.open(msg('not json'))
    expect(h.toasts).toEqual(['红包不存在'])
    expect(h.sheet.state.visible).toBe(false)
  })

  it('a successful grab shows the opening for 900 ms, then 420 ms of the big burst, then the details', async () => {
    const h = openSheet({ queryRed: async () => detail({}), grabRed: async () => detail({ grabFlag: true, myAmount: 0.02, status: 1 }) })
    await h.sheet.open(msg({ redId: '9' }))
    await h.sheet.onGrab()
    // The order matters as much as the lengths: the opening comes first and the big burst second,
    // before the stage changes.
    expect(h.sleeps).toEqual([900, 420])
    expect(h.sheet.state.stage).toBe('detail')
    expect(h.store).toContainEqual(['mark', '9'])
    expect(h.sheet.myAmount.value).toBe('0.02')
  })

  it('a grab that lost the race ends on the missed text and updates the bubble', async () => {
    // The query still says open, but the grab answers with status 2 and no grab flag, which means
    // that others took the last packet in between.
    const h = openSheet({ queryRed: async () => detail({}), grabRed: async () => detail({ status: 2 }) })
    await h.sheet.open(msg({ redId: '9' }))
    await h.sheet.onGrab()
    expect(h.sheet.state.stage).toBe('missed')
    expect(h.sheet.missedText.value).toBe('手慢了，红包派完了')
    expect(h.store).toContainEqual(['status', '9', 2])
  })

  it('a grab whose answer was lost is queried again: taken money shows as taken', async () => {
    let queries = 0
    const h = openSheet({
      // The first answer leads to the cover; the second, asked for after the timeout, shows that
      // the grab did go through.
      queryRed: async () => (++queries === 1 ? detail({}) : detail({ grabFlag: true, myAmount: 0.01 })),
      grabRed: async () => {
        throw new Error('timeout of 30000ms exceeded')
      },
    })
    await h.sheet.open(msg({ redId: '9' }))
    await h.sheet.onGrab()
    expect(queries).toBe(2)
    expect(h.sheet.state.stage).toBe('detail')
    expect(h.sheet.state.opening).toBe(false)
  })

  it('a refused grab shows missed without asking again', async () => {
    let queries = 0
    const h = openSheet({
      queryRed: async () => (queries++, detail({})),
      grabRed: async () => {
        // A refusal with a code is a definite answer, unlike the timeout above, so a second query
        // would tell nothing new.
        throw { code: 400, message: '专属红包，只有指定的人才能领' }
      },
    })
    await h.sheet.open(msg({ redId: '9' }))
    await h.sheet.onGrab()
    expect(queries).toBe(1)
    expect(h.sheet.state.stage).toBe('missed')
  })

  it('an answer that comes after the overlay closed changes nothing', async () => {
    let answer!: (d: RedPacketDetail) => void
    const h = openSheet({ queryRed: () => new Promise((r) => (answer = r)) })
    // Not awaited yet, so that the overlay can close while the query is still open. The late
    // answer must then leave both the store and the stage untouched.
    const opened = h.sheet.open(msg({ redId: '9' }))
    h.sheet.close()
    answer(detail({ status: 2 }))
    await opened
    expect(h.store).toEqual([])
    expect(h.sheet.state).toMatchObject({ visible: false, stage: 'loading' })
  })

  it('the unset-password refusal leads through set and confirm, then queries again', async () => {
    let set = false
    const h = openSheet({
      queryRed: async () => {
        if (!set) throw { code: 2001, message: 'UN_SET_PAY_PASSWORD' }
        return detail({})
      },
      setPayPassword: async () => void (set = true),
    })
    await h.sheet.open(msg({ redId: '9' }))
    expect(h.sheet.state.stage).toBe('set')
    await h.sheet.onSetPasswordComplete('112233')
    // The second entry confirms the first. The query then runs again and succeeds because the flag
    // is now set, so the sheet moves on to the cover without being reopened.
    await h.sheet.onSetPasswordComplete('112233')
    expect(h.toasts).toContain('ok:支付密码已设置')
    expect(h.sheet.state).toMatchObject({ stage: 'cover', password: '', pendingPassword: '' })
  })

  // In the first row b and c tie at 0.02 and the earlier one wins. While packets are left a larger
  // share may still come, so nobody is marked yet, and an ordinary packet gets no mark at all.
  it.each([
    ['lucky and complete: the first of the largest', detail({ status: 2, items: [{ uid: 'a', cny: 0.01 }, { uid: 'b', cny: 0.02 }, { uid: 'c', cny: 0.02 }] }), 'b'],
    ['lucky, not complete', detail({ status: 1, items: [{ uid: 'a', cny: 0.02 }] }), undefined],
    ['ordinary and complete', detail({ mode: 1, status: 2, items: [{ uid: 'a', cny: 0.02 }] }), undefined],
  ])('luckiest mark: %s', async (_n, d, want) => {
    const h = openSheet({ queryRed: async () => d })
    await h.sheet.open(msg({ redId: '9' }))
    expect(h.sheet.luckiest.value).toBe(want)
  })

  // The first row has no received count, so the 1 comes from the length of its item list; the
  // second has no items and relies on the count it is given.
  it.each([
    ['counts and sums', detail({ packetCount: 3, amount: 2, receivedAmount: 0.5, items: [{ uid: 'a', cny: 0.5 }] }), '已领取 1/3 个，共 0.50/2.00 元'],
    ['the time it took once complete', detail({ status: 2, receivedCount: 2, packetCount: 2, receivedAmount: 0.03, spendTime: '5秒' }), '已领取 2/2 个，共 0.03/0.03 元，5秒被抢完'],
  ])('statistics line: %s', async (_n, d, want) => {
    const h = openSheet({ queryRed: async () => d })
    await h.sheet.open(msg({ redId: '9' }))
    expect(h.sheet.statsLine.value).toBe(want)
  })

  it('grab times read as month-day hour:minute, empty when unreadable', () => {
    // The date is built from local parts, with month 0 as January, so the expected text holds in
    // whatever time zone the test runs.
    const t = new Date(2026, 0, 5, 8, 3).getTime()
    expect(grabTimeText(t)).toBe('01-05 08:03')
    expect(grabTimeText('x')).toBe('')
    expect(grabTimeText(undefined)).toBe('')
  })

  it('confetti bursts have 28 and 48 pieces in the colour cycle and clear on their timer', () => {
    const timers: (() => void)[] = []
    // Pushing returns the new length, which serves as the timer id, and keeps the callback for the
    // case to fire itself.
    const h = openSheet({ setTimer: (fn) => timers.push(fn) })
    h.sheet.burstConfetti(false)
    expect(h.sheet.state.confettiPieces).toHaveLength(28)
    expect(h.sheet.state.confettiPieces[9]!.color).toBe('#ffd666')
    h.sheet.burstConfetti(true)
    // The big burst replaces the small one; adding to it would give 76 pieces.
    expect(h.sheet.state.confettiPieces).toHaveLength(48)
    timers.at(-1)!()
    expect(h.sheet.state.confettiPieces).toEqual([])
  })
})

