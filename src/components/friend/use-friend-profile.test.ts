/*
 * Runs the friend profile pane's logic against a small in-memory friend store and scripted server
 * answers, with no component mounted. A test fills the store, sets what the server says for an id,
 * calls select and then one of the pane's actions. It checks three things: what the pane shows,
 * what was written to the store, and which requests and conversation calls were made. Late answers
 * are staged with promises settled by hand, because a selection must not be changed by the answer
 * to an earlier one.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { useFriendProfile, type FriendProfileDeps } from './use-friend-profile'
import { DELETE_CHAT_FAILED } from './friendActions'

/**
 * Lets a test hold back a profile answer until another selection has finished.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

type Rec = Record<string, unknown>

/** A pane over a small friend store and a scripted server. */
function setup(friends: Rec[] = []) {
  // Reactive, so values the pane computes through findFriend or isFriend can follow later writes.
  // Each record is copied, which keeps writes to the store out of the test's own objects.
  const store = reactive(new Map<string, Rec>(friends.map((f) => [String(f.id), { ...f }])))
  // Scripted profile answers by id; a promise stands for a late or failing one. Lookup goes
  // through has, so a stored null is a real answer of nothing, while an id not listed gets a
  // generated profile such as 本名31 with new-31.png.
  const profiles = new Map<string, Rec | Promise<Rec> | null>()
  // The store fakes behave like a store, not just as recorders: updateFriend and patchFriend merge
  // into the old record. removeFriend only sets deleted, so findFriend still returns the record
  // while isFriend turns false.
  const base = {
    fetchFriendDetail: vi.fn(async (id: string) => (profiles.has(id) ? profiles.get(id) : { id, nickName: `本名${id}`, headImage: `new-${id}.png` })),
    findFriend: vi.fn((id: string) => store.get(id)),
    isFriend: vi.fn((id: string) => !!store.get(id) && !store.get(id)!.deleted),
    updateFriend: vi.fn(async (f: Rec) => void store.set(String(f.id), { ...store.get(String(f.id)), ...f })),
    patchFriend: vi.fn(async (id: string, p: Rec) => void store.set(id, { ...store.get(id), ...p })),
    removeFriend: vi.fn(async (id: string) => void store.set(id, { ...store.get(id), deleted: true })),
    updateFromFriend: vi.fn(),
    openChat: vi.fn(),
    moveTop: vi.fn(),
    setActive: vi.fn(),
    removeConversation: vi.fn(),
    go: vi.fn(),
    http: vi.fn(async (_req: { url: string; method: string; data?: unknown }): Promise<unknown> => null),
    confirm: vi.fn(async (_text: string, _title: string): Promise<unknown> => true),
    ownId: () => '100',
    // This name is what turns the prefilled request text into 我是小明 in the request test.
    ownNickName: () => '小明',
    promptApply: vi.fn(async (prefill: string) => prefill),
    emitFullImage: vi.fn(),
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    log: { warn: vi.fn() },
  }
  // Typed as both, so the tests keep the mock methods and the pane gets its deps.
  const deps = base as typeof base & FriendProfileDeps
  return { deps, store, profiles, pane: useFriendProfile(deps) }
}

describe('friend profile pane: selecting', () => {
  it('keeps B shown and B’s stored avatar when A’s profile answers last', async () => {
    const { deps, profiles, store, pane } = setup([
      { id: '31', nickName: '甲', showNickName: '甲', headImage: 'a.png' },
      { id: '32', nickName: '乙', showNickName: '乙', headImage: 'b.png' },
    ])
    const lateA = deferred<Rec>()
    profiles.set('31', lateA.promise)
    // Left pending while 32 is selected and answered; only then does the profile of 31 arrive.
    const first = pane.select('31')
    await pane.select('32')
    lateA.resolve({ id: '31', nickName: '甲新名', headImage: 'a-new.png' })
    await first
    expect([pane.shownId.value, pane.profile.value.nickName]).toEqual(['32', '本名32'])
    // The late answer must not reach the store either: 31 keeps a.png although its profile named
    // a-new.png.
    expect(store.get('31')!.headImage).toBe('a.png')
    expect(deps.updateFriend.mock.calls.map((c) => c[0].id)).toEqual(['32'])
    expect(deps.updateFromFriend.mock.calls.map((c) => c[0].id)).toEqual(['32'])
  })

  // The fake server answers both ids with a full profile, so the absence of writes comes from
  // their not being friends, not from a lack of data.
  it.each([
    ['a removed friend', [{ id: '31', nickName: '甲', deleted: true }], '31'],
    ['an id no store knows', [], '39'],
  ])('shows %s as someone to ask, and writes nothing', async (_n, friends, id) => {
    const { deps, pane } = setup(friends)
    await pane.select(id)
    expect([pane.isFriend.value, pane.profile.value.id]).toEqual([false, id])
    expect(deps.updateFriend).not.toHaveBeenCalled()
    expect(deps.updateFromFriend).not.toHaveBeenCalled()
  })

  it.each([
    ['text', 'garbage'],
    ['nothing', null],
    ['a record without id', { nickName: '谁' }],
  ])('a friend whose profile answer is %s keeps what it showed and stores nothing', async (_n, answer) => {
    const { deps, profiles, pane } = setup([{ id: '31', nickName: '甲', showNickName: '甲' }])
    // The cast is needed because the map's type admits only records, promises and null, while the
    // text case is deliberately something else.
    profiles.set('31', answer as never)
    await pane.select('31')
    expect([pane.displayName.value, pane.isFriend.value]).toEqual(['甲', true])
    expect(deps.updateFriend).not.toHaveBeenCalled()
  })

  // Only the answer with code 404 means that the user does not exist. A bad request or a lost
  // network leaves that open, so the request to add the user stays on offer.
  it.each([
    ['the server says the user does not exist', { code: 404, message: '用户不存在', result: null }, true],
    ['a bad request', { code: 400, message: '请求参数错误', result: null }, false],
    ['the network fails', new Error('Network Error'), false],
  ])('when %s the pane is for no user: %s', async (_n, failure, missing) => {
    const { deps, profiles, pane } = setup()
    profiles.set('999999', Promise.reject(failure))
    await pane.select('999999')
    expect(pane.missing.value).toBe(missing)
    await pane.onAddFriend()
    // The prompt count shows the effect of missing: no prompt for a user who does not exist, one
    // prompt in the other two cases.
    expect(deps.promptApply).toHaveBeenCalledTimes(missing ? 0 : 1)
    // The next selection starts clean.
    await pane.select('5')
    expect([pane.missing.value, pane.profile.value.id]).toEqual([false, '5'])
  })

  // Such ids are settled locally: missing is set and the id still becomes shownId, but neither the
  // profile fetch nor a later request goes out.
  it.each(['abc', '1.5', '-3', '12abc'])('the malformed id %s names no user: nothing is asked and nothing offered', async (id) => {
    const { deps, pane } = setup()
    await pane.select(id)
    expect([pane.missing.value, pane.shownId.value]).toEqual([true, id])
    expect(deps.fetchFriendDetail).not.toHaveBeenCalled()
    await pane.onAddFriend()
    expect(deps.promptApply).not.toHaveBeenCalled()
    expect(deps.http).not.toHaveBeenCalled()
  })

  it('a late "no such user" for an earlier selection leaves the user shown now alone', async () => {
    const { profiles, pane } = setup()
    // The deferred helper exposes only resolve, so the reject function is captured here by hand.
    let refuse!: (e: unknown) => void
    profiles.set('999999', new Promise<Rec>((_res, rej) => (refuse = rej)))
    const first = pane.select('999999')
    await pane.select('5')
    // By now 5 is shown; if this refusal were applied, the pane would wrongly declare user 5
    // missing.
    refuse({ code: 404, message: '用户不存在' })
    await first
    expect([pane.missing.value, pane.shownId.value]).toEqual([false, '5'])
  })

  it('refreshes a friend’s avatar and own name but keeps the remark shown', async () => {
    // The stored nickName and showNickName both carry the remark, while name holds the friend's
    // own name. The server's nickName therefore has to land in name, and 老甲 stays on display.
    const { store, pane } = setup([{ id: '31', nickName: '老甲', showNickName: '老甲', remarkNickName: '老甲', name: '甲', headImage: 'a.png' }])
    await pane.select('31')
    expect([store.get('31')!.showNickName, store.get('31')!.name, store.get('31')!.headImage, pane.displayName.value]).toEqual([
      '老甲',
      '本名31',
      'new-31.png',
      '老甲',
    ])
  })

  it('follows a remark saved in the settings panel at once', async () => {
    const { deps, pane } = setup([{ id: '31', nickName: '甲', showNickName: '甲' }])
    await pane.select('31')
    // A new remark replaces nickName as well as remarkNickName in the store, and the conversation
    // update receives the same name, so both places agree with the pane.
    await pane.onSettingsChanged({ id: '31', remarkNickName: '阿甲', showNickName: '阿甲' })
    expect(pane.displayName.value).toBe('阿甲')
    expect(deps.patchFriend).toHaveBeenLastCalledWith('31', expect.objectContaining({ nickName: '阿甲', remarkNickName: '阿甲' }))
    expect(deps.updateFromFriend).toHaveBeenLastCalledWith(expect.objectContaining({ id: '31', nickName: '阿甲' }))
    // Settings of another friend (a late event) change nothing.
    await pane.onSettingsChanged({ id: '32', showNickName: '别人' })
    expect(pane.displayName.value).toBe('阿甲')
  })
})

describe('friend profile pane: actions', () => {
  it('deletes the given friend, named in the confirmation, even while another is shown', async () => {
    const { deps, store, pane } = setup([
      { id: '31', nickName: '甲' },
      { id: '32', nickName: '<b>乙</b>' },
    ])
    await pane.select('31')
    // The friend is passed explicitly while 31 is shown. The confirmation text, both requests and
    // the removed conversation must all follow 32, not the current selection.
    expect(await pane.onDelFriend(store.get('32')!)).toBe('deleted')
    // The name goes into the question unchanged, markup included.
    expect(deps.confirm.mock.calls[0]).toEqual(["确认删除'<b>乙</b>',并清空聊天记录吗?", '确认解除?'])
    expect(deps.http.mock.calls.map((c) => c[0].url)).toEqual(['/friend/delete/32', '/message/private/deleteChat'])
    expect([store.get('32')!.deleted, store.get('31')!.deleted]).toEqual([true, undefined])
    // The key is the conversation type, a hyphen and the friend's id, so 1-32 is the private
    // conversation with 32.
    expect(deps.removeConversation).toHaveBeenCalledWith('1-32')
  })

  // One case for each place where the deletion can stop. A refusal at the first request leaves
  // everything as it was; a refusal at the second comes after the friend is gone, so the
  // conversation stays listed and a warning is shown.
  it.each([
    ['cancelled', { confirm: false, failAt: null }, { outcome: 'cancelled', removed: false, conversation: false, warned: false }],
    ['refused by the server', { confirm: true, failAt: '/friend/delete/31' }, { outcome: 'failed', removed: false, conversation: false, warned: false }],
    ['deleted but the chat not cleared', { confirm: true, failAt: '/message/private/deleteChat' }, { outcome: 'chatKept', removed: true, conversation: false, warned: true }],
    ['deleted with the chat', { confirm: true, failAt: null }, { outcome: 'deleted', removed: true, conversation: true, warned: false }],
  ])('a deletion %s', async (_n, given, want) => {
    const { deps, store, pane } = setup([{ id: '31', nickName: '甲' }])
    await pane.select('31')
    // Rejecting is how the confirmation box reports a cancel; the value it rejects with is not
    // used for the outcome.
    if (!given.confirm) deps.confirm.mockRejectedValueOnce('cancel')
    deps.http.mockImplementation(async (req) => {
      // With failAt null this never matches, so both requests succeed.
      if (req.url === given.failAt) throw new Error('refused')
      return null
    })
    // Without an argument the deletion applies to the friend on show.
    const outcome = await pane.onDelFriend()
    expect({
      outcome,
      removed: store.get('31')!.deleted === true,
      conversation: deps.removeConversation.mock.calls.length > 0,
      warned: deps.toastWarning.mock.calls.some((c) => c[0] === DELETE_CHAT_FAILED),
    }).toEqual(want)
    // Once removed, the pane offers the request instead of the friend actions.
    expect(pane.isFriend.value).toBe(!want.removed)
  })

  it('sends a request with the trimmed, capped message, and none to oneself', async () => {
    const { deps, pane } = setup()
    await pane.select('39')
    // 150 characters between blanks: trimmed first, then cut to 100, as the expected request
    // shows.
    deps.promptApply.mockResolvedValueOnce(`  ${'长'.repeat(150)}  `)
    await pane.onAddFriend()
    expect(deps.promptApply).toHaveBeenCalledWith('我是小明')
    expect(deps.http).toHaveBeenCalledWith({ url: '/friend/add', method: 'post', data: { friendId: '39', msg: '长'.repeat(100) } })
    await pane.select('100')
    await pane.onAddFriend()
    // Still the single call made for 39; selecting the own id 100 and asking to add it sent
    // nothing more.
    expect(deps.http).toHaveBeenCalledTimes(1)
  })

  it('opens the chat with the friend’s room and identity, on top and active, then shows the chat page', async () => {
    // vipType is set to see that identity fields travel with the chat data, besides the room, name
    // and mute setting.
    const { deps, pane } = setup([{ id: '31', nickName: '甲', showNickName: '甲', roomId: '77', headImage: 'a.png', isDnd: true, vipType: 2 }])
    await pane.select('31')
    await pane.onSendMessage()
    expect(deps.openChat).toHaveBeenCalledWith(expect.objectContaining({ key: '1-31', type: 1, targetId: '31', roomId: '77', showName: '甲', isDnd: true, vipType: 2 }))
    // All three steps must use the same key; otherwise one conversation would be opened and
    // another moved up or activated.
    expect(deps.moveTop).toHaveBeenCalledWith('1-31')
    expect(deps.setActive).toHaveBeenCalledWith('1-31')
    expect(deps.go).toHaveBeenCalledWith('/home/chat')
  })
})
