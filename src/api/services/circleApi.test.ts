/*
 * Checks the moments and album calls at three levels. First come pure checks of the page body
 * builder, then the exact method, path and body of requests caught by a scripted server, and
 * finally full round trips against a locally started server. Between them, the record readers are
 * run on a shared JSON fixture and on single time values. Both servers are started with the one
 * in-memory session created at the top.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../../server/testing'
import { circleApi, pageBody } from './circleApi'
import { albumApi } from './albumApi'
import { commentText, commentTime, noticeActorName, noticeContent, noticeTime, postAuthorAvatar, postAuthorName, postHashtags, postText, postTime, albumImageComments, albumImageDescription, albumImageThumb, albumImageUrl, timeMs } from '../records/circleRecords'
import { startLocalServer, useMemorySession, useScriptedServer } from '@/testing/localServer'

const session = useMemorySession()
/**
 * Resolved against this module's own URL, so the working directory does not matter. It is read
 * while the module loads, so a missing or malformed fixture fails every test here, not just the
 * reader tests.
 */
const FIXTURE = JSON.parse(fs.readFileSync(new URL('../../../e2e/fixtures/moments/records.json', import.meta.url), 'utf8'))

describe('pageBody', () => {
  // Each row holds a title, the options and the expected body. The 64-bit id is text because it
  // lies above 2^53 - 1; as a number it would round to 9223372036854775808 before `pageBody` saw
  // it.
  it.each([
    ['no options', undefined, { pageSize: 10 }],
    ['a cursor of an empty text', { cursor: '' }, { pageSize: 10 }],
    ['a cursor of null', { cursor: null }, { pageSize: 10 }],
    // 0 is a position like any other: sending none would ask the first page again.
    ['a cursor of 0', { cursor: 0 }, { pageSize: 10, cursor: 0 }],
    ['a numeric author id', { authorUid: 42 }, { pageSize: 10, authorUid: '42' }],
    ['a 64-bit author id as text', { authorUid: '9223372036854775807', pageSize: 50 }, { pageSize: 50, authorUid: '9223372036854775807' }],
    ['filters of false and 0', { visibility: 0, mediaOnly: false }, { pageSize: 10, visibility: 0, mediaOnly: false }],
    ['filters of null', { visibility: null, mediaOnly: null, hashtagId: '' }, { pageSize: 10 }],
  ])('%s', (_n, options, want) => {
    expect(pageBody(options as never)).toEqual(want)
  })
})

describe('requests as sent', () => {
  // Every request gets the same successful answer with a null result, so these cases judge only
  // what was sent. They read `seen[0]`, so the list has to be empty when a case starts.
  const seen = useScriptedServer(session, () => ({ body: { code: 200, message: 'ok', result: null } }))

  // Each call is wrapped in a function so that it runs inside its test. Called directly in the
  // table, it would fire while the tests are still being collected, before the server is up.
  it.each([
    ['the unread count sends an empty object', () => circleApi.fetchCircleNoticeUnread(), 'POST', '/app/circle/notice/unread', {}],
    ['reading notices without ids sends an empty object', () => circleApi.readCircleNotices(), 'POST', '/app/circle/notice/read', {}],
    ['reading an empty id list sends an empty object', () => circleApi.readCircleNotices([]), 'POST', '/app/circle/notice/read', {}],
    ['reading ids sends them as text', () => circleApi.readCircleNotices([7, '8']), 'POST', '/app/circle/notice/read', { noticeIds: ['7', '8'] }],
    [
      'a comment on the post itself sends null parent and target',
      () => circleApi.addCircleComment({ postId: 5, content: '好', parentId: '', replyToUid: undefined }),
      'POST',
      '/app/circle/comment/add',
      { postId: '5', content: '好', parentId: null, replyToUid: null },
    ],
    ['comments page with the page fields', () => circleApi.fetchCircleComments('5', { pageSize: 50 }), 'POST', '/app/circle/comment/page', { postId: '5', pageSize: 50 }],
    ['the like toggle names the post as text', () => circleApi.toggleCircleLike(12), 'POST', '/app/circle/like/toggle', { postId: '12' }],
    ['the album detail defaults to 20 per page', () => albumApi.fetchAlbumDetail(42), 'POST', '/app/user/album/detail', { albumId: '42', pageSize: 20 }],
    ['the hidden list is a POST without body', () => albumApi.fetchHiddenAlbumList(), 'POST', '/app/user/album/hidden/list', undefined],
    ['deleting an album puts the id into the query and sends no body', () => albumApi.deleteAlbum(42), 'POST', '/app/user/album/delete', undefined],
    ['the password travels in the body only', () => albumApi.checkAlbumPassword('s3cret'), 'POST', '/app/user/album/check-password', { password: 's3cret' }],
  ])('%s', async (_n, run, method, path, body) => {
    await run()
    // Exactly one request: a hidden retry or an extra lookup would fail here.
    expect(seen).toHaveLength(1)
    // The body column tells {} from undefined: the circle calls post an empty object where they
    // have nothing to say, while the hidden album list and album deletion send no body at all.
    expect([seen[0].method, seen[0].path, seen[0].body]).toEqual([method, path, body])
    // The path is compared without its query, so the id that `deleteAlbum` puts there needs its
    // own check. The condition is true only for that row.
    if (path.endsWith('/delete') && path.includes('album')) expect(seen[0].query.get('albumId')).toBe('42')
    // No query keys at all, which rules out the password showing up in the URL under any name.
    if (path.endsWith('check-password')) expect([...seen[0].query.keys()]).toEqual([])
  })

  it('asks a friend’s album by a query id as text', async () => {
    await albumApi.fetchFriendAlbumId(42)
    expect([seen[0].method, seen[0].path, seen[0].query.get('friendUid')]).toEqual(['GET', '/app/user/album/friend/albumId', '42'])
  })
})

describe('the readers of server-named fields', () => {
  it('read the shared sample records', () => {
    const { post, comment, notice, albumImage, albumImageDetail } = FIXTURE
    // The expected values are tied to the fixture and must change with it. The <b> tags stay in
    // the text, so `postText` hands markup on as plain characters, and whoever displays it must
    // not treat it as HTML.
    expect([postText(post), postAuthorName(post), postAuthorAvatar(post), postTime(post), postHashtags(post)]).toEqual([
      '第一行\n<b>第二行</b>',
      '林小夏',
      '',
      1767225600000,
      ['周末'],
    ])
    // The comment time is 60000 ms after the post time, one minute later, so mixing up the two
    // records would show.
    expect([commentText(comment), commentTime(comment)]).toEqual(['<i>不错</i>', 1767225660000])
    expect([noticeActorName(notice), noticeContent(notice), noticeTime(notice)]).toEqual(['周一鸣', '不错', 1767225660000])
    // Compared with the fixture's own fields, so the sample addresses can change without touching
    // this test.
    expect([albumImageUrl(albumImage), albumImageThumb(albumImage)]).toEqual([albumImage.imageUrl, albumImage.thumbnailUrl])
    expect([albumImageDescription(albumImageDetail), albumImageComments(albumImageDetail).map((c) => c.content)]).toEqual(['', ['好看']])
  })

  // Input that gives no time yields null, not NaN or 0. The date text carries no zone and is read
  // as local time; the expected value is built the same way, so the row holds in any time zone.
  it.each([
    ['a millisecond count', 1767225600000, 1767225600000],
    ['a numeric text', '1767225600000', 1767225600000],
    ['a date text', '2026-01-01 08:00:00', new Date('2026-01-01T08:00:00').getTime()],
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['words', 'gestern', null],
  ])('a time given as %s', (_n, v, want) => {
    expect(timeMs(v)).toBe(want)
  })
})

describe('against the real server', () => {
  let srv: TestServer
  // The parentheses make the braces an assignment pattern instead of a block, and the leading
  // semicolon keeps the line from being joined to whatever precedes it.
  beforeAll(async () => {
    ;({ srv } = await startLocalServer(session, '13800000002'))
  })
  // `srv` is still undefined if the start failed; the optional call then avoids a second error on
  // top of the first.
  afterAll(async () => srv?.close())

  it('the client’s own requests publish, page, comment and count; the readers draw the answers', async () => {
    // Remembers the newest post so that the later comparison can prove the one read back is new.
    // With no earlier post the id is undefined, which still differs from a string.
    const before = await circleApi.fetchCircleMine()
    await circleApi.publishCirclePost({ content: '合同测试', visibility: 2, publishMode: 1, mediaList: [], hashtagNames: ['契约'] })
    // A page of one has to hold the post just published, so this also checks that the newest comes
    // first.
    const mine = await circleApi.fetchCircleMine({ pageSize: 1 })
    const post = mine.items![0]
    expect([postText(post), postHashtags(post), typeof post.postId]).toEqual(['合同测试', ['契约'], 'string'])
    expect((mine.items ?? []).length).toBe(1)
    expect(post.postId).not.toBe(before.items?.[0]?.postId)
    const created = await circleApi.addCircleComment({ postId: post.postId, content: '第一条评论' })
    expect(commentText(created!)).toBe('第一条评论')
    const comments = await circleApi.fetchCircleComments(post.postId, { pageSize: 50 })
    // The post is brand new, so its comment list must hold exactly the one comment added above.
    expect(comments.items!.map((c) => c.commentId)).toEqual([created!.commentId])
    expect(await circleApi.fetchCircleNoticeUnread()).toEqual({ unreadCount: expect.any(Number) })
    expect(await circleApi.fetchPublishPermission()).toEqual({ maxImageCount: 9, canPublishPublic: true })
    await circleApi.deleteCirclePost(post.postId)
    // Reading the deleted post must reject with the server's code on the error, not resolve to
    // null.
    await expect(circleApi.fetchCirclePostDetail(post.postId)).rejects.toMatchObject({ code: 404 })
  })

  it('the demo data gives a new user a living feed and an album', async () => {
    const feed = await circleApi.fetchCircleDiscover()
    expect(feed.items!.filter((p) => (p.mediaList ?? []).length > 0).length).toBeGreaterThanOrEqual(2)
    const albums = await albumApi.fetchAlbumList()
    expect(albums!.length).toBeGreaterThanOrEqual(1)
    // The values equal `ALBUM_IMAGE_PAGE_SIZE` and `ALBUM_SORT_NEWEST`. The exact count of two
    // below ties this test to the demo album, while the feed and album checks set only a minimum.
    const page = await albumApi.fetchAlbumImagePage({ albumId: albums![0].id, pageNum: 1, pageSize: 30, sortBy: 1 })
    expect(page!.records!.length).toBe(2)
  })
})
