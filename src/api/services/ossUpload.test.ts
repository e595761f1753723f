import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/testing'
import { createSession } from '../../../server/lib/sessions'
import { accountByPhone } from '../../../server/lib/users'
// Brings in the object store's settings on the server config type.
import type {} from '../../../server/lib/presign'
import { apiSettings } from '../session/settings'
import { configureOss } from './ossUtil'
import { setUiPort } from '../session/uiPort'
import http from '../transport/http'
import { OSS_SCENE_ALBUM, OSS_SCENE_CHAT, uploadByTempUrl, uploadChatFile, uploadImageFile } from './ossUpload'

// Upload paths are not legacy paths: the route adapter lets them through, so
// the test leaves it out of the import graph.
vi.mock('../legacy/routeAdapter', () => ({ adaptLegacyRequest: async () => undefined }))
vi.mock('../transport/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('../transport/http')>()
  return { ...real, default: vi.fn(real.default) }
})

let server: TestServer
const toasts: string[] = []

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

beforeAll(async () => {
  server = await startTestServer({ ossSceneLimits: { 1: 4096 }, uploadSecret: 'client-test' })
  const token = createSession(server.app.db, accountByPhone(server.app.db, '13800000002')!.id)
  vi.stubGlobal('sessionStorage', memoryStorage())
  sessionStorage.setItem('authToken', token)
  apiSettings.baseURL = server.url
  configureOss({ publicBase: server.url, page: null })
  setUiPort({ toastError: (t) => void toasts.push(t) })
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await server.close()
})

const picture = (bytes: number[], name = 'smile.png') => new File([new Uint8Array(bytes)], name, { type: 'image/png' })
/** The opening every PNG file has; the server keeps a ".png" only for bytes that are one. */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

describe('uploads against the local server', () => {
  it('uploads a picture that reads back byte for byte at its public address', async () => {
    const bytes = [...PNG_HEAD, ...Array.from({ length: 1000 }, (_, i) => (i * 7) % 256)]
    const seen: number[] = []
    const url = await uploadByTempUrl(picture(bytes), OSS_SCENE_ALBUM, (e) => seen.push(e.percent))
    expect(url.startsWith(`${server.url}/oss/6/`)).toBe(true)
    expect(url.endsWith('-smile.png')).toBe(true)
    expect(seen.at(-1)).toBe(100)
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes)
  })

  it('gives the image and chat-file shapes', async () => {
    const image = await uploadImageFile(picture([...PNG_HEAD, 1, 2]))
    expect(image.originUrl).toBe(image.url)
    expect(image.thumbUrl).toBe(image.url)
    const file = await uploadChatFile(picture([1, 2, 3], '录音.wav'))
    expect(file.size).toBe(3)
    expect(decodeURI(file.url)).toMatch(/\/oss\/1\/\d{8}\/[0-9a-f]+-录音\.wav$/)
  })

  it('names a file without a name after the current time', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1767139200123)
    try {
      const url = await uploadByTempUrl(new Blob([new Uint8Array([9])]))
      expect(url).toMatch(/-file_1767139200123$/)
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('fails with the format refusal for a text file named as a picture', async () => {
    await expect(uploadImageFile(picture([...new TextEncoder().encode('hello!')], 'fake.png'))).rejects.toThrow('文件格式错误')
  })

  it('fails with the storage status for an oversize file', async () => {
    await expect(uploadByTempUrl(picture(new Array(5000).fill(1)), OSS_SCENE_CHAT)).rejects.toThrow('上传 OSS 失败(413)')
  })

  it('fails with its own text when the answer lacks an address', async () => {
    vi.mocked(http).mockResolvedValueOnce({ uploadUrl: '', downloadUrl: '/oss/x' })
    await expect(uploadByTempUrl(picture([1]))).rejects.toThrow('获取上传地址失败')
    vi.mocked(http).mockResolvedValueOnce(null)
    await expect(uploadByTempUrl(picture([1]))).rejects.toThrow('获取上传地址失败')
  })

  it('passes a refused upload-address request on after the toast', async () => {
    toasts.length = 0
    await expect(uploadByTempUrl(picture([1]), 3)).rejects.toMatchObject({ code: 400 })
    expect(toasts).toEqual(['不支持的上传场景'])
  })
})
