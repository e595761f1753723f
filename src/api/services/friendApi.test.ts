/*
 * Exercises the friend API at three levels: the pure name rules through tables, the request
 * functions against a scripted server, and whole round trips against a local one. The scripted
 * tests swap `answer` to choose the replies and read `seen` to learn what was sent, so they can
 * make a single read fail or prove that nothing left the client. The local tests share one
 * database and one logged-in user, so what one test writes is still there for the next, and each
 * brings in further users under phone numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../../server/testing'
import { createSession } from '../../../server/lib/sessions'
import { insertUser } from '../../../server/lib/users'
import {
  addFriendBlack,
  approveFriendApply,
  deleteFriend,
  fetchFriendApplyPage,
  fetchFriendApplyUnread,
  fetchFriendDetail,
  fetchFriendSettings,
  mergeFriendProfile,
  pickFriendRemark,
  removeFriendBlack,
  UnknownPermissionsError,
  updateFriendPermissions,
  updateFriendRemark,
} from './friendApi'
import { startLocalServer, useMemorySession, useScriptedServer, type ScriptedAnswer } from '@/testing/localServer'

// The HTTP client reads the session token from per-session storage.
const session = useMemorySession()

describe('pickFriendRemark', () => {
  // Fields are tried in a fixed order and a blank one does not end the search: '  ' trims to
  // nothing, so 'B' from the next field wins. `nickName` is only a fallback and counts only when
  // it differs from `name`; otherwise the user's own name would pass for a remark.
  it.each([
    ['no record', null, ''],
    ['a blank nikeName before remarkNickName', { nikeName: '  ', remarkNickName: 'B' }, 'B'],
    ['nikeName first', { nikeName: ' 老王 ', remark: 'x' }, '老王'],
    ['a later remark field', { note: '同事' }, '同事'],
    ['nickName equal to name', { nickName: 'A', name: 'A' }, ''],
    ['nickName differing from name', { nickName: 'A', name: 'C' }, 'A'],
    ['only the own name', { name: 'C' }, ''],
  ])('%s', (_n, info, want) => {
    expect(pickFriendRemark(info)).toBe(want)
  })
})

describe('mergeFriendProfile', () => {
  // The shown name is the stored remark, else the stored display name, else the profile's name.
  // `name` follows the profile separately, so in the first row 'old' becomes 'P' while 'R' stays
  // on display.
  it.each([
    ['a remark wins over the profile name', { remarkNickName: 'R', showNickName: 'R', name: 'old' }, { nickName: 'P' }, 'R', 'P'],
    ['a stored display name is kept', { remarkNickName: '', showNickName: 'S' }, { nickName: 'P' }, 'S', 'P'],
    ['the profile name fills an empty one', {}, { name: 'P' }, 'P', 'P'],
    ['no profile name keeps the stored name', { name: 'N' }, {}, 'N', 'N'],
  ])('%s', (_n, stored, profile, shown, name) => {
    const m = mergeFriendProfile(stored, profile)
    // `shown` is expected twice because the merge writes the display name to both `showNickName`
    // and `nickName`.
    expect([m.showNickName, m.nickName, m.name]).toEqual([shown, shown, name])
  })

  // One picture is chosen and written to both image fields, so the second case can read it from
  // `headImageThumb` although the profile gave only `headImage`.
  it('takes the thumbnail, else the picture, else the stored picture', () => {
    expect(mergeFriendProfile({ headImage: 's' }, { headImageThumb: 't', headImage: 'h' }).headImage).toBe('t')
    expect(mergeFriendProfile({ headImage: 's' }, { headImage: 'h' }).headImageThumb).toBe('h')
    expect(mergeFriendProfile({ headImage: 's' }, {}).headImage).toBe('s')
  })
})

describe('against a scripted server', () => {
  // The server callback looks `answer` up at request time, so a test can replace it at any point
  // before its call. Nothing here sets it back, so a test that depends on a reply assigns its own.
  let answer: (path: string) => ScriptedAnswer = () => ({ body: { code: 200, message: 'ok', result: null } })
  const seen = useScriptedServer(session, (r) => answer(r.path))

  const ok = (result: unknown) => ({ body: { code: 200, message: 'ok', result } })
  const failing = { body: { code: 500, message: '出错了', result: null } }

  it('gives null for an empty id without any request', async () => {
    expect(await fetchFriendSettings('')).toBeNull()
    expect(await fetchFriendSettings(null)).toBeNull()
    expect(seen).toEqual([])
  })

  // Each row breaks one of the two optional reads and lists what must then be null. The other read
  // still counts: with the permissions failing, the block state is true, and with the block state
  // failing, the flags are 1, 2, 2.
  it.each([
    ['the permission read fails', '/app/user/friend/permissions', { onlyChatFlag: null, visitFlag: null, visitMeFlag: null, permissionsKnown: false, isBlack: true }],
    ['the block-state read fails', '/app/user/friend/isblack', { onlyChatFlag: 1, visitFlag: 2, visitMeFlag: 2, permissionsKnown: true, isBlack: null }],
  ])('shows unknown, never a guessed state, when %s', async (_n, failingPath, want) => {
    answer = (path) => {
      if (path === failingPath) return failing
      if (path === '/app/user/friend/info') return ok({ name: ' 小周 ', nikeName: '周老师', avatar: 'a.png', roomId: '9', msgFreeFlag: 1 })
      // Only one flag is sent; the two left out must read as 2, because a successful read makes a
      // missing flag a plain no rather than unknown.
      if (path === '/app/user/friend/permissions') return ok({ onlyChatFlag: 1 })
      // This leaves the block-state path, where a bare true means blocked.
      return ok(true)
    }
    const s = await fetchFriendSettings('42')
    expect(s).toMatchObject({ id: '42', name: '小周', remarkNickName: '周老师', showNickName: '周老师', isDnd: true, roomId: '9', ...want })
    // The permission read names its parameter `uid`, the other two `friendUid`. Three entries show
    // that one failing read does not hold back the others, and since all are equal, their order of
    // arrival does not matter.
    expect(seen.map((r) => r.query.get('uid') ?? r.query.get('friendUid'))).toEqual(['42', '42', '42'])
  })

  it('fails when the profile read fails', async () => {
    // The other two reads succeed here, so the rejection can come only from the profile, and its
    // original error with code 500 must reach the caller unchanged.
    answer = (path) => (path === '/app/user/friend/info' ? failing : ok(null))
    await expect(fetchFriendSettings('42')).rejects.toMatchObject({ code: 500 })
  })

  // Every flag must be 1 or 2 before anything is sent. Number(null) is 0 and Number(undefined) is
  // NaN, so neither they nor a plain 0 can slip through as a value to save.
  it.each([
    ['an unknown flag', { uid: '42', onlyChatFlag: null, visitFlag: 2, visitMeFlag: 2 }],
    ['a flag left out', { uid: '42', onlyChatFlag: 1, visitFlag: 2 }],
    ['a flag of 0', { uid: '42', onlyChatFlag: 0, visitFlag: 2, visitMeFlag: 2 }],
  ])('refuses to save permissions with %s, sending nothing', async (_n, p) => {
    await expect(updateFriendPermissions(p)).rejects.toBeInstanceOf(UnknownPermissionsError)
    expect(seen).toEqual([])
  })

  it('sends the documented defaults', async () => {
    answer = () => ok({ items: [], isLast: true })
    await deleteFriend('7')
    await fetchFriendApplyPage()
    // Uses `id` in place of `uid` and gives one flag as text: the request must carry '8' as the
    // uid and '2' as the number 2.
    await updateFriendPermissions({ id: 8, onlyChatFlag: 1, visitFlag: '2', visitMeFlag: 2 })
    // A GET has no body, so its query is compared instead; query values are text, hence '1' and
    // '50' beside the numeric flags in the PUT body.
    expect(seen.map((r) => [r.method, r.path, r.body ?? Object.fromEntries(r.query)])).toEqual([
      ['DELETE', '/app/user/friend', { targetUid: '7', deleteFriendFlag: 1 }],
      ['GET', '/app/user/friend/apply/page', { pageNo: '1', pageSize: '50' }],
      ['PUT', '/app/user/friend/permissions', { uid: '8', onlyChatFlag: 1, visitFlag: 2, visitMeFlag: 2 }],
    ])
  })
})

describe('against the local server', () => {
  let srv: TestServer
  let me = ''
  let friendId = ''

  beforeAll(async () => {
    const local = await startLocalServer(session)
    srv = local.srv
    me = local.me!.id
    // The id column arrives as a bigint and is turned into decimal text, the form in which the
    // settings return it.
    const two = srv.app.db.prepare("SELECT id FROM users WHERE phone = '13800000002'").get() as { id: bigint }
    friendId = two.id.toString()
  })
  afterAll(async () => srv.close())

  // The order matters: the first read needs all three writes in place, and the second proves that
  // clearing the remark and unblocking undo them. The remark is sent with its spaces and must come
  // back trimmed.
  it('saves and reads back remark, permissions and block state; a cleared remark reads as none', async () => {
    await updateFriendRemark(friendId, ' 老周 ')
    await updateFriendPermissions({ uid: friendId, onlyChatFlag: 1, visitFlag: 2, visitMeFlag: 1 })
    await addFriendBlack(friendId)
    let s = await fetchFriendSettings(friendId)
    expect(s).toMatchObject({ id: friendId, remarkNickName: '老周', showNickName: '老周', onlyChatFlag: 1, visitFlag: 2, visitMeFlag: 1, isBlack: true })
    await updateFriendRemark(friendId, '')
    await removeFriendBlack(friendId)
    s = await fetchFriendSettings(friendId)
    expect(s!.remarkNickName).toBe('')
    // Without a remark the display name falls back to the user's own name.
    expect(s!.showNickName).toBe(s!.name)
    expect(s!.isBlack).toBe(false)
    expect((await fetchFriendDetail(friendId)).id).toBe(friendId)
  })

  it('shows a stranger’s permissions as unknown (the server refuses to tell)', async () => {
    const stranger = insertUser(srv.app.db, { phone: '13900000077', name: '路人', passwordHash: null })
    const s = await fetchFriendSettings(stranger)
    // `isBlack` is false and not null: the block-state read succeeds for a stranger, and only the
    // permission read is refused.
    expect(s).toMatchObject({ permissionsKnown: false, onlyChatFlag: null, isBlack: false })
  })

  it('a received request counts as unread until its page is shown, and agreeing makes a friend', async () => {
    const db = srv.app.db
    const asker = insertUser(db, { phone: '13900000088', name: '新朋友', passwordHash: null })
    const askerToken = createSession(db, asker, 'test', 0)
    // Sent with plain fetch because the API functions act as the logged-in user, while this
    // request has to carry the asker's token.
    const sent = await fetch(`${srv.url}/app/user/friend/apply`, {
      method: 'POST',
      headers: { authToken: askerToken, 'content-type': 'application/json' },
      body: JSON.stringify({ targetUid: me, msg: '你好' }),
    })
    expect(((await sent.json()) as { code: number }).code).toBe(200)
    // Exactly 1 holds only while no earlier test has left an unread request for this user.
    expect(await fetchFriendApplyUnread()).toBe(1)
    const page = await fetchFriendApplyPage(1, 10)
    const item = page.items.find((i) => i.uid === asker)!
    expect(item).toMatchObject({ status: 1, msg: '你好', name: '新朋友' })
    // Reading the page above is what clears the count, so this check must come after it.
    expect(await fetchFriendApplyUnread()).toBe(0)
    await approveFriendApply(item.applyId, 2)
    // A request can be reviewed once; refusing it after agreeing is turned down and the friendship
    // stays.
    await expect(approveFriendApply(item.applyId, 3)).rejects.toMatchObject({ code: 400 })
    const settings = await fetchFriendSettings(asker)
    // Known permissions serve as proof of friendship, since the server refuses them for a
    // stranger.
    expect(settings!.permissionsKnown).toBe(true)
  })

  it('the asker cannot review their own request', async () => {
    const db = srv.app.db
    const asker = insertUser(db, { phone: '13900000099', name: '自己审', passwordHash: null })
    const askerToken = createSession(db, asker, 'test', 0)
    const post = (method: string, path: string, body: unknown) =>
      fetch(`${srv.url}${path}`, { method, headers: { authToken: askerToken, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    await post('POST', '/app/user/friend/apply', { targetUid: me, msg: '' })
    // The page is read as the receiver, which is how the test learns the `applyId` that the asker
    // then tries to approve.
    const page = await fetchFriendApplyPage(1, 10)
    const item = page.items.find((i) => i.uid === asker)!
    // Plain fetch hands back the envelope, so the refusal is read from its `code` instead of being
    // caught as a rejection.
    const r = (await (await post('PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 2 })).json()) as { code: number }
    expect(r.code).toBe(400)
    // Still unknown, so the refused approval made no friendship.
    expect((await fetchFriendSettings(asker))!.permissionsKnown).toBe(false)
  })
})
