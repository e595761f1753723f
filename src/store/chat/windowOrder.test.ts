/*
 * Checks the pure functions that order, insert into, trim and page a message window, with no
 * store, database or network behind them. Short labels are turned into full records on the way in,
 * and results are mostly read back as labels or ids, so each expectation shows the whole resulting
 * order. The first group covers placement and admission of single messages. The second follows the
 * history cursor through trimming and paging, where a wrong cut would leave a gap between pages.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { oldestConfirmedId, type Msg } from './messageRules'
import { fitsWindow, insertInOrder, mergeFirstPage, orderWindow, prependOlderPage, reordered, trimWindow } from './windowOrder'

// Window entries named by short labels: "c12" a confirmed message with id 12
// sent at time 12, "f15" my failed copy sent at time 15, "p16" my copy still
// waiting for its echo, "s17" one still sending, "t" a time tip.
function entry(label: string): Msg {
  const kind = label[0]!
  // One number serves as id, sequence number and send time, so id order and time order agree among
  // confirmed entries. A bare "t" gives 0, because Number('') is 0.
  const n = Number(label.slice(1))
  const base: Msg = {
    id: String(n),
    seqNo: String(n),
    localId: `l${label}`,
    roomId: 'r1',
    sendId: '7',
    sendNickName: '',
    sendHeadImage: '',
    recvId: null,
    groupId: 'g1',
    type: MESSAGE_TYPE.TEXT,
    content: label,
    sendTime: n,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    atUserIds: [],
  }
  if (kind === 'c') return base
  // With no id and a send time of 0, a tip offers nothing to sort by; its place can only come from
  // the message behind it.
  if (kind === 't') return { ...base, id: null, seqNo: null, type: MESSAGE_TYPE.TIP_TIME, localId: `tip${label}`, sendTime: 0 }
  const status = kind === 'f' ? MESSAGE_STATUS.FAILED : kind === 'p' ? MESSAGE_STATUS.PENDING : MESSAGE_STATUS.SENDING
  // A copy waiting for its echo carries its client id as a stand-in id.
  const stand = kind === 'p' ? `l${label}` : null
  // The spread comes first so that these fields override the confirmed defaults; content and
  // sendTime stay, which keeps the label readable and the copy placeable by time.
  return { ...base, id: stand, seqNo: stand, selfSend: true, status, sendId: '5', pending: kind === 'p' }
}
const w = (...labels: string[]) => labels.map(entry)
const labels = (list: readonly Msg[]) => list.map((m) => String(m.content) || 't')

describe('window order', () => {
  // In the second case the confirmed units sort to 10, 20, 30; f15 then walks back from the end
  // past 30 and 20 and lands after 10.
  it.each([
    ['confirmed messages by server id, whatever order they came in', ['c3', 'c1', 'c2'], ['c1', 'c2', 'c3']],
    ['a failed copy after the confirmed messages sent before it', ['c10', 'c20', 'f15', 'c30'], ['c10', 'f15', 'c20', 'c30']],
    ['unconfirmed copies of the same time keep their order, below an equal-time message', ['s5', 'p5', 'c5'], ['c5', 's5', 'p5']],
    ['a time tip travels with the message behind it', ['c20', 't1', 'c10'], ['t1', 'c10', 'c20']],
    ['a copy older than everything confirmed goes to the top', ['c10', 'c11', 'f2'], ['f2', 'c10', 'c11']],
  ])('%s', (_l, input, expected) => {
    const list = input.map(entry)
    // Tips carry no content label; compare tips by their label through localId.
    expect(orderWindow(list).map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 't1' : m.content))).toEqual(expected)
  })

  // Order is compared by object identity, entry by entry, so null means the very same records
  // already stand in the same places.
  it('reordered answers null for a window already in order, and the new order otherwise', () => {
    const ok = w('c1', 'f2', 'c3')
    expect(reordered(ok)).toBeNull()
    expect(labels(reordered(w('c3', 'c1'))!)).toEqual(['c1', 'c3'])
  })

  // Both ways through the insert are covered: c3 after c1, f2 appends, since 2 <= 3 and the newest
  // confirmed id is 1, while c3 against f5 fails the time check and goes through a full reorder.
  it.each([
    ['newest confirmed appends', ['c1', 'c2'], 'c3', ['c1', 'c2', 'c3']],
    ['a late confirmed message goes between', ['c1', 'c5'], 'c3', ['c1', 'c3', 'c5']],
    ['a new confirmed message goes below an older failed copy', ['c1', 'f2'], 'c3', ['c1', 'f2', 'c3']],
    ['a confirmed message sent before a failed copy goes above it', ['c1', 'f5'], 'c3', ['c1', 'c3', 'f5']],
    ['a new local copy appends', ['c1', 'c2'], 's9', ['c1', 'c2', 's9']],
  ])('insert: %s', (_l, input, m, expected) => {
    expect(labels(insertInOrder(w(...input), entry(m)))).toEqual(expected)
  })

  it('insert keeps the tips given in front of the message', () => {
    const out = insertInOrder(w('c1'), entry('c2'), [entry('t0')])
    expect(out.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TIP_TIME, MESSAGE_TYPE.TEXT])
  })

  // The window's oldest confirmed id is 5. Id 1 is refused only while older pages remain, since
  // admitting it would move the cursor past 2 to 4.
  it.each([
    ['an older confirmed message while older pages remain', 'c1', true, false],
    ['the same once the whole history is shown', 'c1', false, true],
    ['a newer confirmed message', 'c9', true, true],
    ['an unconfirmed copy of any time', 'f1', true, true],
  ])('fits the window: %s', (_l, m, more, expected) => {
    expect(fitsWindow(w('c5', 'c6'), entry(m), more)).toBe(expected)
  })
})

describe('trimming and paging never lose a message', () => {
  it('keeps the newest confirmed messages and every unconfirmed copy, even above the cut', () => {
    const list = w('f1', 'c2', 'c3', 'p4', 'c5', 'c6', 's7')
    // Counting from the end, s7 is free, c6 and c5 use up the limit of 2, and c3 and c2 are cut;
    // p4 and f1 stay without being counted.
    expect(labels(trimWindow(list, 2))).toEqual(['f1', 'p4', 'c5', 'c6', 's7'])
  })

  it('a window with fewer confirmed messages than the limit stays whole', () => {
    const list = w('c1', 'f2', 'c3')
    expect(trimWindow(list, 5)).toEqual(list)
  })

  it('after a trim the cursor is the oldest kept confirmed message, so the next older page starts right below it', () => {
    const all = Array.from({ length: 60 }, (_, i) => entry(`c${i + 1}`))
    const kept = trimWindow(orderWindow([...all, entry('f100')]), 30)
    // Of 60 confirmed messages the newest 30 stay, 31 to 60; f100 takes none of those places.
    expect(oldestConfirmedId(kept)).toBe('31')
    // The server's page before the cursor is exactly what was cut.
    const older = all.filter((m) => Number(m.id) < 31).slice(-30)
    const back = prependOlderPage(kept, older)
    expect(back.filter((m) => m.status === MESSAGE_STATUS.DELIVERED).map((m) => m.id)).toEqual(all.map((m) => m.id))
    expect(labels(back).at(-1)).toBe('f100')
  })

  it('an older page lands in order with unconfirmed copies between the messages sent around them', () => {
    const back = prependOlderPage(w('f3', 'c10'), w('c2', 'c4'))
    expect(labels(back)).toEqual(['c2', 'f3', 'c4', 'c10'])
  })

  // Message 50 is in both lists and must count once. Counted twice, it would make 31 confirmed
  // entries, and the cut to 30 would drop c40 and move the cursor.
  it('the first page keeps every unconfirmed local copy, even one older than the page', () => {
    const local = w('f1', 'c50', 'p60', 's61')
    const server = Array.from({ length: 30 }, (_, i) => entry(`c${40 + i}`))
    const page = mergeFirstPage(local, server, 30)
    expect(labels(page.messages).filter((l) => !l.startsWith('c'))).toEqual(['f1', 'p60', 's61'])
    expect(page.messages.filter((m) => m.status === MESSAGE_STATUS.DELIVERED)).toHaveLength(30)
    expect(labels(page.messages).slice(0, 2)).toEqual(['f1', 'c40'])
    // f1 stands first but has no confirmed id, so the cursor comes from c40 behind it.
    expect(page.cursor).toBe('40')
  })
})
