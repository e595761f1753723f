/*
 * Checks which pages, bottom flag, read report and seen mark one scroll event asks for. Each table
 * row gives decideScroll the state left by an earlier event and a new event, which it compares for
 * direction and throttle. The last case carries one state through several events, because
 * decideScroll writes the offset and the paging clock back into it.
 */
import { describe, expect, it } from 'vitest'
import { decideScroll, type ScrollInput } from './historyScroll'

/**
 * The defaults lie in the middle: 500 + 400 is short of 2000 - 30 = 1970, where the bottom begins,
 * while a scrollTop of 1600 reaches it. With now at 10000, a last time of 9800 is inside the 500
 * ms throttle.
 */
const view = (over: Partial<ScrollInput>): ScrollInput => ({
  scrollTop: 500,
  clientHeight: 400,
  scrollHeight: 2000,
  now: 10_000,
  hasMoreLastMessage: true,
  hasMoreNextMessage: false,
  ...over,
})

describe('scroll decisions', () => {
  it.each([
    ['scrolling up through the top loads one older page', { lastScrollTop: 100, lastScrollTime: 0 }, view({ scrollTop: 10 }), { loadOlder: true, setInBottom: false }],
    ['within the throttle it loads nothing', { lastScrollTop: 100, lastScrollTime: 9_800 }, view({ scrollTop: 10 }), { loadOlder: false, markSeen: false }],
    ['scrolling down near the top loads nothing', { lastScrollTop: 5, lastScrollTime: 0 }, view({ scrollTop: 12 }), { loadOlder: false, markSeen: true }],
    ['no older history loads nothing', { lastScrollTop: 100, lastScrollTime: 0 }, view({ scrollTop: 10, hasMoreLastMessage: false }), { loadOlder: false }],
    ['the bottom with newer messages loads them and is not yet the bottom', { lastScrollTop: 1500, lastScrollTime: 0 }, view({ scrollTop: 1600, hasMoreNextMessage: true }), { loadNewer: true, setInBottom: false, reportRead: false, markSeen: true }],
    ['the bottom of the newest messages reports reading', { lastScrollTop: 1500, lastScrollTime: 0 }, view({ scrollTop: 1600 }), { loadNewer: false, setInBottom: true, reportRead: true, markSeen: true }],
    ['the bottom inside the throttle still reports reading and marks seen', { lastScrollTop: 1500, lastScrollTime: 9_900 }, view({ scrollTop: 1600 }), { setInBottom: true, reportRead: true, markSeen: true }],
    ['the bottom inside the throttle loads no newer page', { lastScrollTop: 1500, lastScrollTime: 9_900 }, view({ scrollTop: 1600, hasMoreNextMessage: true }), { loadNewer: false, setInBottom: false, markSeen: true }],
    ['in the middle only marks seen', { lastScrollTop: 700, lastScrollTime: 0 }, view({ scrollTop: 800 }), { loadOlder: false, loadNewer: false, reportRead: false, markSeen: true }],
  ])('%s', (_n, state, input, expected) => {
    // The state is copied because decideScroll changes it, and only the fields a row names are
    // compared.
    expect(decideScroll({ ...state }, input)).toMatchObject(expected)
  })

  it('one clock for both directions', () => {
    const state = { lastScrollTop: 1500, lastScrollTime: 0 }
    expect(decideScroll(state, view({ scrollTop: 1600, hasMoreNextMessage: true })).loadNewer).toBe(true)
    state.lastScrollTop = 100
    // Only 200 ms after the newer page, so it is refused, and the refusal leaves the clock at
    // 10000; that is why 10600 passes below.
    expect(decideScroll(state, view({ scrollTop: 10, now: 10_200 })).loadOlder).toBe(false)
    // The refused call still stored offset 10, so without this reset the next event would not
    // count as moving up.
    state.lastScrollTop = 100
    expect(decideScroll(state, view({ scrollTop: 10, now: 10_600 })).loadOlder).toBe(true)
  })
})
