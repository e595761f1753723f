// The publish dialog: text, pictures uploaded before the post goes out, up
// to three hashtags and a visibility, bounded by the publish permission.
// Uploads still running hold the publish back; uploads that finish after
// the composer was reset are dropped, so a picture never lands in the next
// post; pending uploads count against the picture limit.
import { reactive } from 'vue'
import type { CirclePublishPermission, CirclePublishRequest } from '@/api/services/circleApi'
import { uploadFailureText } from '@/components/common/uploadRules'
import { splitHashtags } from './feedRules'

export const DEFAULT_MAX_IMAGES = 9
/** The moments store takes pictures up to this size (the server's limit for the scene). */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']

export const TEXTS = {
  empty: '请输入内容或添加图片',
  uploadFailed: '图片上传失败',
  uploading: '图片上传中，请稍候',
  published: '发布成功',
  badType: `文件格式错误，请上传以下格式的文件：${PICTURE_EXTENSIONS.join('、')}`,
  tooLarge: '文件大小不能超过 20M!',
}

export interface ComposeImage {
  url: string
  thumbUrl: string
  mediaType: number
}

export interface ComposerDeps {
  fetchPermission(): Promise<CirclePublishPermission | null>
  upload(file: File): Promise<{ url: string; thumbUrl?: string }>
  publish(req: CirclePublishRequest): Promise<unknown>
  toastError(text: string): void
  toastWarning(text: string): void
  toastSuccess(text: string): void
  /** Shows the own posts loaded afresh. */
  showOwnPosts(): void
}

/** Why a picked file is refused, or null when it may go up as a picture. */
export function pictureRefusal(file: { type?: string; size?: number; name?: string }): string | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(file.name ?? '')?.[1]?.toLowerCase() ?? ''
  const typeOk = file.type ? PICTURE_TYPES.includes(file.type.toLowerCase()) : PICTURE_EXTENSIONS.includes(ext)
  if (!typeOk) return TEXTS.badType
  if ((file.size ?? 0) > MAX_PICTURE_BYTES) return TEXTS.tooLarge
  return null
}

export function createComposer(deps: ComposerDeps) {
  const state = reactive({
    showComposer: false,
    composeText: '',
    composeImages: [] as ComposeImage[],
    composeVisibility: 1,
    composeHashtags: '',
    maxImageCount: DEFAULT_MAX_IMAGES,
    publishing: false,
    /** Uploads of this composer still running. */
    pending: 0,
  })
  /** Moves on every reset: uploads begun before it no longer belong here. */
  let gen = 0

  async function openComposer() {
    state.showComposer = true
    try {
      const p = await deps.fetchPermission()
      const max = Number(p?.maxImageCount)
      if (Number.isInteger(max) && max > 0) state.maxImageCount = max
      if (p?.canPublishPublic === false && state.composeVisibility === 1) state.composeVisibility = 2
    } catch {
      // Limit and visibility stay.
    }
  }

  async function onImagesPicked(files: File[]) {
    const mine = gen
    for (const file of files) {
      if (mine !== gen) return
      if (state.composeImages.length + state.pending >= state.maxImageCount) return
      const refusal = pictureRefusal(file)
      if (refusal) {
        deps.toastError(refusal)
        continue
      }
      state.pending++
      try {
        const up = await deps.upload(file)
        if (mine !== gen) return
        state.composeImages.push({ url: up.url, thumbUrl: up.thumbUrl || up.url, mediaType: 3 })
      } catch (e) {
        if (mine === gen) deps.toastError(uploadFailureText(e, TEXTS.uploadFailed))
      } finally {
        if (mine === gen) state.pending--
      }
    }
  }

  const removeImage = (index: number) => state.composeImages.splice(index, 1)

  function resetComposer() {
    gen++
    state.composeText = ''
    state.composeImages = []
    state.composeHashtags = ''
    state.composeVisibility = 1
    state.pending = 0
  }

  async function submitTopic() {
    if (state.publishing) return
    if (state.pending > 0) return deps.toastWarning(TEXTS.uploading)
    const content = state.composeText.trim()
    if (!content && state.composeImages.length === 0) return deps.toastWarning(TEXTS.empty)
    state.publishing = true
    try {
      await deps.publish({
        content,
        visibility: state.composeVisibility,
        publishMode: 1,
        mediaList: state.composeImages.map((m, i) => ({ url: m.url, thumbUrl: m.thumbUrl || m.url, mediaType: m.mediaType || 3, sortOrder: i })),
        hashtagNames: splitHashtags(state.composeHashtags),
      })
      deps.toastSuccess(TEXTS.published)
      state.showComposer = false
      resetComposer()
      deps.showOwnPosts()
    } catch {
      // Everything stays for another try.
    } finally {
      state.publishing = false
    }
  }

  return { state, openComposer, onImagesPicked, removeImage, resetComposer, submitTopic }
}

export type Composer = ReturnType<typeof createComposer>
