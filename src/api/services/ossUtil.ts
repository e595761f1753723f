// Uploads to object storage: the bytes of an upload go straight to the
// presigned address in one PUT. The address rules live with the records, which
// make every media address public; they stay importable from here.
export {
  configureOss,
  getBaseImgUrl,
  ossSettings,
  resolveMediaUrls,
  toPublicUrl,
  toStoredUrl,
  type OssPage,
  type OssSettings,
} from '../records/mediaUrl'

export type ProgressCallback = (event: { percent: number }) => void

/**
 * Reports upload progress as whole percents that never go back, and 100
 * exactly once, at the end.
 */
export function createProgressReporter(callback?: ProgressCallback) {
  let last = -1
  let done = false
  return {
    report(loaded: number, total: number): void {
      if (!callback || done || !(total > 0)) return
      const percent = Math.min(99, Math.max(0, Math.floor((loaded / total) * 100)))
      if (percent <= last) return
      last = percent
      callback({ percent })
    },
    finish(): void {
      if (!callback || done) return
      done = true
      last = 100
      callback({ percent: 100 })
    },
  }
}

export interface PutOptions {
  onProgress?: ProgressCallback
  /** The request factory; the web view's XMLHttpRequest when absent. */
  createXhr?: () => XMLHttpRequest
}

/** The storage's answer when the bytes are not what the file's name promises (a "picture" that is none). */
export const UPLOAD_BAD_FORMAT_STATUS = 415
export const UPLOAD_BAD_FORMAT = '文件格式错误'

const uploadFailed = (status: number) =>
  new Error(status === UPLOAD_BAD_FORMAT_STATUS ? UPLOAD_BAD_FORMAT : `上传 OSS 失败(${status})`)

/** A PUT that got no answer at all: the storage could not be reached. */
const unreachableUpload = () => Object.assign(new Error('网络错误，上传失败'), { unreachable: true })

/** Whether an upload failed because the storage refused the file's format; its message is the one to show. */
export function isBadFormatUpload(e: unknown): boolean {
  return e instanceof Error && e.message === UPLOAD_BAD_FORMAT
}

function putWithXhr(url: string, bytes: ArrayBuffer, create: () => XMLHttpRequest, onProgress?: ProgressCallback) {
  const progress = createProgressReporter(onProgress)
  return new Promise<void>((resolve, reject) => {
    const xhr = create()
    xhr.open('PUT', url, true)
    // Listening on upload makes the web view report the PUT's real progress.
    xhr.upload.onprogress = (e: ProgressEvent) => {
      if (e.lengthComputable) progress.report(e.loaded, e.total)
    }
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        progress.finish()
        resolve()
      } else reject(uploadFailed(xhr.status))
    }
    xhr.onerror = () => reject(unreachableUpload())
    xhr.onabort = () => reject(new Error('上传已取消'))
    // Bytes, not the file object, so no content type of the file is sent.
    xhr.send(bytes)
  })
}

async function putWithFetch(url: string, bytes: ArrayBuffer, onProgress?: ProgressCallback) {
  const progress = createProgressReporter(onProgress)
  let res: Response
  try {
    res = await fetch(url, { method: 'PUT', body: bytes })
  } catch {
    throw unreachableUpload()
  }
  // Drain the answer so the connection is released.
  await res.arrayBuffer().catch(() => undefined)
  if (!res.ok) throw uploadFailed(res.status)
  progress.finish()
}

/**
 * Stores a file's bytes with one plain PUT to a presigned address: no token,
 * no headers of our own. Outside the 2xx range it fails with the status.
 */
export async function putFileToOss(url: string, file: Blob, options: PutOptions = {}): Promise<void> {
  const bytes = await file.arrayBuffer()
  const create =
    options.createXhr ?? (typeof XMLHttpRequest !== 'undefined' ? () => new XMLHttpRequest() : undefined)
  if (create) return putWithXhr(url, bytes, create, options.onProgress)
  return putWithFetch(url, bytes, options.onProgress)
}
