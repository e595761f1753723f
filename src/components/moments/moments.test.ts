/*
 * Checks the moments page in two ways: the pure rules through tables of input and expected result,
 * and the feed, composer and social logic through fake dependencies. The feed and composer
 * harnesses hand out deferred promises, so a test picks the order in which requests and uploads
 * answer. After answering one, a test awaits `settle` before it reads the state or reaches for a
 * request that starts as a consequence. Each harness call builds fresh state, so the cases do not
 * affect one another.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle, type Deferred } from '@/testing/deferred'
import type { CirclePage, CirclePostRecord } from '@/api/services/circleApi'
import { commentCountOf, feedTitle, joinPage, likeAfter, noticeText, pagingAfter, previewPayload, replyTargetName, splitHashtags, tileSize, unreadCountOf, viewFromQuery } from './feedRules'
import { createFeed, type FeedDeps } from './use-moments-feed'
import { createComposer, pictureRefusal, type ComposerDeps } from './use-post-composer'
import { createSocial, type SocialDeps } from './use-post-social'

/**
 * The author is user 1 unless `extra` says otherwise, because `extra` is spread last.
 */
const post = (id: string, extra: Record<string, unknown> = {}): CirclePostRecord => ({ postId: id, authorUid: '1', ...extra })
/**
 * The cursor is given apart from the ids, so a page can hold posts and still repeat an old cursor.
 */
const page = (ids: string[], cursor: unknown, isLast = false): CirclePage<CirclePostRecord> => ({ items: ids.map((i) => post(i)), cursor, isLast })

describe('route and view', () => {
  // Columns after the name: query, view mode, target user, highlighted post. A user id is looked
  // at before `self`, so it wins when both are present. The long post id is above 2^53 and must
  // stay a string to keep its last digit.
  it.each([
    ['nothing', {}, 'all', null, null],
    ['a user and self together', { uid: '42', self: '1' }, 'friend', '42', null],
    ['self 1', { self: '1' }, 'self', null, null],
    ['self true', { self: 'true' }, 'self', null, null],
    ['self 0', { self: '0' }, 'all', null, null],
    ['a post only', { postId: '9007199254740993' }, 'all', null, '9007199254740993'],
  ])('%s', (_n, q, mode, uid, hl) => {
    expect(viewFromQuery(q)).toEqual({ viewMode: mode, targetUid: uid, highlightId: hl })
  })

  // An empty nickname counts as none and gives the fixed title. The nickname 'Zell友' is a name
  // like others and gets the suffix, although the result looks close to the fixed title.
  it.each([
    ['all', null, '全部Zell圈'],
    ['self', null, '我的Zell圈'],
    ['friend', null, 'Zell友Zell圈'],
    ['friend', { nickName: '' }, 'Zell友Zell圈'],
    ['friend', { nickName: 'Zell友' }, 'Zell友的Zell圈'],
    ['friend', { nickName: '小周' }, '小周的Zell圈'],
  ] as const)('title of %s with %j', (mode, profile, want) => {
    expect(feedTitle(mode, profile)).toBe(want)
  })
})

describe('paging rules', () => {
  it('a later page drops posts already shown (the highlighted one put first)', () => {
    // Posts 9 and 5 are already seen, so 4 is added, 9 is skipped and 3 is added. The shown posts
    // keep their places and new ones go to the end.
    expect(joinPage([post('9'), post('5')], [post('4'), post('9'), post('3')], false).map((p) => p.postId)).toEqual(['9', '5', '4', '3'])
    // With reset the old list is dropped before duplicates are looked for, so 9 is gone and does
    // not block anything.
    expect(joinPage([post('9')], [post('2')], true).map((p) => p.postId)).toEqual(['2'])
  })

  // Columns after the name: previous cursor, answer, reset, expected end. A repeated cursor ends
  // paging even when the page brought posts, since asking again would bring the same page. A
  // cursor of 0 is a real cursor: just null, undefined and '' count as none, and '0' differs from
  // '5'.
  it.each([
    ['the answer says last', null, { items: [post('1')], cursor: '1', isLast: true }, false, true],
    ['a further page with nothing', '5', { items: [], cursor: '4', isLast: false }, false, true],
    ['the same cursor again', '5', { items: [post('6')], cursor: '5', isLast: false }, false, true],
    ['no cursor while not last', null, { items: [post('1')], cursor: '', isLast: false }, true, true],
    ['a cursor of 0 moved on from 5', '5', { items: [post('1')], cursor: 0, isLast: false }, false, false],
    ['a new cursor', '5', { items: [post('4')], cursor: '4', isLast: false }, false, false],
  ])('%s', (_n, prev, answer, reset, last) => {
    expect(pagingAfter(prev, answer, reset).isLast).toBe(last)
  })
})

describe('cards', () => {
  // One item gets the large tile; from two on the size stays the same.
  it.each([
    [1, 240],
    [2, 120],
    [4, 120],
    [9, 120],
  ])('%i media give %i px tiles', (n, px) => expect(tileSize(n)).toBe(px))

  it('a picture opens the pictures of the post at its place; a video opens alone', () => {
    // Media type 3 is a picture here, and other types open alone. The video sits between the two
    // pictures, so a picture's place in the post differs from its place in the viewer.
    const p = post('1', { mediaList: [{ url: '/oss/a.png', mediaType: 3 }, { url: '/oss/v.mp4', mediaType: 6 }, { url: '/oss/b.png', mediaType: 3 }] })
    const b = previewPayload(p, p.mediaList![2]) as { urls: string[]; index: number }
    // The second picture is third in the post, but the video is filtered out, so its index is 1.
    // The replace cuts off whatever stands before `/oss/`, so the check does not depend on the
    // public base address.
    expect([b.urls.map((u) => u.replace(/^.*\/oss\//, '')), b.index]).toEqual([['a.png', 'b.png'], 1])
    expect(String(previewPayload(p, p.mediaList![1]))).toMatch(/\/oss\/v\.mp4$/)
    // An item with neither `url` nor `thumbUrl` leaves nothing to open.
    expect(previewPayload(p, { mediaType: 6 })).toBeNull()
  })

  // The count may come as a string. A count of 0 gives way to the loaded comments, so three loaded
  // ones show as 3; with neither, the result is 0.
  it.each([
    ['a count', { commentCount: '4' }, 4],
    ['0 with three loaded', { commentCount: 0, comments: [{}, {}, {}] }, 3],
    ['missing', {}, 0],
  ])('comment count with %s', (_n, extra, want) => expect(commentCountOf(post('1', extra))).toBe(want))

  // A count in the answer is taken as it is. Without one, the old count moves by one: 5 becomes 6
  // on a like, and 0 stays 0 on an unlike because the result is held at zero. A null count is
  // treated as missing.
  it.each([
    ['an answer with the count', 5, { liked: true, likeCount: 9 }, { liked: true, likeCount: 9 }],
    ['no count, now liked', 5, { liked: true }, { liked: true, likeCount: 6 }],
    ['no count, now unliked at 0', 0, { liked: false, likeCount: null }, { liked: false, likeCount: 0 }],
  ])('like after %s', (_n, old, answer, want) => expect(likeAfter(old, answer)).toEqual(want))

  // The second comment's parent is comment 1, so its user's name is found. The first comment
  // answers nobody, and the last case points at ids that are not loaded; both give an empty name.
  it('names the answered user from the loaded comments', () => {
    const list = [
      { commentId: '1', uid: '10', userName: '甲' },
      { commentId: '2', uid: '20', userName: '乙', parentId: '1', replyToUid: '10' },
    ]
    expect(replyTargetName(list, list[1])).toBe('甲')
    expect(replyTargetName(list, list[0])).toBe('')
    expect(replyTargetName(list, { commentId: '3', parentId: '99', replyToUid: '98' })).toBe('')
  })

  // An unlisted type such as 9 falls back to the general text instead of showing nothing.
  it.each([
    [1, '赞了你的Zell圈'],
    [2, '评论了你的Zell圈'],
    [3, '定时动态已发布'],
    [4, '动态审核有更新'],
    [9, '互动了你的Zell圈'],
  ])('notice type %i', (t, want) => expect(noticeText(t)).toBe(want))

  // An answer may be the bare number or an object holding it. When `unreadCount` is missing or
  // null, the object itself is tried as a number and fails, which gives 0.
  it.each([
    [7, 7],
    [{ unreadCount: '12' }, 12],
    [{}, 0],
    [{ unreadCount: null }, 0],
    ['abc', 0],
  ])('unread answer %j counts %i', (answer, n) => expect(unreadCountOf(answer)).toBe(n))

  // A run of separators is one split, so ',,' makes no empty name, but the leading '#' does leave
  // an empty piece that is filtered out. What remains is 周末, 旅行, 美食, 第四, and the cut at three
  // drops the last.
  it.each([
    ['four names with signs, blanks and a full-width comma', '#周末 #旅行，美食,,第四', ['周末', '旅行', '美食']],
    ['only separators', ' ,，# ', []],
  ])('hashtags from %s', (_n, text, want) => expect(splitHashtags(text)).toEqual(want))
})

/**
 * The three list requests share one `calls` array, so its index is the order of asking, and `kind`
 * tells which source was asked. Detail requests are kept apart in `details`. A request stays open
 * until the test resolves or rejects its `d`.
 */
function feedHarness() {
  const calls: { kind: string; options: Record<string, unknown>; d: Deferred<CirclePage<CirclePostRecord>> }[] = []
  const ask = (kind: string) => (options: Record<string, unknown>) => {
    const d = deferred<CirclePage<CirclePostRecord>>()
    calls.push({ kind, options, d })
    return d.promise
  }
  const details: Deferred<CirclePostRecord | null>[] = []
  const deps: FeedDeps = {
    fetchDiscover: ask('discover'),
    fetchMine: ask('mine'),
    fetchUser: ask('user'),
    fetchDetail: () => {
      const d = deferred<CirclePostRecord | null>()
      details.push(d)
      return d.promise
    },
    deletePost: async () => null,
    fetchFriendDetail: async () => ({ nickName: '小周' }),
    findFriend: () => undefined,
    confirm: async () => true,
    toastSuccess: vi.fn(),
    centrePost: vi.fn(),
    afterLoad: vi.fn(),
  }
  return { feed: createFeed(deps), calls, details, deps }
}

describe('the feed', () => {
  it('drops a page that answers after the route moved to another user', async () => {
    const { feed, calls } = feedHarness()
    feed.syncFromRoute({ uid: '1' })
    feed.syncFromRoute({ uid: '2' })
    // The newer request answers first and the older one last. If the late answer were accepted,
    // post 10 would end up in the list of user 2.
    calls[1].d.resolve(page(['20'], '20'))
    calls[0].d.resolve(page(['10'], '10'))
    await settle()
    expect(feed.state.items.map((p) => p.postId)).toEqual(['20'])
    expect([calls[0].options.authorUid, calls[1].options.authorUid]).toEqual(['1', '2'])
  })

  it('drops a further page of the old view that lands after a route change', async () => {
    const { feed, calls } = feedHarness()
    feed.syncFromRoute({})
    calls[0].d.resolve(page(['9', '8'], '8'))
    await settle()
    // Not awaited, because the promise cannot finish until the test answers `calls[1]` below.
    void feed.loadFeed(false)
    expect(calls[1].options.cursor).toBe('8')
    // The route changes while the further page is still open. `calls[2]` is then the first page of
    // the own posts, and the old page arrives after it with post 7, which must not be appended.
    feed.syncFromRoute({ self: '1' })
    calls[2].d.resolve(page(['5'], '5', true))
    calls[1].d.resolve(page(['7'], '7'))
    await settle()
    expect([calls[2].kind, feed.state.items.map((p) => p.postId)]).toEqual(['mine', ['5']])
  })

  it('further pages are single-flight and stop when the cursor does not move', async () => {
    const { feed, calls } = feedHarness()
    feed.syncFromRoute({})
    calls[0].d.resolve(page(['9'], '9'))
    await settle()
    void feed.loadFeed(false)
    // Asked again while the first further page is still open, so the total stays at two requests:
    // the first page and one further page.
    void feed.loadFeed(false)
    expect(calls).toHaveLength(2)
    // The page brings a new post but the same cursor 9 that was sent, so the list counts as ended.
    // The next `loadFeed` then sends no request.
    calls[1].d.resolve(page(['8'], '9'))
    await settle()
    expect(feed.state.isLast).toBe(true)
    void feed.loadFeed(false)
    expect(calls).toHaveLength(2)
  })

  it('puts a highlighted post first when the first page lacks it, and shows it once when it comes again', async () => {
    const { feed, calls, details, deps } = feedHarness()
    feed.syncFromRoute({ postId: '3' })
    calls[0].d.resolve(page(['9', '8'], '8'))
    await settle()
    // The detail request exists only after the first page has landed without post 3, so the
    // `settle` before this line is needed.
    details[0].resolve(post('3'))
    await settle()
    expect(feed.state.items.map((p) => p.postId)).toEqual(['3', '9', '8'])
    expect(deps.centrePost).toHaveBeenCalledWith('3')
    void feed.loadFeed(false)
    // Post 3 comes again in its normal place. It is already in the list, so just 4 and 2 are
    // appended and it keeps its place at the top.
    calls[1].d.resolve(page(['4', '3', '2'], '2', true))
    await settle()
    expect(feed.state.items.map((p) => p.postId)).toEqual(['3', '9', '8', '4', '2'])
  })

  it('a highlighted post on the first page is not fetched again', async () => {
    const { feed, calls, details } = feedHarness()
    feed.syncFromRoute({ postId: '8' })
    calls[0].d.resolve(page(['9', '8'], '8'))
    await settle()
    // No detail request was made, and post 8 stays second: a post that is already listed is not
    // moved to the front.
    expect([details.length, feed.state.items.map((p) => p.postId)]).toEqual([0, ['9', '8']])
  })

  it('a failed first page leaves the empty list ended', async () => {
    const { feed, calls } = feedHarness()
    feed.syncFromRoute({})
    calls[0].d.reject(new Error('down'))
    await settle()
    // An ended list stops further pages from being asked for after the failure, and `loading` must
    // be released as well.
    expect([feed.state.items.length, feed.state.isLast, feed.state.loading]).toEqual([0, true, false])
  })
})

/**
 * The limit of three pictures is known to the composer only after `openComposer` has fetched the
 * permission. Uploads stay open until the test settles them and are numbered in the order they
 * start.
 */
function composerHarness() {
  const uploads: Deferred<{ url: string }>[] = []
  const deps: ComposerDeps = {
    fetchPermission: async () => ({ maxImageCount: 3 }),
    upload: () => {
      const d = deferred<{ url: string }>()
      uploads.push(d)
      return d.promise
    },
    publish: vi.fn(async () => null),
    toastError: vi.fn(),
    toastWarning: vi.fn(),
    toastSuccess: vi.fn(),
    showOwnPosts: vi.fn(),
  }
  return { composer: createComposer(deps), uploads, deps }
}
const file = (name: string, type = 'image/png', size = 10) => new File([new Uint8Array(size)], name, { type })

describe('the composer', () => {
  // The third row has a picture's name but another type, so the name alone does not let a file
  // pass. SVG is refused although its type begins with `image/`.
  it.each([
    ['a picture', file('a.png'), null],
    ['a text file', file('a.txt', 'text/plain'), 'format'],
    ['a picture named like text', file('a.png', 'text/html'), 'format'],
    ['an SVG', file('a.svg', 'image/svg+xml'), 'format'],
    ['a video', file('a.mp4', 'video/mp4'), 'format'],
  ])('%s is %s', (_n, f, want) => {
    // The rows care about whether a file is refused, not about the exact text, so a refusal text
    // is reduced to one word.
    const r = pictureRefusal(f)
    expect(r === null ? null : 'format').toBe(want)
  })

  it('refuses a picture above 20 MB', () => {
    // One byte over the limit: 20 * 1024 * 1024 is 20971520 and the size here is 20971521. A plain
    // object is enough, so no file of that size has to be built.
    expect(pictureRefusal({ name: 'big.png', type: 'image/png', size: 20 * 1024 * 1024 + 1 })).toBe('文件大小不能超过 20M!')
  })

  it('counts running uploads against the limit, so two quick picks cannot pass it', async () => {
    const { composer, uploads } = composerHarness()
    await composer.openComposer()
    void composer.onImagesPicked([file('1.png'), file('2.png')])
    // The second pick comes before any upload has finished. The two running pictures take two of
    // the three places, so one of these files is uploaded and the other is left out.
    void composer.onImagesPicked([file('3.png'), file('4.png')])
    // Uploads of one pick start one after another, so a single pass would miss those not yet
    // started. Resolving a settled promise again does nothing, and six rounds are more than the
    // four files can need.
    for (let round = 0; round < 6; round++) {
      uploads.forEach((u, k) => u.resolve({ url: `/oss/5/${k}.png` }))
      await settle()
    }
    expect(uploads).toHaveLength(3)
    expect(composer.state.composeImages).toHaveLength(3)
  })

  it('holds the publish while a picture uploads, then sends every picture', async () => {
    const { composer, uploads, deps } = composerHarness()
    void composer.onImagesPicked([file('1.png')])
    // The picture is still uploading, so the submit ends with a warning instead of sending a post
    // without it. The same call goes through once the upload has landed.
    await composer.submitTopic()
    expect(deps.publish).not.toHaveBeenCalled()
    expect(deps.toastWarning).toHaveBeenCalledWith('图片上传中，请稍候')
    uploads[0].resolve({ url: '/oss/5/1.png' })
    await settle()
    await composer.submitTopic()
    expect(deps.publish).toHaveBeenCalledWith({
      content: '',
      visibility: 1,
      publishMode: 1,
      mediaList: [{ url: '/oss/5/1.png', thumbUrl: '/oss/5/1.png', mediaType: 3, sortOrder: 0 }],
      hashtagNames: [],
    })
    expect(composer.state.composeImages).toEqual([])
  })

  it('a picture that finishes after the composer was reset does not reach the next post', async () => {
    const { composer, uploads } = composerHarness()
    void composer.onImagesPicked([file('1.png'), file('2.png')])
    composer.resetComposer()
    uploads[0].resolve({ url: '/oss/5/late.png' })
    await settle()
    // The late url is dropped and the pending count is back at 0. A single upload shows that the
    // second file was not started after the reset.
    expect([composer.state.composeImages, composer.state.pending, uploads.length]).toEqual([[], 0, 1])
  })

  it('skips a failed upload with its text and keeps the others; refuses other files', async () => {
    const { composer, uploads, deps } = composerHarness()
    // The text file is refused without an upload, so `uploads` 0, 1 and 2 belong to 1.png, 2.png
    // and 3.png. The next one starts after the previous has settled, so `uploads[1]` does not
    // exist until the first `settle` is over.
    const run = composer.onImagesPicked([file('1.png'), file('x.txt', 'text/plain'), file('2.png'), file('3.png')])
    uploads[0].resolve({ url: '/oss/5/1.png' })
    await settle()
    uploads[1].reject(new Error('network'))
    await settle()
    uploads[2].resolve({ url: '/oss/5/3.png' })
    await run
    // The failed second picture leaves no gap, and the others keep the order in which they were
    // picked.
    expect(composer.state.composeImages.map((i) => i.url)).toEqual(['/oss/5/1.png', '/oss/5/3.png'])
    expect(deps.toastError).toHaveBeenCalledWith('图片上传失败')
    expect(deps.toastError).toHaveBeenCalledWith(expect.stringContaining('文件格式错误'))
  })

  it('tells a picture the storage refused by its format, and adds no tile', async () => {
    const { composer, uploads, deps } = composerHarness()
    const run = composer.onImagesPicked([file('fake.png')])
    // An error with this text is shown as it came, while the 'network' error in the case above
    // became the general upload text.
    uploads[0].reject(new Error('文件格式错误'))
    await run
    expect([composer.state.composeImages, vi.mocked(deps.toastError).mock.calls]).toEqual([[], [['文件格式错误']]])
  })

  it('a blank post without pictures is refused with its text', async () => {
    const { composer, deps } = composerHarness()
    composer.state.composeText = '  \n '
    await composer.submitTopic()
    expect(deps.publish).not.toHaveBeenCalled()
    expect(deps.toastWarning).toHaveBeenCalledWith('请输入内容或添加图片')
  })

  it('switches to friends-only when public posts are not allowed, and keeps a failed publish', async () => {
    const { deps } = composerHarness()
    // Spreading the harness deps keeps the other fakes and replaces just the permission and the
    // publish. A limit of 0 from the server is not used as it is; the composer falls back to 9.
    const c = createComposer({ ...deps, fetchPermission: async () => ({ canPublishPublic: false, maxImageCount: 0 }), publish: async () => Promise.reject(new Error('no')) })
    await c.openComposer()
    expect([c.state.composeVisibility, c.state.maxImageCount]).toEqual([2, 9])
    c.state.composeText = '留着'
    await c.submitTopic()
    // After a failed publish the text and the open box remain, so the user can try again, and
    // `publishing` is released so that the next submit is not blocked.
    expect([c.state.composeText, c.state.showComposer, c.state.publishing]).toEqual(['留着', true, false])
  })
})

/**
 * The fakes answer with success except `readNotices`, which rejects by default so that the notice
 * case covers a failed mark. `over` is spread last and replaces single fakes.
 */
function socialHarness(over: Partial<SocialDeps> = {}) {
  const deps: SocialDeps = {
    toggleLike: async () => ({ liked: true }),
    fetchComments: async () => ({ items: [] }),
    // Gives the sent content, parent and target back as a stored comment, so a test can follow one
    // reply from the input box to the post.
    addComment: async (d) => ({ commentId: '100', uid: '1', userName: '我', content: d.content, parentId: (d.parentId as string) ?? null, replyToUid: (d.replyToUid as string) ?? null }),
    deleteComment: async () => null,
    fetchUnread: async () => ({ unreadCount: 3 }),
    fetchNotices: async () => ({ items: [{ noticeId: '1', noticeType: 1, postId: '5' }] }),
    readNotices: async () => Promise.reject(new Error('ignored')),
    confirm: async () => true,
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    focusInput: vi.fn(),
    openPost: vi.fn(),
    ...over,
  }
  return { social: createSocial(deps), deps }
}

describe('likes, comments and notices', () => {
  it('the comment button switches a reply box to a plain one instead of closing it', async () => {
    const { social } = socialHarness()
    const p = post('5')
    social.startReplyTo(p, { commentId: '1', uid: '2', userName: '乙' })
    // The box is open on this post as a reply, so the first toggle keeps it open and clears the
    // target. The second finds a plain box and closes it.
    social.toggleComment(p)
    expect([social.state.commentingId, social.state.replyTo]).toEqual(['5', null])
    social.toggleComment(p)
    expect(social.state.commentingId).toBeNull()
  })

  it('a reply goes out with its parent and target, lands once and counts', async () => {
    const { social, deps } = socialHarness()
    // The spy is put on the deps object after `createSocial` received it. It is seen because the
    // method is looked up on that object at the time of the call, so taking the functions out of
    // deps early would break this check.
    const add = vi.spyOn(deps, 'addComment')
    const p = post('5', { commentCount: 1 })
    social.startReplyTo(p, { commentId: '1', uid: '2', userName: '乙' })
    social.state.commentText = '  好的 '
    await social.submitComment(p)
    expect(add).toHaveBeenCalledWith({ postId: '5', content: '好的', parentId: '1', replyToUid: '2' })
    // The post object itself is updated: the count goes from 1 to 2, and the comment list, absent
    // before, holds the new reply. Reply target and text are cleared for the next comment.
    expect([p.commentCount, (p as { comments?: unknown[] }).comments?.length, social.state.replyTo, social.state.commentText]).toEqual([2, 1, null, ''])
  })

  it('an empty comment warns and sends nothing', async () => {
    const { social, deps } = socialHarness()
    const add = vi.spyOn(deps, 'addComment')
    social.toggleComment(post('5'))
    social.state.commentText = '   '
    await social.submitComment(post('5'))
    expect(add).not.toHaveBeenCalled()
    expect(deps.toastWarning).toHaveBeenCalledWith('请输入评论内容')
  })

  it('deleting a comment with replies removes that one alone', async () => {
    const { social } = socialHarness()
    const p = post('5', { commentCount: 2, comments: [{ commentId: '1' }, { commentId: '2', parentId: '1' }] })
    await social.onDeleteReply(p, { commentId: '1' })
    // The reply whose parent is gone stays in the list, and the count drops by one, from 2 to 1.
    expect([(p as unknown as { comments: { commentId: string }[] }).comments.map((c) => c.commentId), p.commentCount]).toEqual([['2'], 1])
  })

  it('a failed like changes nothing', async () => {
    // Replaces the default fake, which would answer with a like.
    const { social } = socialHarness({ toggleLike: async () => Promise.reject(new Error('x')) })
    const p = post('5', { liked: false, likeCount: 4 })
    await social.onLike(p)
    expect([p.liked, p.likeCount]).toEqual([false, 4])
  })

  it('the notice list clears the count although marking read fails; a notice opens its post', async () => {
    const { social, deps } = socialHarness()
    await social.loadNoticeCount()
    expect(social.state.noticeCount).toBe(3)
    social.openNoticeDialog()
    await settle()
    // The mark-as-read request rejects here, yet the count goes from 3 to 0 and the list is still
    // filled.
    expect([social.state.notices.length, social.state.noticeCount]).toEqual([1, 0])
    social.openNotice(social.state.notices[0])
    expect(deps.openPost).toHaveBeenCalledWith('5')
    // A notice without a post id opens nothing, so the number of calls stays at the one made
    // above.
    social.openNotice({ noticeType: 1 })
    expect(deps.openPost).toHaveBeenCalledTimes(1)
  })
})
