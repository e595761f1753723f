// Uploads: ask the API for a presigned address for a scene, PUT the bytes
// there, and hand back the public address of the stored object.
import http from '../transport/http'
import { putFileToOss, toPublicUrl, type ProgressCallback } from './ossUtil'

export { getBaseImgUrl, isBadFormatUpload, putFileToOss, resolveMediaUrls, toPublicUrl, toStoredUrl, UPLOAD_BAD_FORMAT } from './ossUtil'

/** Chat attachments: pictures, files, voice. */
export const OSS_SCENE_CHAT = 1
/** Moments post media. */
export const OSS_SCENE_DYNAMIC = 5
/** Album photos. */
export const OSS_SCENE_ALBUM = 6

export interface UploadUrlAnswer {
  uploadUrl: string
  downloadUrl: string
}

export const UPLOAD_URL_FAILED = '获取上传地址失败'

export function getUploadUrl(fileName: string, scene = OSS_SCENE_CHAT): Promise<UploadUrlAnswer | null> {
  return http<UploadUrlAnswer | null>({ url: '/capi/oss/upload/url', method: 'POST', data: { fileName, scene } })
}

type NamedBlob = Blob & { name?: string }

/** Uploads a file and gives its public address. */
export async function uploadByTempUrl(
  file: NamedBlob,
  scene = OSS_SCENE_CHAT,
  onProgress?: ProgressCallback,
): Promise<string> {
  const name = file.name || `file_${Date.now()}`
  const answer = await getUploadUrl(name, scene)
  if (!answer || typeof answer.uploadUrl !== 'string' || !answer.uploadUrl || !answer.downloadUrl) {
    throw new Error(UPLOAD_URL_FAILED)
  }
  await putFileToOss(answer.uploadUrl, file, { onProgress })
  return toPublicUrl(answer.downloadUrl)
}

export interface UploadedImage {
  url: string
  originUrl: string
  thumbUrl: string
}

export async function uploadImageFile(file: NamedBlob, scene = OSS_SCENE_CHAT): Promise<UploadedImage> {
  const url = await uploadByTempUrl(file, scene)
  return { url, originUrl: url, thumbUrl: url }
}

export async function uploadChatFile(file: NamedBlob, scene = OSS_SCENE_CHAT): Promise<{ url: string; size: number }> {
  const url = await uploadByTempUrl(file, scene)
  return { url, size: file.size }
}
