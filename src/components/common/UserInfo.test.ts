/*
 * Checks the user card logic without a component, by giving useUserInfo a set of fake ports for
 * the stores, the router, the dialogs and the server. Each test opens the card with a user and a
 * position, triggers an action, and then looks at the card state and at what the ports received.
 * Two pure helpers, for the position and the account number, are tested on their own.
 */
import { describe, expect, it, vi } from 'vitest'
import { placeCard, searchableNumber, useUserInfo, type UserCardPorts } from './use-user-info'

/**
 * Builds the ports with an order log. Overrides are spread last, so a test replaces only what it
 * needs; a replaced port no longer writes to the log unless the test makes it do so.
 */
function ports(over: Partial<UserCardPorts> = {}) {
  const calls: string[] = []
  const p: UserCardPorts = {
    ownUser: () => ({ id: '10', nickName: '我' }),
    activeConversation: () => ({ key: '2-5', roomId: '900', showName: '群' }),
    currentPath: () => '/home/chat',
    // The ids used throughout have fixed roles: '10' is the own user, '20' a live friend, '30' a
    // friend marked deleted, and any other id a stranger.
    isFriend: (id) => id === '20',
    findFriend: (id) => (id === '20' ? { id: '20', isDnd: true, vipType: 3 } : id === '30' ? { id: '30', deleted: true } : undefined),
    openChat: vi.fn(async () => calls.push('openChat')),
    moveTop: vi.fn(async () => calls.push('moveTop')),
    setActive: vi.fn(() => void calls.push('setActive')),
    buildKey: (t, id) => `${t}-${id}`,
    push: vi.fn((to) => void calls.push(`push ${JSON.stringify(to)}`)),
    prompt: vi.fn(async () => '  hi  '),
    addFriend: vi.fn(async () => undefined),
    sendCard: vi.fn(async () => undefined),
    openFullImage: vi.fn(),
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    warn: vi.fn(),
    innerSize: () => ({ width: 1200, height: 800 }),
    fetchProfile: vi.fn(async (id: string) => ({ id, nickName: '本名', sex: 1, signature: '签名' })),
    ...over,
  }
  return { p, calls }
}

describe('user card: what a friend record lacks', () => {
  it('fills in sex and signature from the profile, keeping the name the record shows', async () => {
    const { p } = ports()
    const c = useUserInfo(p)
    c.open({ id: '20', nickName: '备注名' }, { x: 0, y: 0 })
    // open does not return the pending profile request, so the test polls until the missing field
    // appears.
    await vi.waitFor(() => expect(c.user.value.sex).toBe(1))
    // The profile also carries a nickName, but only the missing fields are taken from it; the name
    // given to open, which may be a personal remark, stays.
    expect(c.user.value).toMatchObject({ id: '20', nickName: '备注名', signature: '签名' })
    expect(p.fetchProfile).toHaveBeenCalledWith('20')
  })

  // The presence of the sex field decides, not its truth value: sex 0 counts as known. Without an
  // id there is nobody to ask about.
  it.each([
    ['a record that has its sex', { id: '40', sex: 0 }],
    ['a record without id', { nickName: '谁' }],
  ])('asks nothing for %s', (_n, u) => {
    const { p } = ports()
    useUserInfo(p).open(u, { x: 0, y: 0 })
    expect(p.fetchProfile).not.toHaveBeenCalled()
  })

  it('drops a profile that answers after the card was opened for someone else', async () => {
    // Holds the resolver of the pending request so that the test chooses when the answer arrives.
    let answer!: (v: unknown) => void
    const { p } = ports({ fetchProfile: vi.fn(() => new Promise((r) => (answer = r))) })
    const c = useUserInfo(p)
    c.open({ id: '20', nickName: '甲' }, { x: 0, y: 0 })
    // Kept under its own name, so the first request can still be answered even if a later one
    // replaced the resolver.
    const late = answer
    c.open({ id: '40', nickName: '乙', sex: 0 }, { x: 0, y: 0 })
    late({ id: '20', sex: 1, signature: '甲的' })
    // Lets the late answer run through its promise continuations before the card is checked; an
    // immediate check would pass even if the answer were wrongly applied afterwards.
    await Promise.resolve()
    await Promise.resolve()
    expect(c.user.value).toEqual({ id: '40', nickName: '乙', sex: 0 })
  })

  it('keeps the card as it is when the profile cannot be read', async () => {
    const { p } = ports({ fetchProfile: vi.fn(async () => Promise.reject(new Error('down'))) })
    const c = useUserInfo(p)
    c.open({ id: '20', nickName: '甲' }, { x: 0, y: 0 })
    // The warning is the sign that the rejection has been handled; only then does an unchanged
    // card prove anything.
    await vi.waitFor(() => expect(p.warn).toHaveBeenCalled())
    expect(c.user.value).toEqual({ id: '20', nickName: '甲' })
  })
})

describe('user card: the account number', () => {
  const none = { hasLiang: false, idCard: '' }
  // A userName equal to the id is an internal identifier and gives an empty result. The phone may
  // come from any of the records and is trimmed, and a special number takes its place when the
  // account has one.
  it.each([
    ['a stranger known only by id and userName (the id)', [{ id: '1234567890123456789', userName: '1234567890123456789' }], none, ''],
    ['a user whose record gives the phone', [{ id: '7', userName: '13800000009', phone: '13800000009' }], none, '13800000009'],
    ['the friend record gives the phone the user record lacks', [{ id: '7' }, { id: '7', phone: ' 13800000008 ' }], none, '13800000008'],
    ['a special-number account: the special number, once, before the phone', [{ id: '7', phone: '13800000007', idCard: '8888' }], { hasLiang: true, idCard: '8888' }, '8888'],
  ] as const)('%s', (_n, records, identity, want) => {
    expect(searchableNumber([...records], identity)).toBe(want)
  })
})

describe('user card', () => {
  // The card is held inside the window: x goes no further than 1200 - 350 = 850 and y no further
  // than 800 - 200 = 600. A missing position gives the top left corner.
  it.each([
    [{ x: 1190, y: 790 }, { x: 850, y: 600 }],
    [{ x: 10, y: 20 }, { x: 10, y: 20 }],
    [undefined, { x: 0, y: 0 }],
  ])('places %j at %j in a 1200 × 800 window', (pos, out) => {
    expect(placeCard(pos, { width: 1200, height: 800 })).toEqual(out)
  })

  // A removed friend is treated like a stranger for adding, since isFriend is false for it, and
  // the card of anyone but the own user can be sent.
  it.each([
    ['own user', '10', false, false],
    ['a friend', '20', false, true],
    ['a removed friend', '30', true, true],
    ['a stranger', '40', true, true],
  ])('%s: add friend %s, send card %s', (_l, id, add, share) => {
    const c = useUserInfo(ports().p)
    c.open({ id, nickName: 'x' }, { x: 0, y: 0 })
    // Adding is offered only when the person is neither a friend nor the own user; the own id is
    // not in the friend list, so the second condition is needed.
    expect(!c.isFriend.value && !c.isSelf.value).toBe(add)
    expect(c.canSendCard.value).toBe(share)
  })

  it('offers the card only while the conversation is on screen', async () => {
    // Three things must hold together: the chat page is showing, a conversation is active, and it
    // has a room id. A conversation left active behind the moments or contacts page does not
    // count, as the user could not see where the card goes.
    for (const [path, conv, offered] of [
      ['/home/moments', { key: '2-5', roomId: '900' }, false],
      ['/home/contacts', { key: '2-5', roomId: '900' }, false],
      ['/home/chat', { key: '2-5', roomId: '' }, false],
      ['/home/chat', null, false],
      ['/home/chat', { key: '2-5', roomId: '900' }, true],
    ] as const) {
      const { p } = ports({ currentPath: () => path, activeConversation: () => conv })
      const c = useUserInfo(p)
      c.open({ id: '40' }, {})
      expect(c.canSendCard.value).toBe(offered)
      // Called even when the action is not offered, so the check has to be made again inside the
      // handler, which warns and sends nothing.
      await c.onSendContactCard()
      expect((p.sendCard as any).mock.calls.length).toBe(offered ? 1 : 0)
      if (!offered) expect(p.toastWarning).toHaveBeenCalledWith('请先打开一个会话')
    }
  })

  it('send message opens, moves up and shows the private chat, then hides', async () => {
    const { p, calls } = ports({ currentPath: () => '/home/contacts' })
    const c = useUserInfo(p)
    c.open({ id: '20', nickName: '甲', headImage: 'big', headImageThumb: 'small' }, {})
    await c.onSendMessage()
    // The key comes from the private chat type and the id. The small picture is preferred to the
    // large one, and isDnd is taken from the friend record, because the user passed to open does
    // not have it.
    expect(p.openChat).toHaveBeenCalledWith({ key: '1-20', type: 1, targetId: '20', showName: '甲', headImage: 'small', isDnd: true })
    // The order matters: the conversation must exist before it can be moved up or made active, and
    // the page changes last, so the chat page finds it ready.
    expect(calls).toEqual(['openChat', 'moveTop', 'setActive', 'push "/home/chat"'])
    expect(c.show.value).toBe(false)
  })

  it('add friend sends the trimmed text, stays open; a cancelled prompt sends nothing', async () => {
    const { p } = ports()
    const c = useUserInfo(p)
    c.open({ id: '40' }, {})
    await c.onAddFriend()
    // The suggested greeting contains the own nickname; the second half shows the general text
    // used when there is none.
    expect(p.prompt).toHaveBeenCalledWith('我是我')
    // The prompt returned '  hi  ', so the spaces are removed before sending.
    expect(p.addFriend).toHaveBeenCalledWith('40', 'hi')
    expect(p.toastSuccess).toHaveBeenCalledWith('好友申请已发送')
    expect(c.show.value).toBe(true)
    // A null from the prompt means the user cancelled, which differs from confirming a text.
    const q = ports({ prompt: vi.fn(async () => null), ownUser: () => ({ id: '10' }) })
    const d = useUserInfo(q.p)
    d.open({ id: '40' }, {})
    await d.onAddFriend()
    expect(q.p.prompt).toHaveBeenCalledWith('请求添加你为好友')
    expect(q.p.addFriend).not.toHaveBeenCalled()
  })

  it('moments and album go to the person and hide; the avatar opens the viewer only when there is one', () => {
    const { p } = ports()
    const c = useUserInfo(p)
    c.open({ id: '40', headImage: '' }, {})
    c.showFullImage()
    // An empty picture address must not open the viewer with nothing to show.
    expect(p.openFullImage).not.toHaveBeenCalled()
    c.onViewMoments()
    expect(p.push).toHaveBeenCalledWith({ path: '/home/moments', query: { uid: '40' } })
    // The card was hidden by the visit to the moments page, so it has to be opened again before
    // the album is tried.
    c.open({ id: '41', headImage: 'a.png' }, {})
    c.showFullImage()
    expect(p.openFullImage).toHaveBeenCalledWith('a.png')
    c.onViewAlbum()
    expect(p.push).toHaveBeenCalledWith({ path: '/home/album', query: { uid: '41' } })
    expect(c.show.value).toBe(false)
  })

  it('a failed card send keeps the card open', async () => {
    const { p } = ports({ sendCard: async () => Promise.reject(new Error('x')) })
    const c = useUserInfo(p)
    c.open({ id: '40' }, {})
    // The await must resolve although the port rejects: the handler deals with the failure itself.
    // Because the card stays open, the user can try again, and no success message appears.
    await c.onSendContactCard()
    expect(c.show.value).toBe(true)
    expect(p.toastSuccess).not.toHaveBeenCalled()
  })
})
