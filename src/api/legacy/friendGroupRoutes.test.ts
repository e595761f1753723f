/*
 * Sends old-style requests through the route adapter and checks both ends: the calls that reach
 * the server and the value handed back. A test first puts handlers into `answers`, keyed by method
 * and path, then runs `call`, and afterwards reads `seen` for the requests in order and `toasts`
 * for the messages shown. These three are shared by the whole file, and the tests count on finding
 * `seen` and `toasts` empty at their start. In the group edits, an `ownerId` of '100' takes the
 * owner's path and '1' that of another member.
 */
import { describe, expect, it } from 'vitest'
import { adaptLegacyRequest } from './routeAdapter'
import type { LegacyRequest } from './routeTypes'
import { answers, ok, seen, toasts } from '@/testing/standInServer'
import { OWNER_ONLY_EDIT, PartialChangeError } from './friendGroupRoutes'
import { expectConsole } from '@/testing/console'

// The routes' server calls, recorded by a small stand-in server whose answers
// each test sets.

async function call(req: LegacyRequest): Promise<any> {
  const a = await adaptLegacyRequest(req)
  // An empty result means no route took the request. Throwing makes a mistyped url fail the test
  // instead of passing as an undefined answer.
  if (!a) throw new Error('not legacy')
  return a.__directResult
}

describe('friend routes', () => {
  it('answers no online entries without a call for no ids, and none without a toast when the server fails', async () => {
    // No answer is set for the online path, so the second call below fails; the route turns that
    // into an empty list and this warning.
    expectConsole('warn', '[friendGroupRoutes] onlineStatus ignored')
    expect(await call({ url: '/friend/online', method: 'POST', data: { id: [] } })).toEqual([])
    expect(seen).toEqual([])
    expect(await call({ url: '/friend/online', method: 'POST', data: { id: [1, '2', ''] } })).toEqual([])
    // Ids go out as strings and blank ones are dropped: [1, '2', ''] becomes ['1', '2'].
    expect(seen[0]!.body).toEqual({ id: ['1', '2'] })
    expect(toasts).toEqual([])
  })

  it.each<[string, unknown, unknown]>([
    ['a list', [{ uid: '5', nikeName: '老王', name: '王五', roomId: '50' }, null], [{ id: '5' }]],
    ['an explicit empty list', [], []],
    ['no result', null, null],
    ['an object instead of a list', { records: [] }, null],
  ])('answers the friend list for %s', async (_n, result, expected) => {
    if (expected === null) expectConsole('warn', '[friendGroupRoutes] friend list answer is not a list')
    answers['GET /app/user/friend/page'] = () => ok(result)
    const got = await call({ url: '/friend/list' })
    // Null means the friends are not known, while an empty list means there are none; a caller
    // must be able to tell the two apart.
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected as object[])
    // The null row is skipped, so two rows from the server give one friend.
    if (Array.isArray(got)) expect(got).toHaveLength((expected as unknown[]).length)
  })

  it.each([
    ['friendId', { friendId: '7', msg: 'hi' }, { targetUid: '7', msg: 'hi' }],
    ['uid only, no text', { uid: '8' }, { targetUid: '8', msg: '' }],
  ])('sends a friend request from %s', async (_n, data, body) => {
    answers['POST /app/user/friend/apply'] = () => ok(null)
    // The target may come as `friendId` or `uid`, and a missing text is sent as ''.
    expect(await call({ url: '/friend/add', method: 'POST', data })).toBeNull()
    expect(seen[0]!.body).toEqual(body)
  })

  it.each([
    ['/friend/dnd', { friendId: '5', isDnd: true }, { roomType: 2, bizId: '5', msgFreeFlag: 1 }],
    ['/group/dnd', { groupId: 9, isDnd: false }, { roomType: 1, bizId: 9, msgFreeFlag: 2 }],
  ])('switches do-not-disturb through %s', async (url, data, body) => {
    answers['PUT /app/chat/public/contact/msgfree/biz'] = () => ok(null)
    await call({ url, method: 'PUT', data })
    // The flag is 1 for on and 2 for off, not 0. Room type 1 is a group and 2 a friend, and the id
    // keeps the type it came with.
    expect(seen[0]!.body).toEqual(body)
  })
})

describe('group routes', () => {
  it('answers the uids of online members whether the server sends uids or member objects', async () => {
    // One answer mixes both shapes, so each entry has to be read on its own.
    answers['GET /app/room/public/group/member/online'] = () => ok(['1', { uid: '2' }])
    expect(await call({ url: '/group/members/online/55' })).toEqual(['1', '2'])
    expect(seen[0]!.query).toEqual({ groupId: '55' })
  })

  it('reads every page of members and marks the owner', async () => {
    const rows = Array.from({ length: 620 }, (_, i) => ({ uid: String(i + 1), role: i === 7 ? 1 : 3 }))
    answers['POST /app/room/public/group/member/getPage'] = (s) => {
      // The handler slices by whatever page size the route asks for. With 500 a page, for example,
      // page 1 holds rows 0 to 499 and page 2 the last 120.
      const { pageNum, pageSize } = s.body
      return ok({ records: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length })
    }
    const members = await call({ url: '/group/members/3' })
    expect(members).toHaveLength(620)
    expect(seen.map((s) => s.body.pageNum)).toEqual([1, 2])
    // Row index 7 has role 1 and its uid is the index plus one, hence '8'.
    expect(members.filter((m: any) => m.isOwner).map((m: any) => m.userId)).toEqual(['8'])
  })

  // Builds a handler for the group read. Fields in `over` replace the defaults, and the owner is
  // known just from the member with role 1, as the group record carries no owner id.
  const detail = (over: Record<string, unknown> = {}) => () =>
    ok({ groupInfo: { id: '3', groupName: '原名', notice: '原公告', avatar: 'a.png', roomId: '30', ...over }, groupMemberInfo: [{ uid: '100', role: 1 }] })

  it('sends the owner’s edits in order and answers the group read again', async () => {
    for (const p of ['name', 'notice', 'nick', 'remark', 'changeAvatar']) answers[`PUT /app/room/group/${p}`] = () => ok(null)
    answers['GET /app/room/public/group'] = detail({ groupName: '新名' })
    const g = await call({
      url: '/group/modify',
      method: 'PUT',
      data: { id: '3', ownerId: '100', name: '新名', notice: '公告', remarkNickName: '我', remarkGroupName: '', headImage: 'b.png' },
    })
    // The order matters because a failing call ends the edit, and the group is read last so that
    // the answer shows the saved values.
    expect(seen.map((s) => s.path)).toEqual([
      '/app/room/group/name',
      '/app/room/group/notice',
      '/app/room/group/nick',
      '/app/room/group/remark',
      '/app/room/group/changeAvatar',
      '/app/room/public/group',
    ])
    // An empty remark is still sent, since that is how a remark is cleared.
    expect(seen[3]!.body).toEqual({ groupId: '3', remark: '' })
    expect(g).toMatchObject({ id: '3', name: '新名', ownerId: '100' })
  })

  // The form sends the name and notice even when they were not touched, so the route must compare
  // them with the server's group before refusing a member's edit.
  it.each([
    ['an unchanged group', { name: '原名', notice: '原公告' }, null],
    ['a new name', { name: '别的名字' }, OWNER_ONLY_EDIT],
    ['a new picture', { headImage: 'other.png' }, OWNER_ONLY_EDIT],
  ])('lets a non-owner save %s with only the nick and remark calls', async (_n, extra, failure) => {
    answers['PUT /app/room/group/nick'] = () => ok(null)
    answers['PUT /app/room/group/remark'] = () => ok(null)
    answers['GET /app/room/public/group'] = detail()
    const run = call({ url: '/group/modify', method: 'PUT', data: { id: '3', ownerId: '1', remarkNickName: '小周', remarkGroupName: '备注', ...extra } })
    if (failure) {
      // Catching the rejection turns it into a value, so its class, message and `applied` list can
      // all be checked.
      const err = await run.catch((e) => e)
      expect(err).toBeInstanceOf(PartialChangeError)
      // The nick and remark are already saved when the edit is refused; `applied` tells the caller
      // which parts took effect.
      expect([err.message, err.applied]).toEqual([failure, ['nick', 'remark']])
      expect(toasts).toEqual([failure])
    } else {
      expect((await run).id).toBe('3')
    }
    expect(seen.filter((s) => s.method === 'PUT').map((s) => s.path)).toEqual(['/app/room/group/nick', '/app/room/group/remark'])
    // The group is read once, after the calls.
    expect(seen.filter((s) => s.path === '/app/room/public/group')).toHaveLength(1)
  })

  it.each([
    ['an emptied nickname clears it', '', [{ groupId: '3', groupNick: '' }]],
    ['a nickname of blanks clears it', '   ', [{ groupId: '3', groupNick: '' }]],
    ['a body without the field leaves it', undefined, []],
  ])('%s', async (_n, remarkNickName, sent) => {
    answers['PUT /app/room/group/nick'] = () => ok(null)
    answers['GET /app/room/public/group'] = detail()
    await call({ url: '/group/modify', method: 'PUT', data: { id: '3', ownerId: '1', remarkNickName } })
    // Blanks are trimmed to '', which is sent and clears the nickname. Undefined sends no call, so
    // leaving the field out never erases it.
    expect(seen.filter((s) => s.path === '/app/room/group/nick').map((s) => s.body)).toEqual(sent)
  })

  // Renaming is open to role 2, or to role 3 when `changeNameFlag` is 2; a flag of 1 or a missing
  // one refuses it.
  it.each([
    ['an administrator', { role: 2 }, true],
    ['a member of a group open to renaming', { role: 3, changeNameFlag: 2 }, true],
    ['a member while only managers rename', { role: 3, changeNameFlag: 1 }, false],
    ['a member of a record without the switch', { role: 3 }, false],
  ])('a new name from %s goes to the server only when the group lets them rename', async (_n, standing, renames) => {
    for (const p of ['name', 'nick', 'remark']) answers[`PUT /app/room/group/${p}`] = () => ok(null)
    // The standing is the server's, not the body's.
    answers['GET /app/room/public/group'] = detail(standing)
    // The body claims role 1 and an open flag in every row. If the route read them, the two
    // refused rows would rename as well.
    const run = call({ url: '/group/modify', method: 'PUT', data: { id: '3', ownerId: '1', name: '新名字', remarkNickName: '小周', remarkGroupName: '', role: 1, changeNameFlag: 2 } })
    if (renames) await run
    else expect((await run.catch((e) => e)).message).toBe(OWNER_ONLY_EDIT)
    const puts = seen.filter((s) => s.method === 'PUT').map((s) => s.path)
    expect(puts.includes('/app/room/group/name')).toBe(renames)
  })

  it('stops the edit at a failing call and sends nothing after it', async () => {
    answers['PUT /app/room/group/name'] = () => ok(null)
    answers['PUT /app/room/group/notice'] = () => ({ code: 400, message: '公告太长', result: null })
    const err = await call({ url: '/group/modify', method: 'PUT', data: { id: '3', ownerId: '100', name: 'n', notice: 'x', remarkNickName: 'y', remarkGroupName: 'z' } }).catch((e) => e)
    // Just the finished call is listed: the notice failed, and nick, remark and the closing read
    // of the group were not sent.
    expect(err.applied).toEqual(['name'])
    expect(seen.map((s) => s.path)).toEqual(['/app/room/group/name', '/app/room/group/notice'])
    expect(toasts).toEqual(['公告太长'])
  })

  it('fails a group edit without an id before any call', async () => {
    await expect(call({ url: '/group/modify', method: 'PUT', data: { name: 'x' } })).rejects.toThrow('群聊 id 缺失')
    // The id is checked first, so a bad request leaves nothing half changed.
    expect(seen).toEqual([])
  })

  it('creates, invites, dissolves and leaves through the group paths', async () => {
    answers['POST /app/room/group/create'] = (s) => ok({ id: '77', groupName: s.body.groupName, roomId: '770', ownerId: '100', role: 1 })
    answers['POST /app/room/group/invite'] = () => ok({ added: 2 })
    answers['DELETE /app/room/group/dissolve'] = () => ok(null)
    answers['DELETE /app/room/group/quit'] = () => ok(null)
    // The name stands encoded in the url and plain in the body; the server must receive it
    // decoded, with its space intact.
    expect(await call({ url: `/group/create?groupName=${encodeURIComponent('读书 会')}`, method: 'POST', data: { name: '读书 会' } })).toMatchObject({ id: '77', name: '读书 会' })
    await call({ url: '/group/invite', method: 'POST', data: { groupId: 77, friendIds: [1, '2'] } })
    await call({ url: '/group/delete/77', method: 'DELETE' })
    await call({ url: '/group/quit/77', method: 'DELETE' })
    // Numeric ids become strings, and for dissolve and quit the id moves from the end of the url
    // into the body of the DELETE.
    expect(seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', '/app/room/group/create', { groupName: '读书 会' }],
      ['POST', '/app/room/group/invite', { groupId: '77', uidList: ['1', '2'] }],
      ['DELETE', '/app/room/group/dissolve', { groupId: '77' }],
      ['DELETE', '/app/room/group/quit', { groupId: '77' }],
    ])
  })
})
