/*
 * Exercises the moments API of a running test server over HTTP: who can read a post, cursor
 * paging, publishing rules, likes, comments and notices. Three logged-in users are shared by the
 * whole file, and fresh strangers are made where a case needs someone with no history. A typical
 * case publishes a post, acts on it as other users, then reads the result back through feeds,
 * detail or notices. Posts and notices pile up on the one server, so checks filter by post id,
 * compare before and after, or clear the unread count first.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, sessionUser, startTestServer, uploadObject, type Login, type TestServer } from '../testing.js'
import { api } from '../ws/testPeers.js'
import { gradientPng } from '../lib/tinyPng.js'

/**
 * Resolved against this file's own URL, so the working directory does not matter. Its post,
 * comment and notice samples are what expectShape compares live answers with.
 */
const FIXTURE = JSON.parse(fs.readFileSync(new URL('../../e2e/fixtures/moments/records.json', import.meta.url), 'utf8'))

let srv: TestServer
let a: Login, b: Login, c: Login
const png = gradientPng(4, 4, [0, 0, 0], [255, 255, 255])

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b, c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
})
afterAll(async () => srv.close())

/** A new user with a session, friend of nobody. */
const stranger = (): Login => sessionUser(srv, '路人')

const call = (who: Login, path: string, body: Record<string, unknown> = {}) => api(srv.url, who.token, 'POST', `/app/circle${path}`, body)

/**
 * Publishes a valid public post unless over replaces a field; the spread comes last so that it
 * wins. It expects success, with the server's message as the failure label, so cases about refused
 * posts use call directly.
 */
async function publish(who: Login, over: Record<string, unknown> = {}): Promise<string> {
  const r = await call(who, '/post/add', { content: '一条动态', visibility: 1, publishMode: 1, mediaList: [], hashtagNames: [], ...over })
  expect(r.code, r.message).toBe(200)
  return r.result.postId
}

/**
 * Follows the cursor from page to page and returns the ids in the order served. between runs after
 * a page that is not the last, so a case can change data in the middle of the walk.
 */
async function allPages(who: Login, path: string, body: Record<string, unknown> = {}, between?: () => Promise<void>): Promise<string[]> {
  const ids: string[] = []
  let cursor: unknown = null
  // A ceiling of 50 pages of 10, or 500 records. A feed that does not report isLast by then ends
  // in the error below instead of looping forever.
  for (let i = 0; i < 50; i++) {
    const r = await call(who, path, { ...body, pageSize: 10, cursor })
    expect(r.code).toBe(200)
    // Records carry their id under a different field in each family of routes, so the path prefix
    // picks the field.
    const key = path.startsWith('/comment') ? 'commentId' : path.startsWith('/notice') ? 'noticeId' : 'postId'
    ids.push(...r.result.items.map((p: Record<string, string>) => p[key]))
    if (r.result.isLast) return ids
    cursor = r.result.cursor
    await between?.()
  }
  throw new Error('paging never ended')
}

/**
 * typeof gives 'object' for null and for arrays, so both are told apart first.
 */
const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
/** The record has the fixture's fields, each holding a value of the same kind. */
function expectShape(got: Record<string, unknown>, sample: Record<string, unknown>) {
  // Sorted key lists must be equal, so an extra field fails just as a missing one does.
  expect(Object.keys(got).sort()).toEqual(Object.keys(sample).sort())
  // A null on either side is let through, since a nullable field says nothing about its kind
  // there. Comparing pairs such as ['likeCount', 'number'] makes a failure name the field.
  for (const k of Object.keys(sample)) if (sample[k] !== null && got[k] !== null) expect([k, kind(got[k])]).toEqual([k, kind(sample[k])])
}

describe('who reads a post', () => {
  it.each([
    ['public', 1, { author: true, friend: true, stranger: true }],
    ['friends only', 2, { author: true, friend: true, stranger: false }],
    ['only the author', 3, { author: true, friend: false, stranger: false }],
  ] as const)('a %s post', async (_n, visibility, want) => {
    const postId = await publish(a, { content: `可见性 ${visibility}`, visibility })
    // The stranger is made anew for each visibility, so no friendship or earlier activity can
    // affect what they see.
    const readers = { author: a, friend: b, stranger: stranger() }
    for (const [name, who] of Object.entries(readers)) {
      // Five separate ways to reach the post, among them liking it, which is an action and not a
      // read. All must agree, or a post hidden from the feeds could still be reached by its id.
      const seen = {
        discover: (await allPages(who, '/post/page/discover')).includes(postId),
        user: (await allPages(who, '/post/page/user', { authorUid: a.id })).includes(postId),
        detail: (await call(who, '/post/detail', { postId })).code === 200,
        like: (await call(who, '/like/toggle', { postId })).code === 200,
        comments: (await call(who, '/comment/page', { postId })).code === 200,
      }
      const w = want[name as keyof typeof want]
      // The reader's name is put next to the results so that a failure shows whose access was
      // wrong.
      expect([name, seen]).toEqual([name, { discover: w, user: w, detail: w, like: w, comments: w }])
    }
  })

  it('a deleted post reaches nobody, its author included, and its notices go with it', async () => {
    const postId = await publish(a, { content: '要删除的' })
    await call(b, '/like/toggle', { postId })
    // The notice must be seen to exist first; otherwise its absence after the delete would prove
    // nothing.
    expect((await call(a, '/notice/page', { pageSize: 50 })).result.items.some((n: { postId: string }) => n.postId === postId)).toBe(true)
    // 403 and not 404: b can read this public post but is not its author. Once it is deleted, the
    // same id answers 404 to both.
    expect((await call(b, '/post/delete', { postId })).code).toBe(403)
    expect((await call(a, '/post/delete', { postId })).code).toBe(200)
    for (const who of [a, b]) {
      expect((await allPages(who, '/post/page/discover')).includes(postId)).toBe(false)
      expect((await call(who, '/post/detail', { postId })).code).toBe(404)
      expect((await call(who, '/comment/add', { postId, content: 'x' })).code).toBe(404)
    }
    expect((await allPages(a, '/post/page/mine')).includes(postId)).toBe(false)
    expect((await call(a, '/notice/page', { pageSize: 50 })).result.items.some((n: { postId: string }) => n.postId === postId)).toBe(false)
  })

  it('a friend who bars the reader from their moments hides their posts from that reader', async () => {
    const postId = await publish(c, { content: '不给周一鸣看' })
    expect((await call(b, '/post/detail', { postId })).code).toBe(200)
    // Between this call and the last one only visitFlag differs: 1 shuts b out, 2 lets b in again.
    // The reader gets 404, the same answer as for a deleted post, while a still reads it.
    await api(srv.url, c.token, 'PUT', '/app/user/friend/permissions', { uid: b.id, onlyChatFlag: 2, visitFlag: 1, visitMeFlag: 2 })
    expect((await call(b, '/post/detail', { postId })).code).toBe(404)
    expect((await call(a, '/post/detail', { postId })).code).toBe(200)
    // Users are shared across the file, so the permission is put back for the cases that follow.
    await api(srv.url, c.token, 'PUT', '/app/user/friend/permissions', { uid: b.id, onlyChatFlag: 2, visitFlag: 2, visitMeFlag: 2 })
  })
})

describe('paging by cursor', () => {
  it('walks every post once, newest first, while new posts arrive between pages', async () => {
    const writer = stranger()
    const made: string[] = []
    for (let i = 0; i < 25; i++) made.push(await publish(writer, { content: `第${i}条` }))
    // 25 posts at 10 a page make three pages, so this hook runs twice, each time adding a post
    // newer than the cursor. Paging by offset would shift by one and repeat a post; here the walk
    // must return just the 25 made beforehand.
    const seen = await allPages(writer, '/post/page/mine', {}, async () => {
      await publish(writer, { content: '翻页时新发的' })
    })
    expect(seen).toEqual([...made].reverse())
    expect(new Set(seen).size).toBe(seen.length)
  })

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('a cursor of %s asks the first page', async (_n, cursor) => {
    // Asked without any cursor, as the baseline. allPages relies on the null case below, since it
    // sends null for its first page.
    const first = await call(a, '/post/page/discover', { pageSize: 3 })
    expect((await call(a, '/post/page/discover', { pageSize: 3, cursor })).result.items).toEqual(first.result.items)
  })

  it.each([
    ['a cursor that is no id', { cursor: 'abc' }],
    ['a page size of 0', { pageSize: 0 }],
    ['a fractional page size', { pageSize: 1.5 }],
    ['an unknown visibility filter', { visibility: 7 }],
  ])('refuses %s', async (_n, body) => {
    // Each bad value is sent alone, so a 400 can be traced to that one field.
    expect((await call(a, '/post/page/discover', body)).code).toBe(400)
  })

  it('the one-user feed needs the user', async () => {
    expect((await call(a, '/post/page/user', {})).code).toBe(400)
  })
})

describe('publishing', () => {
  it('keeps text, pictures in order, the first three hashtags and the time; markup stays text', async () => {
    const urls = [
      await uploadObject(srv.url, a.token, 5, 'one.png', png),
      await uploadObject(srv.url, a.token, 5, 'two.png', png),
    ]
    // The pictures are listed in reverse, so only sortOrder can bring them back as 0, 1. The first
    // entry carries the server's own origin and an empty thumbUrl: the origin is expected to be
    // cut off and the thumbnail to fall back to the picture's address.
    const postId = await publish(a, {
      content: '  <b>粗体</b>\n第二行  ',
      mediaList: [
        { url: `${srv.url}${urls[1]}`, thumbUrl: '', mediaType: 3, sortOrder: 1 },
        { url: urls[0], thumbUrl: urls[0], mediaType: 3, sortOrder: 0 },
      ],
      hashtagNames: ['#周末', '旅行', '周末', '美食', '第四个'],
    })
    const post = (await call(b, '/post/detail', { postId })).result
    // Blanks at both ends go, while the line break inside stays.
    expect(post.content).toBe('<b>粗体</b>\n第二行')
    expect(post.mediaList).toEqual([
      { url: urls[0], thumbUrl: urls[0], mediaType: 3 },
      { url: urls[1], thumbUrl: urls[1], mediaType: 3 },
    ])
    // '#周末' loses its mark and so makes the later '周末' a duplicate. That leaves four different
    // tags, of which the first three are kept.
    expect(post.hashtags.map((h: { name: string }) => h.name)).toEqual(['周末', '旅行', '美食'])
    // publishTime is in milliseconds, and a minute of slack absorbs a slow run.
    expect(Math.abs(post.publishTime - Date.now())).toBeLessThan(60_000)
    expectShape(post, FIXTURE.post)
  })

  it.each([
    ['only blanks and no pictures', { content: ' \n\t ' }, '请输入内容或添加图片'],
    ['a picture outside the moments store', { content: '', mediaList: [{ url: '/oss/1/20260101/0123456789ab-x.png' }] }, '图片地址无效，请重新上传'],
    ['a picture address of another site', { mediaList: [{ url: 'https://evil.example/x.png' }] }, '图片地址无效，请重新上传'],
    ['a path that climbs out', { mediaList: [{ url: '/oss/5/../../upload-secret' }] }, '图片地址无效，请重新上传'],
    ['ten pictures', { mediaList: Array.from({ length: 10 }, () => ({ url: '/oss/5/x' })) }, '请求参数错误'],
    ['an unknown visibility', { visibility: 9 }, '请求参数错误'],
    ['a scheduled post', { publishMode: 2 }, '请求参数错误'],
    ['content that is no text', { content: 12 }, '请求参数错误'],
  ])('refuses %s', async (_n, over, message) => {
    // The defaults make a valid post, so whatever over replaces is the sole cause of the refusal.
    // The table's ten pictures are one more than the nine the permission call allows.
    const r = await call(a, '/post/add', { content: '文字', visibility: 1, ...over })
    expect([r.code, r.message]).toEqual([400, message])
  })

  it('the permission allows nine pictures and public posts', async () => {
    expect((await call(a, '/publish/permission')).result).toEqual({ maxImageCount: 9, canPublishPublic: true })
  })
})

describe('likes', () => {
  it('one like per user: toggles flip it, the count follows and the notice comes once', async () => {
    const postId = await publish(a, { content: '点赞测试' })
    // The author's notices from other cases are in the same list, so it is narrowed to this post
    // and to type 1, the kind a like raises.
    const likeNotices = async () =>
      (await call(a, '/notice/page', { pageSize: 50 })).result.items.filter((n: { postId: string; noticeType: number }) => n.postId === postId && n.noticeType === 1)
    const steps: [Login, { liked: boolean; likeCount: number }][] = [
      [b, { liked: true, likeCount: 1 }],
      [c, { liked: true, likeCount: 2 }],
      [b, { liked: false, likeCount: 1 }],
      [b, { liked: true, likeCount: 2 }],
      [a, { liked: true, likeCount: 3 }],
    ]
    // Run one after another, because each count builds on the one before: 1, 2, 1, 2, 3. The
    // author's own like counts towards the 3.
    for (const [who, want] of steps) expect((await call(who, '/like/toggle', { postId })).result).toEqual(want)
    // b liked, took it back and liked again; c liked; a's own like raises nothing.
    expect((await likeNotices()).map((n: { actorUid: string }) => n.actorUid).sort()).toEqual([b.id, c.id].sort())
    // liked belongs to the reader who asks, so the detail is read as both users.
    const [fromA, fromB] = [(await call(a, '/post/detail', { postId })).result, (await call(b, '/post/detail', { postId })).result]
    expect([fromA.liked, fromA.likeCount, fromB.liked]).toEqual([true, 3, true])
  })

  it('parallel toggles by one user end in a consistent state', async () => {
    const postId = await publish(a, { content: '并发点赞' })
    // The number of toggles must be even: six flips from not liked end at not liked with a count
    // of 0. A lost or doubled flip would leave the like set or the count off.
    await Promise.all(Array.from({ length: 6 }, () => call(b, '/like/toggle', { postId })))
    const post = (await call(b, '/post/detail', { postId })).result
    expect([post.liked, post.likeCount]).toEqual([false, 0])
  })
})

describe('comments, replies and notices', () => {
  it('notify the post author and the one answered, count unread and mark read', async () => {
    const reader = stranger()
    const postId = await publish(a, { content: '评论测试' })
    // Without noticeIds this marks everything read, so the unread count of 2 further down comes
    // from this case alone.
    await call(a, '/notice/read', {})
    const first = (await call(b, '/comment/add', { postId, content: '<i>好</i>', parentId: '', replyToUid: null })).result
    expectShape(first, FIXTURE.comment)
    // The empty parentId and the null replyToUid sent above both come back as null, which marks a
    // comment that answers nobody.
    expect([first.parentId, first.replyToUid, first.content]).toEqual([null, null, '<i>好</i>'])
    const answer = (await call(a, '/comment/add', { postId, content: '谢谢', parentId: first.commentId, replyToUid: b.id })).result
    expect([answer.parentId, answer.replyToUid]).toEqual([first.commentId, b.id])
    // No replyToUid is sent here; the server fills in b, the writer of the parent comment.
    const third = (await call(c, '/comment/add', { postId, content: '我也觉得', parentId: first.commentId })).result
    expect(third.replyToUid).toBe(b.id)

    const noticesOf = async (who: Login) =>
      (await call(who, '/notice/page', { pageSize: 50 })).result.items
        .filter((n: { postId: string }) => n.postId === postId)
        .map((n: { noticeType: number; actorUid: string; content: string }) => [n.noticeType, n.actorUid, n.content])
    // Newest first. Type 2 tells the post's author of a comment by someone else, so a's own answer
    // is not listed.
    expect(await noticesOf(a)).toEqual([
      [2, c.id, '我也觉得'],
      [2, b.id, '<i>好</i>'],
    ])
    // Type 5 tells a comment's writer of a reply. The one comment by c therefore raises two
    // notices, a type 2 for a and a type 5 for b.
    expect(await noticesOf(b)).toEqual([
      [5, c.id, '我也觉得'],
      [5, a.id, '谢谢'],
    ])
    expect(await noticesOf(reader)).toEqual([])
    expectShape((await call(a, '/notice/page', { pageSize: 1 })).result.items[0], FIXTURE.notice)

    expect((await call(a, '/notice/unread')).result).toEqual({ unreadCount: 2 })
    const newest = (await call(a, '/notice/page', { pageSize: 1 })).result.items[0].noticeId
    // With ids given, only those are marked, so 2 unread becomes 1; the call without ids then
    // clears the rest.
    await call(a, '/notice/read', { noticeIds: [newest] })
    expect((await call(a, '/notice/unread')).result).toEqual({ unreadCount: 1 })
    await call(a, '/notice/read', {})
    expect((await call(a, '/notice/unread')).result).toEqual({ unreadCount: 0 })

    // Comments run oldest first, the reverse of posts and notices, with replies in the same flat
    // list as the comment they answer.
    expect((await allPages(reader, '/comment/page', { postId }))).toEqual([first.commentId, answer.commentId, third.commentId])
    expect((await call(reader, '/post/detail', { postId })).result.commentCount).toBe(3)

    // Only the writer deletes a comment; its replies stay, its notices go.
    expect((await call(a, '/comment/delete', { commentId: third.commentId })).code).toBe(403)
    expect((await call(c, '/comment/delete', { commentId: third.commentId })).code).toBe(200)
    expect(await noticesOf(b)).toEqual([[5, a.id, '谢谢']])
    expect((await call(b, '/comment/delete', { commentId: first.commentId })).code).toBe(200)
    expect(await allPages(reader, '/comment/page', { postId })).toEqual([answer.commentId])
  })

  // Each body is a function of the post, a comment on it and a second post, since those ids exist
  // only once the case runs. The 501 characters are one over the limit.
  it.each([
    ['an empty comment', (p: string) => ({ postId: p, content: '   ' }), '请输入评论内容'],
    ['a reply naming another user than the comment’s writer', (p: string, cm: string) => ({ postId: p, content: 'x', parentId: cm, replyToUid: '1' }), '请求参数错误'],
    ['a reply to a comment of another post', (_p: string, _c: string, other: string) => ({ postId: other, content: 'x', parentId: _c }), '该评论不存在或已删除'],
    ['a user answered without a comment', (p: string) => ({ postId: p, content: 'x', replyToUid: '1' }), '请求参数错误'],
    ['a comment over 500 characters', (p: string) => ({ postId: p, content: '字'.repeat(501) }), '评论不能超过500个字'],
  ])('refuses %s', async (_n, body, message) => {
    const postId = await publish(a)
    const other = await publish(a)
    const cm = (await call(b, '/comment/add', { postId, content: '第一条' })).result.commentId
    const r = await call(b, '/comment/add', body(postId, cm, other))
    // Puts code and message in one comparison. The row whose comment is not found on the given
    // post expects 400 + 4 = 404, the others 400.
    expect([r.code, r.message]).toEqual([400 + (message === '该评论不存在或已删除' ? 4 : 0), message])
  })

  it('a new account answers an unread count of 0', async () => {
    // An account with no notices must still get the number 0, not null or a missing field.
    expect(await call(stranger(), '/notice/unread')).toMatchObject({ code: 200, result: { unreadCount: 0 } })
  })

  it('marks read only the caller’s own notices', async () => {
    const postId = await publish(a)
    // The like gives a a new unread notice. b then tries to mark that very id as read, and a's
    // count must not move.
    await call(b, '/like/toggle', { postId })
    const notice = (await call(a, '/notice/page', { pageSize: 1 })).result.items[0]
    const before = (await call(a, '/notice/unread')).result.unreadCount
    await call(b, '/notice/read', { noticeIds: [notice.noticeId] })
    expect((await call(a, '/notice/unread')).result.unreadCount).toBe(before)
  })
})
