/*
 * Drives the album routes over HTTP against one test server, which every test here shares and
 * which closes after the last one. Accounts `a` and `b` serve the tests about friends, while tests
 * about passwords make a fresh account, because a password once set stays with its user. Time
 * moves by the `/test/clock` route, only forward and for the whole server, so no test may count on
 * an opening made in an earlier one. Whole answers are compared by shape with recorded samples.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, sessionUser, startTestServer, uploadObject, type Login, type TestServer } from '../testing.js'
import { api } from '../ws/testPeers.js'
import { createSession } from '../lib/sessions.js'
import { gradientPng } from '../lib/tinyPng.js'
import { ATTEMPT_LIMIT, ATTEMPT_WINDOW_MS, UNLOCK_MS } from '../lib/albumLocks.js'

/**
 * Recorded sample answers; `expectShape` takes only their keys and kinds of value, so the texts
 * and numbers in them don't matter.
 */
const FIXTURE = JSON.parse(fs.readFileSync(new URL('../../e2e/fixtures/moments/records.json', import.meta.url), 'utf8'))
const png = gradientPng(4, 4, [10, 20, 30], [200, 100, 50])

let srv: TestServer
let a: Login, b: Login

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b] = await loginAll(srv, '13800000001', '13800000002')
})
afterAll(async () => srv.close())

/** A new account with its own session (a fresh album password). */
const account = (): Login => sessionUser(srv, '新用户')
/**
 * Same user, another token: it tells what belongs to the user (the password, the count of wrong
 * tries) from what belongs to one session (the opening).
 */
const secondSession = (who: Login): Login => ({ id: who.id, token: createSession(srv.app.db, who.id, 'test', 0) })

const call = (who: Login, method: string, path: string, body?: Record<string, unknown>) => api(srv.url, who.token, method, `/app/user/album${path}`, body)
const advance = (ms: number) => fetch(`${srv.url}/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) })

async function createAlbum(who: Login, name: string, type: number): Promise<string> {
  const r = await call(who, 'POST', '/create', { name, type })
  // Passing the server's message as the second argument makes a failed step print why it was
  // refused, not only a code that differs.
  expect(r.code, r.message).toBe(200)
  return r.result.id
}

/**
 * Uploads the same bytes `n` times, so that every picture has an address of its own: an address
 * that one album holds is refused in another. The upload must come before the batch add, which
 * accepts only stored pictures.
 */
async function addPictures(who: Login, albumId: string, n: number): Promise<void> {
  const images = []
  for (let i = 0; i < n; i++) {
    const url = await uploadObject(srv.url, who.token, 6, `p${i}.png`, png)
    images.push({ imageUrl: `${srv.url}${url}`, thumbnailUrl: `${srv.url}${url}`, name: `p${i}.png`, size: png.length, mediaType: 3, width: '1', height: '1' })
  }
  const r = await call(who, 'POST', '/image/batch/add', { albumId, images, publishToMoment: 2 })
  expect(r.code, r.message).toBe(200)
}

/**
 * One page of 30 holds everything, as no test adds more than two pictures to an album.
 */
const imagePage = (who: Login, albumId: string) => call(who, 'POST', '/image/page', { albumId, pageNum: 1, pageSize: 30, sortBy: 1 })
/**
 * Sends no token, so the status depends on the address alone: a guarded picture opens only if its
 * address carries a valid signature.
 */
const fetchStatus = async (address: string) => (await fetch(`${srv.url}${address}`)).status

describe('the album password', () => {
  it('is set by the first check, kept hashed, and then only the same text passes', async () => {
    const u = account()
    // The refused text must not become the password. If '12' had been stored, the next check with
    // 'secret-1' would fail as wrong.
    expect((await call(u, 'POST', '/check-password', { password: '12' })).message).toBe('相册密码需为4到32位')
    expect((await call(u, 'POST', '/check-password', { password: 'secret-1' })).code).toBe(200)
    // The id is text and goes through BigInt, because Number would round ids above 2^53 and the
    // row would not be found.
    const stored = srv.app.db.prepare('SELECT password_hash FROM album_passwords WHERE user_id = ?').get(BigInt(u.id)) as { password_hash: string }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('secret-1')
    expect((await call(u, 'POST', '/check-password', { password: 'secret-2' })).message).toBe('相册密码错误')
    expect((await call(u, 'POST', '/check-password', { password: 'secret-1' })).code).toBe(200)
  })

  it(`locks after ${ATTEMPT_LIMIT} wrong tries across sessions, even for the right password, until the window passed`, async () => {
    const u = account()
    await call(u, 'POST', '/check-password', { password: 'right-one' })
    const other = secondSession(u)
    for (let i = 0; i < ATTEMPT_LIMIT; i++) {
      // Even tries come from the second session and odd ones from the first, so neither reaches
      // the limit alone and only a count kept per user can lock. The last of these tries still
      // answers "wrong password"; the lock shows on the next request.
      expect((await call(i % 2 ? u : other, 'POST', '/check-password', { password: `wrong-${i}` })).message).toBe('相册密码错误')
    }
    const locked = await call(u, 'POST', '/check-password', { password: 'right-one' })
    expect([locked.code, locked.message]).toEqual([429, '密码错误次数过多，请稍后再试'])
    await advance(ATTEMPT_WINDOW_MS + 1000)
    expect((await call(u, 'POST', '/check-password', { password: 'right-one' })).code).toBe(200)
  })
})

describe('locked albums', () => {
  // Each row names the type to create and the list that shows it: hidden albums come from
  // `hidden/list` by POST, private ones from `list` by GET.
  it.each([
    ['hidden', 2, 'hidden/list'],
    ['private', 3, 'list'],
  ] as const)('a %s album shows its pictures only to its owner, in the session that passed the password, until it expires', async (_n, type, listPath) => {
    const u = account()
    const albumId = await createAlbum(u, '私人', type)
    expect((await imagePage(u, albumId)).message).toBe('请先输入相册密码')
    // Adding pictures needs the opening too.
    expect((await call(u, 'POST', '/image/batch/add', { albumId, images: [{ imageUrl: '/oss/6/x' }] })).message).toBe('请先输入相册密码')
    // The first check does two things here: it sets the password and opens the locked albums for
    // this session.
    await call(u, 'POST', '/check-password', { password: 'open-sesame' })
    await addPictures(u, albumId, 2)

    const page = (await imagePage(u, albumId)).result
    expect(page.total).toBe(2)
    expectShape(page.records[0], FIXTURE.albumImage)
    const signed = page.records.map((r: { imageUrl: string }) => r.imageUrl)
    for (const s of signed) expect(await fetchStatus(s)).toBe(200)
    // Cutting at the question mark drops the signature. The path alone must answer 403, or anyone
    // who learned it could read the picture for good.
    const bare = signed.map((s: string) => s.split('?')[0])
    for (const s of bare) expect(await fetchStatus(s)).toBe(403)

    const listed = (await call(u, listPath === 'list' ? 'GET' : 'POST', `/${listPath}`)).result.find((x: { id: string }) => x.id === albumId)
    expect(listed.coverImageUrl).toContain('signature=')

    // A friend, a stranger and the owner's second session get nothing.
    const someone = account()
    // The owner's second session is in this list because the opening belongs to the token that
    // passed the password, not to the user.
    for (const who of [b, someone, secondSession(u)]) {
      expect((await imagePage(who, albumId)).code).not.toBe(200)
      expect((await call(who, 'POST', '/image/detail', { albumId, imageId: page.records[0].id })).code).not.toBe(200)
      expect((await call(who, 'POST', '/image/like/toggle', { imageId: page.records[0].id })).code).not.toBe(200)
    }
    // The second session still finds the album in its list, but with an empty cover, so a locked
    // album gives away its entry and no picture.
    const fresh = (await call(secondSession(u), listPath === 'list' ? 'GET' : 'POST', `/${listPath}`)).result.find((x: { id: string }) => x.id === albumId)
    expect(fresh.coverImageUrl).toBe('')

    // One second past the opening's life, two things must have ended: the session's access and the
    // addresses signed during it. A signature that lived longer would keep the pictures readable
    // after the lock.
    await advance(UNLOCK_MS + 1000)
    expect((await imagePage(u, albumId)).message).toBe('请先输入相册密码')
    for (const s of signed) expect(await fetchStatus(s)).toBe(403)
  })

  it('a deleted locked album keeps its pictures guarded', async () => {
    const u = account()
    const albumId = await createAlbum(u, '要删的', 3)
    await call(u, 'POST', '/check-password', { password: 'pass-word' })
    await addPictures(u, albumId, 1)
    // The address has to be read before the deletion, while the album can still be paged.
    const bare = (await imagePage(u, albumId)).result.records[0].imageUrl.split('?')[0]
    expect((await api(srv.url, u.token, 'POST', `/app/user/album/delete?albumId=${albumId}`)).code).toBe(200)
    // The guard must not depend on the album being there: with the album gone, the unsigned
    // address still answers 403 and does not turn public.
    expect(await fetchStatus(bare)).toBe(403)
  })
})

describe('public albums and friends', () => {
  it('a friend finds and reads the public album; hidden and private ones stay out of reach', async () => {
    const publicId = await createAlbum(a, '公开的', 1)
    await addPictures(a, publicId, 1)
    const privateId = await createAlbum(a, '私密的', 3)
    const friendAlbum = (await call(b, 'GET', '/friend/albumId', { friendUid: a.id })).result
    expect([publicId, privateId]).not.toContain(undefined)
    // Which public album the friend is given is left open; it must not be the private one, and its
    // type is checked below.
    expect(friendAlbum).not.toBe(privateId)
    const detail = (await call(b, 'POST', '/detail', { albumId: friendAlbum })).result
    expectShape(detail, FIXTURE.album)
    expect(detail.type).toBe(1)
    const page = (await imagePage(b, publicId)).result
    expect(await fetchStatus(page.records[0].imageUrl)).toBe(200)
    // A private album answers a friend with 404, the same code as an id that names no album, so
    // the answer does not confirm that it exists.
    expect((await call(b, 'POST', '/detail', { albumId: privateId })).code).toBe(404)
    // A stranger's look-up is no error but an empty text; reading the album by its id is then
    // refused with 404.
    expect((await call(account(), 'GET', '/friend/albumId', { friendUid: a.id })).result).toBe('')
    expect((await imagePage(account(), publicId)).code).toBe(404)
  })

  it('likes flip and comments land in the detail', async () => {
    const albumId = await createAlbum(a, '点赞', 1)
    await addPictures(a, albumId, 1)
    const imageId = (await imagePage(a, albumId)).result.records[0].id
    // Three flips end with one like by `b`. The detail is read by `a`, so below `isLiked` is
    // false, being about the reader, while `likeCount` is 1.
    expect((await call(b, 'POST', '/image/like/toggle', { imageId })).result).toBe(true)
    expect((await call(b, 'POST', '/image/like/toggle', { imageId })).result).toBe(false)
    expect((await call(b, 'POST', '/image/like/toggle', { imageId })).result).toBe(true)
    expect((await call(b, 'POST', '/image/comment/add', { imageId, content: '  <b>好看</b> ' })).code).toBe(200)
    expect((await call(b, 'POST', '/image/comment/add', { imageId, content: '   ' })).code).toBe(400)
    const detail = (await call(a, 'POST', '/image/detail', { albumId, imageId })).result
    expectShape(detail, FIXTURE.albumImageDetail)
    // The comment lost its outer spaces but kept its markup as plain text, and the blank one was
    // never stored, which leaves a single entry.
    expect([detail.isLiked, detail.likeCount, detail.comments.map((c: { content: string }) => c.content)]).toEqual([false, 1, ['<b>好看</b>']])
  })
})

describe('bad input', () => {
  // The rows sit just outside the rules: two spaces count as empty, the types used elsewhere here
  // are 1 to 3, and 31 characters are one too many.
  it.each([
    ['an empty name', { name: '  ', type: 1 }, '请输入相册名称'],
    ['an unknown type', { name: 'x', type: 4 }, '请求参数错误'],
    ['a name over 30 characters', { name: '名'.repeat(31), type: 1 }, '相册名称不能超过30个字'],
  ])('creating with %s is refused', async (_n, body, message) => {
    const r = await call(a, 'POST', '/create', body)
    expect([r.code, r.message]).toEqual([400, message])
  })

  it('a picture that is not in the album store, or that another album holds, is refused', async () => {
    const albumId = await createAlbum(a, '新相册', 1)
    const moments = await uploadObject(srv.url, a.token, 5, 'm.png', png)
    const add = (imageUrl: string, who = a, id = albumId) => call(who, 'POST', '/image/batch/add', { albumId: id, images: [{ imageUrl, name: 'x', size: 1, mediaType: 3 }], publishToMoment: 2 })
    expect((await add(moments)).code).toBe(400)
    expect((await add('/oss/6/20260101/0123456789ab-missing.png')).code).toBe(400)
    const mine = await uploadObject(srv.url, b.token, 6, 'b.png', png)
    const bAlbum = await createAlbum(b, 'b 的', 1)
    // This add must succeed first: only a picture that an album already holds can bring the
    // "already used" refusal on the next line.
    expect((await add(mine, b, bAlbum)).code).toBe(200)
    expect((await add(mine)).message).toBe('图片已被使用，请重新上传')
    // Being a friend who may read a public album gives no right to add to it; `b` gets 404 for the
    // album of `a`.
    expect((await add(mine, b, albumId)).code).toBe(404)
  })

  it('names a numeric id as text and refuses an id that is no number', async () => {
    // Text that is no number is a bad request (400), while the number 42 is accepted as an id and
    // merely finds no album (404).
    expect((await call(a, 'POST', '/detail', { albumId: 'abc' })).code).toBe(400)
    expect((await call(a, 'POST', '/detail', { albumId: 42 })).code).toBe(404)
  })
})

/**
 * `typeof` says 'object' for null and for arrays too, so both are told apart before it is asked.
 */
const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
/**
 * The keys must match exactly, so a missing field fails as well as an extra one. Values are
 * compared by kind only, and a null on either side passes, since it tells nothing about the kind.
 */
function expectShape(got: Record<string, unknown>, sample: Record<string, unknown>) {
  expect(Object.keys(got).sort()).toEqual(Object.keys(sample).sort())
  for (const k of Object.keys(sample)) if (sample[k] !== null && got[k] !== null) expect([k, kind(got[k])]).toEqual([k, kind(sample[k])])
}
