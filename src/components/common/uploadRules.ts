// Checks of the upload wrapper: the file's type and size against what the
// caller accepts, with the texts the user sees.
import { isBadFormatUpload, UPLOAD_BAD_FORMAT } from '@/api/services/ossUtil'
import { isUnanswered } from '@/api/transport/reachability'

/** The size limit as the user reads it: "5M", "1024KB", "1000B". */
export function fileSizeStr(maxSize: number): string {
  if (maxSize > 1024 * 1024) return `${Math.round(maxSize / 1024 / 1024)}M`
  if (maxSize > 1024) return `${Math.round(maxSize / 1024)}KB`
  return `${maxSize}B`
}

/** The refusal text for a file, or null when it may be uploaded. The type is checked first. */
export function refusalOf(file: { type?: string; size: number }, fileTypes?: readonly string[] | null, maxSize?: number | null): string | null {
  if (fileTypes && fileTypes.length > 0) {
    const allowed = fileTypes.map((t) => t.toLowerCase())
    if (!allowed.includes(file.type ?? '')) return `文件格式错误，请上传以下格式的文件：${fileTypes.join('、')}`
  }
  if (maxSize && file.size > maxSize) return `文件大小不能超过 ${fileSizeStr(maxSize)}!`
  return null
}

/** Whether an upload action takes the image road. */
export const isImageAction = (action?: string | null): boolean => !!action && action.includes('/image/upload')

/**
 * One full-window cover shared by overlapping uploads: the first upload opens
 * it and the first to end closes it; the others that are still running go on
 * under no cover, and the next upload that begins opens it again.
 */
export function createCoverCounter(openCover: () => { close(): void }) {
  let count = 0
  let cover: { close(): void } | null = null
  return {
    begin(): () => void {
      count += 1
      if (!cover) cover = openCover()
      let ended = false
      return () => {
        if (ended) return
        ended = true
        count -= 1
        if (cover) {
          cover.close()
          cover = null
        }
      }
    },
    /** Uploads still running. */
    get active() {
      return count
    },
    get open() {
      return cover !== null
    },
  }
}

/**
 * Whether the HTTP client already told the user about a failed upload (its
 * envelopes and transport errors of the upload-address request); the
 * object-storage road's own errors (no address came back, the PUT refused or
 * cut off) reach the caller's `fail` untold.
 */
export function toldByHttpClient(e: unknown): boolean {
  return !(e instanceof Error) || (e as { isAxiosError?: boolean }).isAxiosError === true
}

/**
 * What the user reads of a failed upload: a file the storage refused is of
 * the wrong format (a retry would not help), anything else `fallback`.
 */
export function uploadFailureText(e: unknown, fallback: string): string {
  return isBadFormatUpload(e) ? UPLOAD_BAD_FORMAT : fallback
}

/** The same for a caller that adds nothing to what the HTTP client told already: null then. */
export function untoldUploadFailureText(e: unknown, fallback: string): string | null {
  return toldByHttpClient(e) && !isBadFormatUpload(e) ? null : uploadFailureText(e, fallback)
}

/**
 * Why an upload failed when the reason is that nothing answered (the server
 * or the storage could not be reached): "图片上传失败，无法连接到服务器" for
 * `what` 图片; null for any other failure.
 */
export function unreachableUploadText(e: unknown, what: string): string | null {
  return isUnanswered(e) ? `${what}上传失败，无法连接到服务器` : null
}
