import { describe, expect, it, vi } from 'vitest'
import { APPLY_AGREE, isWaiting, mergeFirstPage, newOnes, readApplyPage, useNewFriends, type NewFriendsDeps } from './use-new-friends'

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

const atBottom = { scrollTop: 500, clientHeight: 300, scrollHeight: 830 }
const farAway = { scrollTop: 0, clientHeight: 300, scrollHeight: 2000 }

function setup(pages: unknown[]) {
  const base = {
    fetchFriendApplyPage: vi.fn(async (no: number, _size: number): Promise<unknown> => {
      const p = pages[no - 1]
      if (p instanceof Error) throw p
      return p
    }),
    approveFriendApply: vi.fn(async (_id: unknown, _status: number): Promise<unknown> => null),
    syncFriends: vi.fn(async () => undefined),
    toastSuccess: vi.fn(),
    log: { warn: vi.fn() },
    read: vi.fn(),
    changed: vi.fn(),
  }
  const deps = base as typeof base & NewFriendsDeps
  return { deps, panel: useNewFriends(deps) }
}

const page = (ids: string[], isLast?: boolean) => ({ items: ids.map((applyId) => ({ applyId, status: 1 })), ...(isLast === undefined ? {} : { isLast }) })

describe('friend requests panel: pages', () => {
  it.each([
    ['a page with items and no isLast', page(['1']), false],
    ['an empty page with no isLast', page([]), true],
    ['isLast true', page(['1'], true), true],
    ['garbage', 'nope', true],
    ['items that are no list', { items: 'x', isLast: false }, true],
  ])('reads %s', (_n, answer, last) => {
    expect(readApplyPage(answer).isLast).toBe(last)
  })

  it('asks for the next page when scrolled near the bottom, and stops at an empty page without isLast', async () => {
    const { deps, panel } = setup([page(['1', '2']), page(['3']), page([]), page(['never'])])
    await panel.open()
    expect(deps.read).toHaveBeenCalledTimes(1)
    await panel.onScroll(farAway)
    expect(deps.fetchFriendApplyPage).toHaveBeenCalledTimes(1)
    for (let i = 0; i < 5; i++) await panel.onScroll(atBottom)
    expect(deps.fetchFriendApplyPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(panel.list.value.map((a) => a.applyId)).toEqual(['1', '2', '3'])
  })

  it('loads one further page at a time and asks for the same page again after a failure', async () => {
    const { deps, panel } = setup([page(['1'], false), new Error('down')])
    await panel.open()
    await panel.onScroll(atBottom)
    expect(panel.pageNo.value).toBe(1)
    const slow = deferred<unknown>()
    deps.fetchFriendApplyPage.mockReturnValueOnce(slow.promise)
    const first = panel.onScroll(atBottom)
    await panel.onScroll(atBottom)
    slow.resolve(page(['2'], true))
    await first
    expect(deps.fetchFriendApplyPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(panel.list.value.map((a) => a.applyId)).toEqual(['1', '2'])
  })

  it('a failed first page sends no read, so the badges keep their counts', async () => {
    const { deps, panel } = setup([new Error('down')])
    await panel.open()
    expect([deps.read.mock.calls.length, panel.list.value, panel.loading.value]).toEqual([0, [], false])
  })
})

describe('friend requests panel: review', () => {
  it('a double click on agree sends one review, marks it agreed, loads the friends from the server, then reports the change', async () => {
    const { deps, panel } = setup([page(['1'], true)])
    await panel.open()
    const answer = deferred<unknown>()
    deps.approveFriendApply.mockReturnValueOnce(answer.promise)
    const a = panel.list.value[0]!
    const clicks = [panel.onReview(a, 2), panel.onReview(a, 2)]
    expect(panel.isBusy(a)).toBe(true)
    answer.resolve(null)
    await Promise.all(clicks)
    expect(deps.approveFriendApply.mock.calls).toEqual([['1', 2]])
    expect([a.status, panel.isBusy(a)]).toEqual([2, false])
    expect(deps.syncFriends).toHaveBeenCalledTimes(1)
    expect(deps.changed).toHaveBeenCalledWith(a)
    expect(deps.syncFriends.mock.invocationCallOrder[0]).toBeLessThan(deps.changed.mock.invocationCallOrder[0]!)
  })

  it.each([
    ['a refusal', 3, { status: 3, syncs: 0, changed: 1, toast: '已拒绝' }],
    ['a failed review', 2, { status: 1, syncs: 0, changed: 0, toast: undefined }],
  ])('%s', async (name, status, want) => {
    const { deps, panel } = setup([page(['1'], true)])
    await panel.open()
    if (name === 'a failed review') deps.approveFriendApply.mockRejectedValueOnce(new Error('refused'))
    const a = panel.list.value[0]!
    await panel.onReview(a, status)
    expect({ status: a.status, syncs: deps.syncFriends.mock.calls.length, changed: deps.changed.mock.calls.length, toast: deps.toastSuccess.mock.calls[0]?.[0] }).toEqual(want)
    expect(panel.isBusy(a)).toBe(false)
  })
})

describe('friend requests panel: following changes', () => {
  const rec = (applyId: string, status = 1, msg = '') => ({ applyId, status, msg })

  it.each([
    ['a new request comes first, the shown ones keep their rows', [rec('1'), rec('2')], [rec('3'), rec('1'), rec('2')], ['3', '1', '2']],
    ['a request settled elsewhere changes its row in place', [rec('1'), rec('2')], [rec('1'), rec('2', 2)], ['1', '2']],
    ['a request asked again moves up with its new text', [rec('1'), rec('2')], [rec('2', 1, '再加一次'), rec('1')], ['2', '1']],
    ['rows of later pages stay after the first page', [rec('1'), rec('2'), rec('9')], [rec('0'), rec('1')], ['0', '1', '2', '9']],
    ['a doubled entry is listed once', [], [rec('1'), rec('1')], ['1']],
  ])('%s', (_n, shown, fresh, ids) => {
    const before = new Map(shown.map((a) => [a.applyId, a]))
    const merged = mergeFirstPage(shown, fresh)
    expect(merged.map((a) => a.applyId)).toEqual(ids)
    // Shown rows stay the same objects (a busy mark is kept by identity) and take the fresh fields.
    for (const a of merged) if (before.has(String(a.applyId))) expect(a).toBe(before.get(String(a.applyId)))
    for (const f of fresh) expect(merged.find((a) => a.applyId === f.applyId)).toMatchObject(f)
  })

  it('a further page drops the requests already listed', () => {
    expect(newOnes([rec('1'), rec('2')], [rec('2'), rec('3')]).map((a) => a.applyId)).toEqual(['3'])
  })

  it('refresh reads the first page again, marks it read, and runs once more for changes during it', async () => {
    const { deps, panel } = setup([page(['1'])])
    await panel.open()
    const slow = deferred<unknown>()
    deps.fetchFriendApplyPage.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ items: [rec('3'), rec('2'), rec('1')] })
    const first = panel.refresh()
    const more = [panel.refresh(), panel.refresh()]
    slow.resolve({ items: [rec('2'), rec('1')] })
    await Promise.all([first, ...more])
    expect(deps.fetchFriendApplyPage).toHaveBeenCalledTimes(3)
    expect(panel.list.value.map((a) => a.applyId)).toEqual(['3', '2', '1'])
    expect(deps.read).toHaveBeenCalledTimes(3)
  })

  it('a refresh asked for just as a run ends gets a run of its own', async () => {
    const { deps, panel } = setup([page(['1'])])
    await panel.open()
    deps.fetchFriendApplyPage.mockResolvedValueOnce({ items: [rec('1')] }).mockResolvedValueOnce({ items: [rec('2'), rec('1')] })
    let late: Promise<void> | undefined
    // Queued by the run's last step, so it comes after the loop's end and before anything chained on the run.
    deps.read.mockImplementationOnce(() => queueMicrotask(() => (late = panel.refresh())))
    await panel.refresh()
    await late
    expect(deps.fetchFriendApplyPage).toHaveBeenCalledTimes(3)
    expect(panel.list.value.map((a) => a.applyId)).toEqual(['2', '1'])
  })

  it('a change announced while the panel is still opening is read after the opening', async () => {
    const { deps, panel } = setup([])
    const opening = deferred<unknown>()
    deps.fetchFriendApplyPage.mockReturnValueOnce(opening.promise).mockResolvedValueOnce(page(['new', '1']))
    const opened = panel.open()
    const refreshed = panel.refresh()
    opening.resolve(page(['1']))
    await Promise.all([opened, refreshed])
    expect(panel.list.value.map((a) => a.applyId)).toEqual(['new', '1'])
  })

  it.each([
    ['the server says it was handled', { code: 400, message: '该申请已处理', result: null }, 2],
    ['the connection failed', new Error('Network Error'), 1],
  ])('a review refused because %s reads the list again only for a server refusal', async (_n, failure, fetches) => {
    const { deps, panel } = setup([page(['1'])])
    await panel.open()
    deps.approveFriendApply.mockRejectedValueOnce(failure)
    deps.fetchFriendApplyPage.mockResolvedValueOnce({ items: [rec('1', 2)] })
    await panel.onReview(panel.list.value[0]!, APPLY_AGREE)
    await vi.waitFor(() => expect(deps.fetchFriendApplyPage).toHaveBeenCalledTimes(fetches))
    expect(isWaiting(panel.list.value[0]!)).toBe(fetches === 1)
    expect(deps.changed).not.toHaveBeenCalled()
  })
})
