/*
 * Runs the loading chain with the session's own steps over fake operations that stay pending until
 * a test releases them. The harness records every start in `log` and keeps the release of each
 * pending operation in `gates`, so a test reads the order from one and what is still running from
 * the other. Time is faked in the session tests, which lets retry pauses pass at once. The last
 * group checks the pause formula, the failure text and the check on step names without the
 * harness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLoadingChain, retryDelay, RETRY_BASE_MS, stepMarkName } from './loadingChain'
import { buildSessionSteps, failureNotice, type SessionOps } from './use-loading-chain'

type Gate = { resolve(): void; reject(e?: unknown): void }

function sessionHarness(failOnce: string[] = []) {
  const log: string[] = []
  const gates = new Map<string, Gate>()
  const failures = new Set(failOnce)
  // A name listed in `failOnce` rejects on its first call and is then struck off, so the retry
  // waits on a gate like any other operation.
  const op = (name: string) => () => {
    log.push(name)
    if (failures.has(name)) {
      failures.delete(name)
      return Promise.reject(new Error(name))
    }
    return new Promise<void>((resolve, reject) => gates.set(name, { resolve, reject }))
  }
  const ops: SessionOps = {
    loadUser: op('user'),
    openDatabase: op('database'),
    showStoredConversations: op('stored'),
    loadFriends: op('friends'),
    loadGroups: op('groups'),
    loadConfig: op('config'),
    loadConversations: op('conversations'),
    // Returns no promise and opens no gate: the chain wraps the plain result, so this step ends
    // without a `finish` call.
    registerRooms: () => void log.push('rooms'),
    loadMomentNoticeCount: op('moments'),
    loadFriendApplyCount: op('applies'),
  }
  const onSettled = vi.fn()
  const onFailuresChanged = vi.fn()
  const onRecovered = vi.fn()
  const chain = createLoadingChain(buildSessionSteps(ops), {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as never),
    onSettled,
    onFailuresChanged,
    onRecovered,
  })
  // Advancing by 0 ms lets the promise callbacks run, so the steps this one released have started
  // before the next assertion. Deleting the gate keeps `gates` down to operations still pending.
  // Finishing a name that has no gate throws.
  const finish = async (name: string) => {
    gates.get(name)!.resolve()
    gates.delete(name)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { chain, log, gates, finish, onSettled, onFailuresChanged, onRecovered }
}

afterEach(() => vi.useRealTimers())

describe('session loading order', () => {
  it('runs one after another, friends before groups, the two pairs side by side, then settles', async () => {
    vi.useFakeTimers()
    const h = sessionHarness()
    h.chain.start()
    expect(h.log).toEqual(['user'])
    await h.finish('user')
    await h.finish('database')
    // The kept conversations paint first; the server syncs follow them.
    expect(h.log).toEqual(['user', 'database', 'stored'])
    await h.finish('stored')
    expect(h.log).toEqual(['user', 'database', 'stored', 'friends'])
    await h.finish('friends')
    expect(h.log.at(-1)).toBe('groups')
    await h.finish('groups')
    // Two open gates at once show that both run side by side; the sort keeps their starting order
    // out of the check.
    expect([...h.gates.keys()].sort()).toEqual(['config', 'conversations'])
    await h.finish('config')
    // One of the pair is not enough: the rooms wait until the conversations have finished as well.
    expect(h.log).not.toContain('rooms')
    await h.finish('conversations')
    expect(h.log.slice(-3)).toEqual(['rooms', 'moments', 'applies'])
    expect(h.onSettled).not.toHaveBeenCalled()
    await h.finish('moments')
    await h.finish('applies')
    expect(h.onSettled).toHaveBeenCalledTimes(1)
    expect(h.onFailuresChanged).not.toHaveBeenCalled()
  })

  it('a failed step lets the independent ones run, still settles, retries with back-off and runs what waited for it', async () => {
    vi.useFakeTimers()
    const h = sessionHarness(['friends'])
    h.chain.start()
    await h.finish('user')
    await h.finish('database')
    await h.finish('stored')
    // friends failed at once: groups still run after it
    expect(h.log.at(-1)).toBe('groups')
    expect(h.onFailuresChanged).toHaveBeenLastCalledWith(['friends'])
    await h.finish('groups')
    await h.finish('config')
    await h.finish('conversations')
    await h.finish('moments')
    await h.finish('applies')
    // A failed step counts as finished, so the chain settles while friends is still waiting for
    // its retry.
    expect(h.onSettled).toHaveBeenCalledTimes(1)
    // The first retry waits 2000 * 2^0 = 2000 ms. The `finish` calls since the failure moved the
    // clock by 0 ms, so this one advance reaches it.
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS)
    expect(h.log.filter((n) => n === 'friends')).toHaveLength(2)
    await h.finish('friends')
    expect(h.onFailuresChanged).toHaveBeenLastCalledWith([])
    expect(h.onRecovered).toHaveBeenCalledWith('friends')
    // Still one call: a recovery pumps the chain again, but settling happens once per chain.
    expect(h.onSettled).toHaveBeenCalledTimes(1)
  })

  it('without the own user nothing that needs it runs, but the chain settles and retries the user', async () => {
    vi.useFakeTimers()
    const h = sessionHarness(['user'])
    h.chain.start()
    await vi.advanceTimersByTimeAsync(0)
    // Config starts because it does not need the user, while the steps that do are blocked.
    expect(h.log).toEqual(['user', 'config'])
    await h.finish('config')
    // Blocked counts as finished for steps that merely follow, so these run although the
    // conversations never loaded.
    expect(h.log).toEqual(['user', 'config', 'rooms', 'moments', 'applies'])
    await h.finish('moments')
    await h.finish('applies')
    expect(h.onSettled).toHaveBeenCalledTimes(1)
    expect(h.chain.stateOf('friends')).toBe('blocked')
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS)
    await h.finish('user')
    expect(h.log.at(-1)).toBe('database')
    await h.finish('database')
    // Steps blocked earlier return to waiting while one before them runs, so the recovery opens
    // one gate at a time, in the original order.
    expect([...h.gates.keys()]).toEqual(['stored'])
    await h.finish('stored')
    expect([...h.gates.keys()]).toEqual(['friends'])
    await h.finish('friends')
    expect([...h.gates.keys()]).toEqual(['groups'])
    await h.finish('groups')
    // Config is absent because it succeeded in the first round, and a finished step is not run
    // again.
    expect([...h.gates.keys()]).toEqual(['conversations'])
  })

  it('marks each step when it succeeds, and no step that failed', async () => {
    // The page's own user timing, not the fake clock's stand-in for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // Marks stay on the shared timeline after a test, and leftovers would raise the counts below.
    performance.clearMarks()
    const h = sessionHarness(['friends'])
    h.chain.start()
    await h.finish('user')
    await h.finish('database')
    await h.finish('stored')
    const marked = (step: string) => performance.getEntriesByName(stepMarkName(step)).length
    expect([marked('user'), marked('database'), marked('storedConversations'), marked('friends')]).toEqual([1, 1, 1, 0])
  })

  it('stop ends the retries', async () => {
    vi.useFakeTimers()
    const h = sessionHarness(['user'])
    h.chain.start()
    await vi.advanceTimersByTimeAsync(0)
    h.chain.stop()
    // Far beyond the first pause of 2000 ms and the cap of 60000 ms, so a surviving retry would
    // have shown up in the log.
    await vi.advanceTimersByTimeAsync(120000)
    expect(h.log.filter((n) => n === 'user')).toHaveLength(1)
  })
})

describe('retry pauses and notice', () => {
  // Attempt 4 gives 2000 * 2^3 = 16000; attempt 10 would give 1024000 and is cut to 60000.
  it.each([
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [10, 60000],
  ])('attempt %i waits %i ms', (n, ms) => expect(retryDelay(n)).toBe(ms))

  it('names the failing parts', () => {
    expect(failureNotice([])).toBe('')
    expect(failureNotice(['friends', 'conversations'])).toBe('好友、会话列表加载失败，正在重试…')
  })

  it('refuses a step naming an unknown one', () => {
    const deps = { setTimeout, clearTimeout, onSettled() {}, onFailuresChanged() {} } as never
    // The names are checked while the chain is built, before any step runs, so bare stubs are
    // enough for `deps`.
    expect(() => createLoadingChain([{ name: 'a', needs: ['b'], run: async () => {} }], deps)).toThrow(/unknown step b/)
  })
})
