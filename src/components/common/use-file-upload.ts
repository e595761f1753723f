// The checks and the upload road behind FileUpload: type and size checks with
// their error toasts, then the image or file road to object storage, with a
// loading cover held for as long as any upload that asked for one runs.
import { OSS_SCENE_CHAT, uploadByTempUrl, uploadImageFile } from '@/api/ossUpload'

export const IMAGE_ACTION_MARK = '/image/upload'

export interface FileUploadProps {
  action?: string
  fileTypes?: readonly string[]
  maxSize?: number
  showLoading?: boolean
  uploadScene?: number
  disabled?: boolean
}

export type UploadedFile = File & { [bookkeeping: string]: unknown }

export interface ImageResult {
  url: string
  originUrl: string
  thumbUrl: string
  size: number
}
export interface FileResult {
  url: string
  size: number
  name: string
}

export interface FileUploadDeps {
  toastError(text: string): void
  /** Opens the window's loading cover; the answer closes it. */
  openCover(text: string): () => void
  emitBefore(file: UploadedFile): void
  emitSuccess(result: ImageResult | FileResult, file: UploadedFile): void
  emitFail(error: unknown, file: UploadedFile): void
  uploadImage?: typeof uploadImageFile
  uploadFile?: typeof uploadByTempUrl
}

/** The limit as the size message shows it: whole M, KB or B, halves rounded up. */
export function fileSizeStr(maxSize: number): string {
  if (maxSize > 1024 * 1024) return `${Math.round(maxSize / 1024 / 1024)}M`
  if (maxSize > 1024) return `${Math.round(maxSize / 1024)}KB`
  return `${maxSize}B`
}

export const isImageAction = (action: string | undefined): boolean => !!action && action.includes(IMAGE_ACTION_MARK)

/** The refusal text for a picked file, or the empty text when it may go. The type check comes first. */
export function checkPickedFile(file: { type: string; size: number }, fileTypes: readonly string[] | undefined, maxSize: number | undefined): string {
  if (fileTypes && fileTypes.length > 0) {
    const accepted = fileTypes.map((t) => t.toLowerCase())
    if (!accepted.includes(file.type)) return `文件格式错误，请上传以下格式的文件：${fileTypes.join('、')}`
  }
  if (maxSize && file.size > maxSize) return `文件大小不能超过 ${fileSizeStr(maxSize)}!`
  return ''
}

/**
 * Whether a failed upload still needs a message: the HTTP client has already
 * shown one for its own failures (server envelopes and transport errors of the
 * upload-address request); the object-storage road's own errors have not.
 */
export function needsFailureToast(e: unknown): boolean {
  return e instanceof Error && !(e as { isAxiosError?: boolean }).isAxiosError
}

/** One cover for the window, kept open while any upload holds it. */
export function createCoverCount(open: (text: string) => () => void) {
  let holders = 0
  let close: (() => void) | null = null
  return {
    hold(text: string): () => void {
      holders++
      if (!close) close = open(text)
      let released = false
      return () => {
        if (released) return
        released = true
        holders--
        if (holders === 0 && close) {
          close()
          close = null
        }
      }
    },
    get holders() {
      return holders
    },
  }
}

export const UPLOADING_TEXT = '正在上传...'

export function useFileUpload(props: () => FileUploadProps, deps: FileUploadDeps) {
  const cover = createCoverCount(deps.openCover)
  const uploadImage = deps.uploadImage ?? uploadImageFile
  const uploadFile = deps.uploadFile ?? uploadByTempUrl

  function beforeUpload(file: UploadedFile): boolean {
    const p = props()
    const refusal = checkPickedFile(file, p.fileTypes, p.maxSize)
    if (refusal) {
      deps.toastError(refusal)
      return false
    }
    deps.emitBefore(file)
    return true
  }

  async function onFileUpload(request: { file: UploadedFile }): Promise<void> {
    const p = props()
    const file = request.file
    const scene = p.uploadScene ?? OSS_SCENE_CHAT
    const release = p.showLoading ? cover.hold(UPLOADING_TEXT) : null
    try {
      let result: ImageResult | FileResult
      if (isImageAction(p.action)) {
        const img = await uploadImage(file, scene)
        result = { url: img.url, originUrl: img.originUrl, thumbUrl: img.thumbUrl, size: file.size }
      } else {
        const url = await uploadFile(file, scene)
        result = { url, size: file.size, name: file.name }
      }
      deps.emitSuccess(result, file)
    } catch (e) {
      if (needsFailureToast(e)) deps.toastError((e as Error).message || '上传失败')
      deps.emitFail(e, file)
    } finally {
      release?.()
    }
  }

  return { beforeUpload, onFileUpload, cover }
}
