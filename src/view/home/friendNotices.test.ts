/*
 * Checks the friendship notice handler with mocked ports: which notice leads to a count refresh, a
 * friend sync or a removal, and what still happens when a port fails. `setup` builds a fresh
 * handler for each case, and hand-settled promises let the concurrency tests choose when each
 * answer arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFriendNotices, type FriendNoticeDeps } from './friendNotices'

/**
 * A promise runs its executor at once, so both functions are assigned before the return; the `!`
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Overrides replace default mocks by name. The cast keeps the mock types, so an override must
 * itself be a `vi.fn` when a test reads its calls. The default count of 3 is the `[[3]]` expected
 * below.
 */
function setup(over: Partial<FriendNoticeDeps> = {}) {
  const base = {
    fetchApplyUnread: vi.fn(async () => 3),
    publishApplyUnread: vi.fn(),
    syncFriends: vi.fn(async () => undefined),
    registerRooms: vi.fn(),
    removeFriend: vi.fn(async (_id: string) => undefined),
    applyChanged: vi.fn(),
    log: { warn: vi.fn() },
  }
  const deps = { ...base, ...over } as typeof base
  return { deps, notices: createFriendNotices(deps) }
}

describe('friendship notices of the live connection', () => {
  // Ids pass through `frameId`: the number 42 comes out as '42', while 'x' and '0' are refused. An
  // agreement with a refused id does not even refresh the count.
  it.each([
    ['a request', { event: 'apply' }, { published: [[3]], syncs: 0, removed: [] }],
    ['an agreement', { event: 'agreed', uid: '42', roomId: '9' }, { published: [[3]], syncs: 1, removed: [] }],
    ['an agreement without a usable id', { event: 'agreed', uid: 'x' }, { published: [], syncs: 0, removed: [] }],
    ['a removal', { event: 'removed', uid: 42 }, { published: [], syncs: 0, removed: [['42']] }],
    ['a removal without a usable id', { event: 'removed', uid: '0' }, { published: [], syncs: 0, removed: [] }],
    ['an unknown event', { event: 'gift' }, { published: [], syncs: 0, removed: [] }],
    ['no record', 'apply', { published: [], syncs: 0, removed: [] }],
  ])('%s', async (_n, data, want) => {
    const { deps, notices } = setup()
    await notices.onNotice(data)
    expect({ published: deps.publishApplyUnread.mock.calls, syncs: deps.syncFriends.mock.calls.length, removed: deps.removeFriend.mock.calls }).toEqual(want)
    expect(deps.registerRooms).toHaveBeenCalledTimes(want.syncs)
    // An open requests panel hears of every request and agreement, and of nothing else.
    expect(deps.applyChanged).toHaveBeenCalledTimes(want.published.length)
  })

  it('tells the requests panel only after the count has been published', async () => {
    const order: string[] = []
    const { notices } = setup({
      publishApplyUnread: vi.fn(() => void order.push('count')),
      applyChanged: vi.fn(() => void order.push('panel')),
    })
    await notices.onNotice({ event: 'apply' })
    await notices.onNotice({ event: 'agreed', uid: '42' })
    expect(order).toEqual(['count', 'panel', 'count', 'panel'])
  })

  // The handler catches the rejection itself, so the returned promise still resolves.
  it('logs a removal the local database could not keep, and goes on', async () => {
    const { deps, notices } = setup({ removeFriend: vi.fn(async () => Promise.reject(new Error('disk'))) })
    await expect(notices.onNotice({ event: 'removed', uid: '7' })).resolves.toBeUndefined()
    expect(deps.log.warn).toHaveBeenCalled()
  })

  // Only the publishing is skipped: the failure is caught inside the refresh, so the requests
  // panel would still be told.
  it('keeps the badge as it is when the count cannot be read', async () => {
    const { deps, notices } = setup({ fetchApplyUnread: vi.fn(async () => Promise.reject(new Error('down'))) })
    await notices.onNotice({ event: 'apply' })
    expect(deps.publishApplyUnread).not.toHaveBeenCalled()
  })

  it('publishes only the newest count when answers cross', async () => {
    const first = deferred<number>()
    const second = deferred<number>()
    const answers = [first.promise, second.promise]
    const { deps, notices } = setup({ fetchApplyUnread: vi.fn(() => answers.shift()!) })
    // The two notices take run numbers 1 and 2. The second answer arrives first and is published
    // as 2; when the first answer arrives, its run 1 no longer equals the current 2, so its count
    // is dropped.
    const a = notices.onNotice({ event: 'apply' })
    const b = notices.onNotice({ event: 'apply' })
    second.resolve(2)
    await b
    first.resolve(1)
    await a
    expect(deps.publishApplyUnread.mock.calls).toEqual([[2]])
  })

  it('runs one sync at a time and one more for notices that came during it', async () => {
    const gate = deferred<void>()
    const syncFriends = vi.fn().mockReturnValueOnce(gate.promise).mockResolvedValue(undefined)
    const { deps, notices } = setup({ syncFriends })
    // The first call starts a sync that waits on the gate; the other two only ask for a repeat and
    // share its promise. One repeat serves both, giving two syncs for three calls.
    const runs = [notices.syncFriends(), notices.syncFriends(), notices.syncFriends()]
    gate.resolve()
    await Promise.all(runs)
    expect(deps.syncFriends).toHaveBeenCalledTimes(2)
  })
})
