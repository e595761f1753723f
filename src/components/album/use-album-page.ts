// The album page: own albums (public, then hidden and private behind the
// album password) or one friend's album; the open album's detail and image
// pages; uploads; creating and deleting; the image dialog. Every answer is
// checked against the album open when it was asked, so a late page never
// lands in another album, and image pages load one at a time.
import { nextTick, reactive } from 'vue'
import { normId, sameId } from '@/api/records/idUtil'
import { ALBUM_IMAGE_PAGE_SIZE, ALBUM_SORT_NEWEST, PUBLISH_TO_MOMENT_NO, type AddImagesRequest, type AlbumImageDetail, type AlbumImagePage, type AlbumImageRecord, type AlbumRecord, type ImagePageRequest } from '@/api/services/albumApi'
import { uploadFailureText } from '@/components/common/uploadRules'
import { albumFileRefusal, albumLikeAfter, albumToOpen, imageTotalOf, needsPassword, uploadEntry } from './albumRules'

/**
 * The page reaches services, dialogs and toasts only through this object, which lets tests hand in
 * fakes. Failure is signalled by rejection: checkAlbumPassword accepts by resolving with any
 * value, null included, and confirm says no by rejecting.
 */
export interface AlbumDeps {
  fetchAlbumList(): Promise<AlbumRecord[] | null>
  fetchHiddenAlbumList(): Promise<AlbumRecord[] | null>
  fetchAlbumDetail(albumId: string): Promise<AlbumRecord | null>
  fetchFriendAlbumId(uid: string): Promise<unknown>
  checkAlbumPassword(password: string): Promise<unknown>
  fetchAlbumImagePage(data: ImagePageRequest): Promise<AlbumImagePage | null>
  fetchAlbumImageDetail(albumId: string, imageId: string): Promise<AlbumImageDetail | null>
  toggleAlbumImageLike(imageId: string): Promise<unknown>
  addAlbumImageComment(imageId: string, content: string): Promise<unknown>
  addAlbumImages(data: AddImagesRequest): Promise<unknown>
  createAlbum(data: { name: string; type: number }): Promise<unknown>
  deleteAlbum(albumId: string): Promise<unknown>
  upload(file: File): Promise<{ url: string; thumbUrl?: string }>
  confirm(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  toastWarning(text: string): void
  toastError(text: string): void
}

/**
 * Turns a failed or malformed answer into an empty list, so callers can spread and filter without
 * checking.
 */
const listOf = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : [])

/**
 * Each call has its own state and its own counters. An async method copies the counter it depends
 * on before awaiting and compares afterwards; a mismatch means the page, album or image has
 * changed and the answer is dropped.
 */
export function createAlbumPage(deps: AlbumDeps) {
  const state = reactive({
    albums: [] as AlbumRecord[],
    activeAlbum: null as AlbumRecord | null,
    images: [] as AlbumImageRecord[],
    imagePage: 1,
    imageTotal: 0,
    listLoading: false,
    detailLoading: false,
    imageLoading: false,
    isSelfMode: true,
    friendUid: null as string | null,
    friendSearch: '',
    showCreateDialog: false,
    createForm: { name: '', type: 2 },
    creating: false,
    showPasswordDialog: false,
    albumPassword: '',
    pendingAlbum: null as AlbumRecord | null,
    albumPasswordVerified: false,
    checkingPassword: false,
    showImageDialog: false,
    activeImage: null as AlbumImageRecord | null,
    imageDetail: null as AlbumImageDetail | null,
    commentText: '',
    /** Picks still uploading. */
    uploading: 0,
  })
  // Stays set until the next initPage, so a reload after creating or deleting an album returns to
  // the route's album while it is still listed.
  let wantedAlbumId: string | null = null
  /** Moves on every page start: list answers of an older query are stale. */
  let pageGen = 0
  /** Moves whenever the open album changes: its detail and pages are stale after. */
  let openGen = 0
  /** Moves when the image dialog shows another image. */
  let imageGen = 0

  // Moving both counters first cuts off the answers still on their way. The image and detail flags
  // are then cleared by hand, because a superseded call skips its own cleanup.
  // albumPasswordVerified is left alone, so an accepted password holds as long as this page
  // object.
  function initPage(query: Record<string, unknown>) {
    pageGen++
    openGen++
    const uid = typeof query.uid === 'string' && query.uid ? query.uid : null
    // The mode follows the raw uid, not the normalised one. A uid that normId cannot use leaves
    // friendUid null outside self mode, and fetchList then returns nothing instead of the user's
    // own albums.
    state.friendUid = uid ? (normId(uid) ?? null) : null
    state.isSelfMode = !uid
    wantedAlbumId = typeof query.albumId === 'string' && query.albumId ? query.albumId : null
    state.albums = []
    state.activeAlbum = null
    state.images = []
    state.imagePage = 1
    state.imageTotal = 0
    state.imageLoading = false
    state.detailLoading = false
    void loadAlbumList()
  }

  async function fetchList(): Promise<AlbumRecord[]> {
    if (state.isSelfMode) {
      // Each request has its own catch, so one failing still leaves the other's albums; a bare
      // Promise.all would lose both. The normal list goes first, which makes albumToOpen fall back
      // to a hidden album only when there is no normal one.
      const [normal, hidden] = await Promise.all([deps.fetchAlbumList().catch(() => null), deps.fetchHiddenAlbumList().catch(() => null)])
      return [...listOf(normal), ...listOf(hidden)]
    }
    if (!state.friendUid) return []
    try {
      const id = await deps.fetchFriendAlbumId(state.friendUid)
      const albumId = normId(id as string)
      if (!albumId) return []
      const detail = await deps.fetchAlbumDetail(albumId)
      // A detail without a usable id is dropped, since the later detail, image and delete requests
      // are built on album.id.
      return detail && normId(detail.id) ? [detail] : []
    } catch {
      return []
    }
  }

  /** Loads the list; `keep` names the album that must stay open afterwards (after an upload). */
  async function loadAlbumList(keep?: string) {
    const gen = pageGen
    state.listLoading = true
    try {
      const list = await fetchList()
      if (gen !== pageGen) return
      state.albums = list
      // When the album to keep is no longer listed, next is null and the current view stays as it
      // is, rather than jumping to another album.
      const next = keep ? (list.find((a) => sameId(a.id, keep)) ?? null) : albumToOpen(list, wantedAlbumId)
      if (next) {
        // The upload passes an album that was already open, so it is reopened without the password
        // step. Other loads go through selectAlbum.
        if (keep) openAlbum(next)
        else selectAlbum(next)
      }
    } finally {
      // A stale run must not clear the flag, because a newer run has set it for itself.
      if (gen === pageGen) state.listLoading = false
    }
  }

  // An own album of type 2 or 3 is parked in pendingAlbum until the password is accepted, and the
  // album open before stays open meanwhile. Once verified, a type 3 album opens straight away.
  function selectAlbum(album: AlbumRecord) {
    if (needsPassword(album, state.isSelfMode, state.albumPasswordVerified)) {
      state.pendingAlbum = album
      state.albumPassword = ''
      state.showPasswordDialog = true
      return
    }
    openAlbum(album)
  }

  async function submitPassword() {
    const album = state.pendingAlbum
    // The checkingPassword test turns away a second submit while the first check is still running.
    if (!album || state.checkingPassword) return
    const password = state.albumPassword
    // The field never keeps the password past the check.
    state.albumPassword = ''
    state.checkingPassword = true
    try {
      await deps.checkAlbumPassword(password)
    } catch {
      // The finally block still runs on this return and allows another try. Dialog and
      // pendingAlbum are untouched, so the user can type again.
      return
    } finally {
      state.checkingPassword = false
    }
    state.albumPasswordVerified = true
    state.showPasswordDialog = false
    state.pendingAlbum = null
    openAlbum(album)
  }

  function cancelPassword() {
    state.showPasswordDialog = false
    state.pendingAlbum = null
    state.albumPassword = ''
  }

  // Performs no password check itself; selectAlbum and submitPassword do that beforehand. The
  // record is copied, so the detail merged in later does not change the entry in state.albums.
  function openAlbum(album: AlbumRecord) {
    openGen++
    state.activeAlbum = { ...album }
    state.images = []
    state.imagePage = 1
    // Stands in as the total until the first image page brings its own; a missing or non-numeric
    // count becomes 0.
    state.imageTotal = Number(album.imageCount) || 0
    state.imageLoading = false
    void loadAlbumDetail()
    void loadImages(true)
  }

  async function loadAlbumDetail() {
    const album = state.activeAlbum
    if (!album) return
    const gen = openGen
    state.detailLoading = true
    try {
      const d = await deps.fetchAlbumDetail(String(album.id))
      if (gen !== openGen || !d || typeof d !== 'object' || !Object.keys(d).length) return
      // Detail fields win, and fields that only the list record has survive.
      state.activeAlbum = { ...state.activeAlbum!, ...d }
    } catch {
      // The list record stays.
    } finally {
      if (gen === openGen) state.detailLoading = false
    }
  }

  async function loadImages(reset: boolean) {
    const album = state.activeAlbum
    if (!album) return
    // Only a further page waits its turn. A reset goes through even during a load, because opening
    // an album must not depend on the previous one finishing.
    if (!reset && state.imageLoading) return
    if (reset) {
      state.imagePage = 1
      state.images = []
    }
    const gen = openGen
    state.imageLoading = true
    try {
      const page = await deps.fetchAlbumImagePage({ albumId: album.id, pageNum: state.imagePage, pageSize: ALBUM_IMAGE_PAGE_SIZE, sortBy: ALBUM_SORT_NEWEST })
      if (gen !== openGen) return
      const records = listOf(page?.records)
      // Pages can overlap when pictures are added between two requests. With a1 and a2 shown, a
      // page of a2 and a3 adds only a3. Ids are compared as strings, so 5 and '5' count as the
      // same picture.
      const known = new Set(state.images.map((i) => String(i.id)))
      state.images = reset ? records : [...state.images, ...records.filter((r) => !known.has(String(r.id)))]
      // Must follow the assignment above, because the fallback counts the images including this
      // page.
      state.imageTotal = imageTotalOf(page?.total, state.images.length)
      // Counts the raw records, not those left after removing duplicates. A page of nothing but
      // known pictures still moves on; otherwise the same page would be requested again and again.
      if (records.length) state.imagePage++
    } catch {
      // Images and page number stay.
    } finally {
      if (gen === openGen) state.imageLoading = false
    }
  }

  async function onFilesPicked(files: File[]) {
    const album = state.activeAlbum
    if (!files.length || !album) return
    const gen = openGen
    // A counter rather than a flag, since a second pick may start before the first has finished.
    state.uploading++
    try {
      const entries = []
      // One file at a time, so entries keep the order of the pick. A refused or failed file is
      // reported by name and the rest carry on.
      for (const file of files) {
        const refusal = albumFileRefusal(file)
        if (refusal) {
          deps.toastError(`${file.name} ${refusal}`)
          continue
        }
        try {
          entries.push(uploadEntry(file, await deps.upload(file)))
        } catch (e) {
          deps.toastError(`${file.name} ${uploadFailureText(e, '上传失败')}`)
        }
      }
      // With nothing uploaded there is neither a request nor a success message; the counter still
      // drops in finally.
      if (!entries.length) return
      try {
        // Uses the album captured at the start, so the pictures go where they were picked for even
        // if another album has been opened since.
        await deps.addAlbumImages({ albumId: album.id, images: entries, publishToMoment: PUBLISH_TO_MOMENT_NO })
      } catch {
        return
      }
      deps.toastSuccess('上传成功')
      // Refresh only while the album that received the pictures is still the one shown.
      if (gen === openGen) await loadAlbumList(String(album.id))
    } finally {
      state.uploading--
    }
  }

  async function submitCreate() {
    const name = state.createForm.name.trim()
    if (!name) return deps.toastWarning('请输入相册名称')
    if (state.creating) return
    state.creating = true
    try {
      await deps.createAlbum({ name, type: state.createForm.type })
      deps.toastSuccess('创建成功')
      state.showCreateDialog = false
      state.createForm = { name: '', type: 2 }
      // Names no album to keep, so the route's album or the first one opens, not necessarily the
      // new one. creating stays true until this reload ends.
      await loadAlbumList()
    } catch {
      // The dialog keeps its fields.
    } finally {
      state.creating = false
    }
  }

  async function onDeleteAlbum() {
    const album = state.activeAlbum
    if (!album) return
    try {
      // A rejected confirm is the user's no and ends the method before anything is sent.
      await deps.confirm(`确认删除相册「${album.name ?? ''}」？`, '提示')
    } catch {
      return
    }
    try {
      await deps.deleteAlbum(String(album.id))
    } catch {
      return
    }
    deps.toastSuccess('已删除')
    // Makes a detail or image answer of the deleted album stale before the state is cleared;
    // otherwise it could put that album's data back.
    openGen++
    state.activeAlbum = null
    state.images = []
    await loadAlbumList()
  }

  function openImage(image: AlbumImageRecord) {
    imageGen++
    state.activeImage = image
    // Cleared before the dialog opens, so the previous picture's detail is not shown under the new
    // one, and stays null if the request fails.
    state.imageDetail = null
    state.commentText = ''
    state.showImageDialog = true
    void nextTick(() => loadImageDetail())
  }

  async function loadImageDetail() {
    const album = state.activeAlbum
    const image = state.activeImage
    if (!album || !image) return
    const gen = imageGen
    const open = openGen
    try {
      const d = await deps.fetchAlbumImageDetail(String(album.id), String(image.id))
      // Both counters are needed: imageGen catches another picture being opened, openGen catches
      // the album changing beneath the dialog.
      if (gen === imageGen && open === openGen) state.imageDetail = d
    } catch {
      // The dialog shows the picture alone.
    }
  }

  async function onToggleLike() {
    const detail = state.imageDetail
    const image = state.activeImage
    if (!detail || !image) return
    const gen = imageGen
    try {
      const answer = await deps.toggleAlbumImageLike(String(image.id))
      // imageGen alone is not enough, because submitComment reloads the detail of the same image.
      // The like would then be written into an object that is no longer shown.
      if (gen !== imageGen || state.imageDetail !== detail) return
      Object.assign(detail, albumLikeAfter(detail, answer))
    } catch {
      // The detail stays.
    }
  }

  async function submitComment() {
    const image = state.activeImage
    const content = state.commentText.trim()
    if (!image || !content) return
    try {
      await deps.addAlbumImageComment(String(image.id), content)
    } catch {
      return
    }
    // Reached only after the comment was accepted, so a failed send leaves the typed text in
    // place. The reload then fetches the detail afresh.
    state.commentText = ''
    await loadImageDetail()
  }

  return {
    state,
    initPage,
    loadAlbumList,
    selectAlbum,
    submitPassword,
    cancelPassword,
    openAlbum,
    loadImages,
    onFilesPicked,
    submitCreate,
    onDeleteAlbum,
    openImage,
    onToggleLike,
    submitComment,
  }
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * declaration.
 */
export type AlbumPage = ReturnType<typeof createAlbumPage>
