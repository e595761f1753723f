/*
 * Checks which rows of a message window count as unread, and that a remembered opening count can
 * be taken only once.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS as S } from '@/api/records/enums'
import { MESSAGE_TYPE as T } from '@protocol/messageTypes'
import { lastUnreadRows, rememberOpeningUnread, takeOpeningUnread } from './openingUnread'

const msg = (n: number, over: Record<string, unknown> = {}) => ({ id: `70000000000000${n}`, localId: `l${n}`, status: S.DELIVERED, type: T.TEXT, selfSend: false, ...over })

describe('unread messages of an opening', () => {
  it('takes the newest messages of others, skipping own, unconfirmed and tip rows', () => {
    const window = [msg(1), msg(2), msg(3, { selfSend: true }), msg(4, { type: T.TIP_TIME }), msg(5, { id: null, status: S.SENDING }), msg(6)]
    // Walking back from l6, the rows l5 (no server id), l4 (time tip) and l3 (own) are passed
    // over, so the second hit is l2.
    expect(lastUnreadRows(window, 2).map((m) => m.localId)).toEqual(['l2', 'l6'])
    expect(lastUnreadRows(window, 10).map((m) => m.localId)).toEqual(['l1', 'l2', 'l6'])
    expect(lastUnreadRows(window, 0)).toEqual([])
  })

  it('remembers a count once per opening', () => {
    rememberOpeningUnread('1-9', 40)
    expect(takeOpeningUnread('1-9')).toBe(40)
    expect(takeOpeningUnread('1-9')).toBe(0)
    // Text that is no number counts as 0, which deletes the entry.
    rememberOpeningUnread('1-9', 'x')
    expect(takeOpeningUnread('1-9')).toBe(0)
  })
})
