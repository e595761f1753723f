/*
 * Checks the pure album rules with small tables of inputs, and the album page as a plain object
 * with fake dependencies, without mounting a component. The harness answers list requests at once
 * but holds back each image page request as a deferred promise, so a test decides when and in
 * which order those answers arrive. Each page test starts with initPage, lets pending promises run
 * with settle, and then compares the shared reactive state or the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle, type Deferred } from '@/testing/deferred'
import type { AlbumImagePage, AlbumRecord, ImagePageRequest } from '@/api/services/albumApi'
import { albumFileRefusal, albumLikeAfter, albumToOpen, albumTypeLabel, friendTitle, imageTotalOf, uploadEntry } from './albumRules'
import { createAlbumPage, type AlbumDeps } from './use-album-page'

/**
 * The extra fields are spread last, so they override the defaults. The default type 1 opens
 * without a password, while types 2 and 3 ask for one on an own album.
 */
const album = (id: string, type = 1, extra: Record<string, unknown> = {}): AlbumRecord => ({ id, name: `相册${id}`, type, imageCount: 0, ...extra })
/**
 * The content is just zero bytes, because the file check reads only name, type and size.
 */
const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type })

describe('album rules', () => {
  it.each([
    [1, '公开相册'],
    [2, '隐藏相册'],
    [3, '私密相册'],
    [7, '相册'],
  ])('type %i reads %s', (t, label) => expect(albumTypeLabel(t)).toBe(label))

  it('opens the album the route names when listed, else the first', () => {
    const list = [album('1'), album('2')]
    // An id that is not listed ('9') and a missing one both fall back to the first album. The
    // empty list must give null itself, which is why the last entry is compared without reading an
    // id.
    expect([albumToOpen(list, '2')?.id, albumToOpen(list, '9')?.id, albumToOpen(list, undefined)?.id, albumToOpen([], '1')]).toEqual(['2', '1', '1', null])
  })

  it.each([
    ['a friend with a remark', { showNickName: '老周', nickName: '周' }, '老周的相册'],
    ['a friend without names', {}, '好友相册'],
    ['no friend', undefined, '好友相册'],
  ])('title for %s', (_n, f, want) => expect(friendTitle(f)).toBe(want))

  it('builds upload entries: a video is 6, width and height the text 1', () => {
    // The empty thumbUrl matters: uploadEntry falls back with ||, so the thumbnail becomes 'u'. A
    // ?? there would keep the empty string.
    expect(uploadEntry({ name: 'v.mp4', size: 5, type: 'video/mp4' }, { url: 'u', thumbUrl: '' })).toEqual({
      imageUrl: 'u',
      thumbnailUrl: 'u',
      name: 'v.mp4',
      size: 5,
      mediaType: 6,
      width: '1',
      height: '1',
    })
  })

  it.each([
    ['a picture', file('a.png', 'image/png'), null],
    ['a video', file('a.mp4', 'video/mp4'), null],
    ['a page', file('a.html', 'text/html'), 'format'],
    ['an SVG', file('a.svg', 'image/svg+xml'), 'format'],
    ['a picture above 20 MB', { name: 'b.png', type: 'image/png', size: 20 * 1024 * 1024 + 1 }, 'size'],
  ])('%s', (_n, f, want) => {
    // Both refusals are plain texts, told apart by the word 格式, which only the format text
    // contains. The oversized row passes a bare object instead of a File, so no 20 MB buffer is
    // allocated; its size is 20971521, one byte over a limit that itself still passes.
    const r = albumFileRefusal(f as File)
    expect(r === null ? null : r.includes('格式') ? 'format' : 'size').toBe(want)
  })

  // The flip down at 0 would compute 0 - 1 = -1, and the clamp holds it at 0. In the last row old
  // state and answer are both true, so 4 stays 4 rather than becoming 5.
  it.each([
    ['a real flip up', { isLiked: false, likeCount: 2 }, true, { isLiked: true, likeCount: 3 }],
    ['a real flip down at 0', { isLiked: true, likeCount: 0 }, false, { isLiked: false, likeCount: 0 }],
    ['an answer equal to the old state', { isLiked: true, likeCount: 4 }, true, { isLiked: true, likeCount: 4 }],
  ])('like after %s', (_n, old, answer, want) => expect(albumLikeAfter(old, answer)).toEqual(want))

  // undefined becomes NaN and 0 fails the n > 0 test, so both give the shown number; the text '7'
  // is converted and wins over the 3 shown.
  it.each([
    [undefined, 3, 3],
    ['7', 3, 7],
    [0, 2, 2],
  ])('total %j with %i shown is %i', (t, shown, want) => expect(imageTotalOf(t, shown)).toBe(want))
})

/**
 * Records image page requests in the order they were made, so pages[0] belongs to the first album
 * opened. A request stays pending until the test resolves its d.
 */
function harness(lists: { normal?: AlbumRecord[]; hidden?: AlbumRecord[] } = {}) {
  const pages: { req: ImagePageRequest; d: Deferred<AlbumImagePage | null> }[] = []
  const deps: AlbumDeps = {
    fetchAlbumList: async () => lists.normal ?? [],
    fetchHiddenAlbumList: async () => lists.hidden ?? [],
    // The detail has the default type 1 whatever the listed type was. It is merged over the open
    // album only, so the record in state.albums keeps its type and still decides about the
    // password.
    fetchAlbumDetail: async (id) => album(id),
    // Differs from the uid used in the tests, so an album opened by uid instead of by the
    // looked-up id would show.
    fetchFriendAlbumId: async () => '77',
    checkAlbumPassword: vi.fn(async (pw: string) => (pw === 'good' ? null : Promise.reject(new Error('refused')))),
    fetchAlbumImagePage: (req) => {
      const d = deferred<AlbumImagePage | null>()
      pages.push({ req, d })
      return d.promise
    },
    fetchAlbumImageDetail: async () => ({ isLiked: false, likeCount: 1 }),
    // The answer is true on each call, so a second toggle repeats the state already shown.
    toggleAlbumImageLike: async () => true,
    addAlbumImageComment: vi.fn(async () => null),
    addAlbumImages: vi.fn(async () => null),
    createAlbum: async () => null,
    deleteAlbum: async () => null,
    upload: vi.fn(async (f: File) =>
      f.name.startsWith('bad') ? Promise.reject(new Error('x')) : f.name.startsWith('fake') ? Promise.reject(new Error('文件格式错误')) : { url: `/oss/6/${f.name}` },
    ),
    confirm: async () => true,
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    toastError: vi.fn(),
  }
  return { page: createAlbumPage(deps), pages, deps }
}

const records = (...ids: string[]) => ({ records: ids.map((id) => ({ id })), total: 99 })

describe('the album page', () => {
  it('an empty normal list with a hidden one asks the password at once; a refused one clears the field and keeps the dialog', async () => {
    const { page, pages } = harness({ hidden: [album('5', 2)] })
    page.initPage({})
    await settle()
    // No image page may be requested before the password is accepted, hence the 0; the same count
    // becomes 1 once the right password opens the pending album.
    expect([page.state.showPasswordDialog, page.state.pendingAlbum?.id, pages.length]).toEqual([true, '5', 0])
    page.state.albumPassword = 'wrong'
    await page.submitPassword()
    expect([page.state.showPasswordDialog, page.state.albumPassword, page.state.albumPasswordVerified]).toEqual([true, '', false])
    page.state.albumPassword = 'good'
    await page.submitPassword()
    expect([page.state.showPasswordDialog, page.state.albumPassword, page.state.activeAlbum?.id, pages.length]).toEqual([false, '', '5', 1])
  })

  it('cancelling the password on entry leaves no album open', async () => {
    const { page } = harness({ normal: [album('3', 3)] })
    page.initPage({})
    await settle()
    page.cancelPassword()
    expect([page.state.activeAlbum, page.state.pendingAlbum, page.state.showPasswordDialog]).toEqual([null, null, false])
  })

  it('a friend’s album never asks the password, and a password once accepted is not asked again', async () => {
    const { page } = harness({ normal: [album('3', 3)] })
    page.initPage({ uid: '9' })
    await settle()
    // With a uid in the query the page is not in self mode, so needsPassword is false for whatever
    // type the album has.
    expect([page.state.showPasswordDialog, page.state.activeAlbum?.id]).toEqual([false, '77'])
    page.initPage({})
    await settle()
    page.state.albumPassword = 'good'
    await page.submitPassword()
    page.initPage({ uid: '9' })
    await settle()
    // initPage resets the lists but not albumPasswordVerified, so the type 3 album opens directly
    // on the way back.
    page.initPage({})
    await settle()
    expect([page.state.showPasswordDialog, page.state.activeAlbum?.id]).toEqual([false, '3'])
  })

  it('image pages load one at a time, and a late page of another album is dropped', async () => {
    const { page, pages } = harness({ normal: [album('1'), album('2')] })
    page.initPage({})
    await settle()
    // The opening page has to be answered first, because loadImages(false) returns while a load is
    // running.
    pages[0].d.resolve(records('a1', 'a2'))
    await settle()
    // The first call sets imageLoading before it awaits anything, so the second returns at once.
    // Two requests in total remain: the opening one and page 2.
    void page.loadImages(false)
    void page.loadImages(false)
    expect(pages).toHaveLength(2)
    expect(pages[1].req).toEqual({ albumId: '1', pageNum: 2, pageSize: 30, sortBy: 1 })
    // Switching albums issues pages[2] while pages[1] is still pending. The old answer is resolved
    // first and must leave no trace of 'a3'.
    page.selectAlbum(page.state.albums[1])
    pages[1].d.resolve(records('a3'))
    pages[2].d.resolve(records('b1'))
    await settle()
    expect([page.state.activeAlbum?.id, page.state.images.map((i) => i.id)]).toEqual(['2', ['b1']])
  })

  it('a page without records leaves the page number; one without total counts the shown images', async () => {
    const { page, pages } = harness({ normal: [album('1')] })
    page.initPage({})
    await settle()
    // Two records move the page number from 1 to 2, and the missing total falls back to the 2
    // images shown.
    pages[0].d.resolve({ records: [{ id: 'x' }, { id: 'y' }] })
    await settle()
    expect([page.state.imagePage, page.state.imageTotal]).toEqual([2, 2])
    void page.loadImages(false)
    pages[1].d.resolve({ records: [], total: 2 })
    await settle()
    expect(page.state.imagePage).toBe(2)
  })

  it('uploads each file in turn, skips a failed one with its name, and refreshes the same album', async () => {
    const { page, pages, deps } = harness({ normal: [album('1'), album('2')] })
    page.initPage({})
    await settle()
    page.selectAlbum(page.state.albums[1])
    // Two files get through. 'bad' rejects with a message that is replaced by the fallback text,
    // 'fake' rejects with one that is shown as it is, and the text file is refused before any
    // upload starts.
    await page.onFilesPicked([file('ok.png', 'image/png'), file('bad.png', 'image/png'), file('fake.png', 'image/png'), file('v.mp4', 'video/mp4'), file('x.txt', 'text/plain')])
    expect(deps.toastError).toHaveBeenCalledWith('bad.png 上传失败')
    expect(deps.toastError).toHaveBeenCalledWith('fake.png 文件格式错误')
    expect(deps.toastError).toHaveBeenCalledWith(expect.stringContaining('x.txt 文件格式错误'))
    expect(deps.addAlbumImages).toHaveBeenCalledWith({
      albumId: '2',
      images: [expect.objectContaining({ imageUrl: '/oss/6/ok.png', mediaType: 3 }), expect.objectContaining({ imageUrl: '/oss/6/v.mp4', mediaType: 6 })],
      publishToMoment: 2,
    })
    await settle()
    // A plain reload would open album '1', the first in the list. Staying on '2' shows that the
    // upload passes its album on as the one to keep.
    expect([page.state.activeAlbum?.id, pages.at(-1)!.req.albumId, pages.at(-1)!.req.pageNum]).toEqual(['2', '2', 1])
  })

  it('an empty comment sends nothing; a like moves the count only on a real flip', async () => {
    const { page, deps } = harness({ normal: [album('1')] })
    page.initPage({})
    await settle()
    // The detail is requested on the next tick, so settle must run before a like can find it.
    page.openImage({ id: 'i1' })
    await settle()
    page.state.commentText = '   '
    await page.submitComment()
    expect(deps.addAlbumImageComment).not.toHaveBeenCalled()
    expect(deps.toastWarning).not.toHaveBeenCalled()
    await page.onToggleLike()
    expect([page.state.imageDetail?.isLiked, page.state.imageDetail?.likeCount]).toEqual([true, 2])
    // The first toggle went from false to true and from 1 to 2. This one answers true again, so
    // nothing moves.
    await page.onToggleLike()
    expect([page.state.imageDetail?.isLiked, page.state.imageDetail?.likeCount]).toEqual([true, 2])
  })
})
