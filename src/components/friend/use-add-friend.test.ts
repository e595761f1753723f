/*
 * Exercises the add-friend logic without mounting a dialog: the pure helpers are called directly,
 * and the stateful part runs over fake deps made afresh by setup. A test types by assigning
 * searchText, awaits onSearch, then picks a user with choose and sends with submitApply, the order
 * the composable itself relies on. Races are staged with promises that the test resolves by hand,
 * so that answers arrive late or two calls overlap. Results are read from the returned refs and
 * from the calls recorded on the fakes.
 */
import { describe, expect, it, vi } from 'vitest'
import { accountLabel, BAD_KEYWORD_TEXT, EMPTY_KEYWORD_TEXT, keywordKind, resultsOf, useAddFriend, type AddFriendDeps } from './use-add-friend'

/**
 * Hands out a promise with its resolve function, so a test decides when an answer arrives. The
 * Promise executor runs synchronously, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

/**
 * Each call builds its own mocks and dialog state, so nothing carries over between tests. The ids
 * in friends count as existing friends, and http answers an empty list unless a test queues
 * something else.
 */
function setup(friends: string[] = []) {
  const base = {
    http: vi.fn(async (_req: { url: string; method: string; params?: Record<string, unknown>; data?: Record<string, unknown> }): Promise<unknown> => []),
    isFriend: (id: string) => friends.includes(id),
    ownId: () => '100',
    // With no own nickname, defaultApplyText falls back to the plain request text, which the
    // choose test below expects.
    ownNickName: () => '',
    toastWarning: vi.fn(),
    toastInfo: vi.fn(),
    toastSuccess: vi.fn(),
  }
  // The intersection keeps the vi.fn types, so tests can reach mock.calls and
  // mockResolvedValueOnce, while useAddFriend still gets its AddFriendDeps.
  const deps = base as typeof base & AddFriendDeps
  return { deps, dialog: useAddFriend(deps) }
}

describe('add-friend keywords', () => {
  // The cases sit on the length limits: 10 and 11 digits are a phone, 9 digits fall through to
  // special, and 12 characters are too long for either. Full-width digits are invalid because \d
  // matches ASCII digits only.
  it.each([
    ['', 'empty'],
    ['13800000002', 'phone'],
    ['1380000000', 'phone'],
    ['123456789', 'special'],
    ['VIP88', 'special'],
    ['138000000021', 'invalid'],
    ['abcdefghijkl', 'invalid'],
    ['a b', 'invalid'],
    ['张三', 'invalid'],
    ['<b>1</b>', 'invalid'],
    ['１２３', 'invalid'],
    ['😀', 'invalid'],
  ])('%j is %s', (keyword, kind) => {
    expect(keywordKind(keyword)).toBe(kind)
  })

  it.each([
    ['   ', EMPTY_KEYWORD_TEXT],
    ['138000000021', BAD_KEYWORD_TEXT],
    ['#$%', BAD_KEYWORD_TEXT],
  ])('refuses %j with its text and sends nothing', async (keyword, warning) => {
    const { deps, dialog } = setup()
    // A leftover result is planted first, to show that a refused keyword also clears the old list
    // instead of leaving it under a new warning.
    dialog.results.value = [{ id: '5' }]
    dialog.searchText.value = keyword
    await dialog.onSearch()
    expect([deps.http.mock.calls.length, dialog.results.value, dialog.searched.value]).toEqual([0, [], false])
    expect(deps.toastWarning).toHaveBeenCalledWith(warning)
  })

  it('trims the keyword in the field and searches it', async () => {
    const { deps, dialog } = setup()
    dialog.searchText.value = '  13800000002 '
    await dialog.onSearch()
    expect(dialog.searchText.value).toBe('13800000002')
    expect(deps.http).toHaveBeenCalledWith({ url: '/user/findByName', method: 'get', params: { name: '13800000002' } })
  })
})

describe('add-friend answers', () => {
  // Records without an id are dropped because choosing, comparing and sending all work by id; the
  // second entry of the list case therefore vanishes.
  it.each([
    ['a list', [{ id: '5' }, { nickName: 'no id' }], ['5']],
    ['one record', { id: '6' }, ['6']],
    ['nothing', null, []],
    ['text', 'oops', []],
    ['a number', 42, []],
  ])('reads %s', (_n, answer, ids) => {
    expect(resultsOf(answer).map((u) => u.id)).toEqual(ids)
  })

  const INTERNAL = '2138653585598484480'
  // Special numbers are compared without regard to case but shown as the record has them: a search
  // for vip88 gives VIP88. With an empty idCard, 10086 cannot have matched a special number, so it
  // is labelled as a phone.
  it.each([
    ['a phone search', { id: INTERNAL, userName: INTERNAL }, { kind: 'phone', keyword: '13800000002' }, '手机号:13800000002'],
    ['a phone search of a special-number user', { id: INTERNAL, idCard: '888888' }, { kind: 'phone', keyword: '13800000001' }, '手机号:13800000001'],
    ['a special-number search', { id: INTERNAL, userName: INTERNAL, idCard: 'VIP88' }, { kind: 'special', keyword: 'vip88' }, '靓号ID:VIP88'],
    ['a short keyword that matched a phone', { id: INTERNAL, idCard: '' }, { kind: 'special', keyword: '10086' }, '手机号:10086'],
    ['no answered search', { id: INTERNAL, userName: INTERNAL }, null, ''],
  ] as const)('labels %s', (_n, user, search, label) => {
    expect(accountLabel(user, search)).toBe(label)
    expect(accountLabel(user, search)).not.toContain(INTERNAL)
  })

  it('labels the listed users from the search that found them, not from the field as edited since', async () => {
    const { deps, dialog } = setup()
    deps.http.mockResolvedValueOnce([{ id: INTERNAL, userName: INTERNAL }])
    dialog.searchText.value = '13800000002'
    await dialog.onSearch()
    // Editing the field after the answer must not relabel the list; labelOf reads the stored
    // answered search, which reset clears.
    dialog.searchText.value = '139'
    expect(dialog.labelOf(dialog.results.value[0]!)).toBe('手机号:13800000002')
    dialog.reset()
    expect(dialog.labelOf({ id: INTERNAL })).toBe('')
  })

  it('shows oneself and friends without the request action', async () => {
    const { deps, dialog } = setup(['7'])
    // One user of each sort: 100 is the own id, 7 a friend and 8 a stranger, so only the last may
    // be asked.
    deps.http.mockResolvedValueOnce([{ id: '100' }, { id: '7' }, { id: '8' }])
    dialog.searchText.value = '123'
    await dialog.onSearch()
    expect(dialog.results.value.map((u) => dialog.canApply(u))).toEqual([false, false, true])
    dialog.choose(dialog.results.value[0]!)
    dialog.choose(dialog.results.value[1]!)
    expect(dialog.applyingUser.value).toBeNull()
    dialog.choose(dialog.results.value[2]!)
    expect([dialog.applyingUser.value?.id, dialog.message.value]).toEqual(['8', '请求添加你为好友'])
  })

  it('drops the answer of a search overtaken by a newer one', async () => {
    const { deps, dialog } = setup()
    const slow = deferred<unknown>()
    // The queued answers are used in call order: the first search gets the pending promise, the
    // second an immediate list.
    deps.http.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([{ id: '2' }])
    dialog.searchText.value = '111'
    // Not awaited on purpose. This search takes number 1 and the next one number 2, so when the
    // slow answer comes, 1 no longer equals searchNo and the answer is dropped.
    const first = dialog.onSearch()
    dialog.searchText.value = '222'
    await dialog.onSearch()
    slow.resolve([{ id: '1' }])
    await first
    expect(dialog.results.value.map((u) => u.id)).toEqual(['2'])
  })

  it('a failed search shows no results and the not-found notice, without a second toast', async () => {
    const { deps, dialog } = setup()
    deps.http.mockRejectedValueOnce(new Error('500'))
    dialog.searchText.value = '123'
    await dialog.onSearch()
    // A failure yields null rather than an empty list, and the not-found toast is raised only for
    // an empty list that was really answered.
    expect([dialog.results.value, dialog.searched.value, deps.toastInfo.mock.calls.length]).toEqual([[], true, 0])
  })
})

describe('add-friend request', () => {
  // Brings a dialog to the request view for user 8. The search uses up one http call, so later
  // call counts start at 1.
  async function applying() {
    const s = setup()
    s.deps.http.mockResolvedValueOnce([{ id: '8', nickName: '<img src=x onerror=alert(1)>' }])
    s.dialog.searchText.value = '123'
    await s.dialog.onSearch()
    s.dialog.choose(s.dialog.results.value[0]!)
    return s
  }

  it('refuses a message of blanks', async () => {
    const { deps, dialog } = await applying()
    dialog.message.value = '   '
    await dialog.submitApply()
    expect(deps.toastWarning).toHaveBeenCalledWith('请填写验证信息')
    expect(deps.http).toHaveBeenCalledTimes(1)
  })

  it('sends one request for a double click, with the trimmed message cut to 100 characters', async () => {
    const { deps, dialog } = await applying()
    const answer = deferred<unknown>()
    deps.http.mockReturnValueOnce(answer.promise)
    dialog.message.value = ` ${'好'.repeat(120)} `
    const first = dialog.submitApply()
    // The first call sets sending before its await, so this second call finds it true and returns
    // without a request.
    const second = dialog.submitApply()
    answer.resolve(null)
    await Promise.all([first, second])
    const sends = deps.http.mock.calls.filter((c) => c[0].url === '/friend/add')
    // The outer blanks are trimmed before the cut; the other order would leave 99 characters, as
    // the leading blank would take one place of the 100.
    expect(sends).toEqual([[{ url: '/friend/add', method: 'post', data: { friendId: '8', msg: '好'.repeat(100) } }]])
    // After success only the request view closes; the search results stay for another pick.
    expect([dialog.applyingUser.value, dialog.results.value.length]).toEqual([null, 1])
  })

  it('a failed request keeps the request view with the message', async () => {
    const { deps, dialog } = await applying()
    deps.http.mockRejectedValueOnce(new Error('refused'))
    dialog.message.value = '你好'
    await dialog.submitApply()
    // sending must be false again, or the kept message could not be submitted a second time.
    expect([dialog.applyingUser.value?.id, dialog.message.value, dialog.sending.value]).toEqual(['8', '你好', false])
  })

  it('closing in the request view and opening again shows an empty search', async () => {
    const { dialog } = await applying()
    dialog.reset()
    expect([dialog.searchText.value, dialog.results.value, dialog.searched.value, dialog.applyingUser.value, dialog.message.value]).toEqual(['', [], false, null, ''])
  })
})
