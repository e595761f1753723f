// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * vi.mock factories are moved above the imports, so the mocks they use must be created by
 * vi.hoisted to exist by then.
 */
const oss = vi.hoisted(() => ({
  uploadImageFile: vi.fn(),
  uploadByTempUrl: vi.fn(),
}))
vi.mock('@/api/services/ossUpload', () => ({ ...oss, OSS_SCENE_CHAT: 1 }))
const toast = vi.hoisted(() => ({ error: vi.fn() }))
const cover = vi.hoisted(() => ({ close: vi.fn(), service: vi.fn() }))
// The rest of the library stays real so the component can still render. ElMessage is left with
// error alone, so a call to another kind of message would throw.
vi.mock('element-plus', async (orig) => {
  const real = (await orig()) as Record<string, unknown>
  return { ...real, ElMessage: { error: toast.error }, ElLoading: { service: cover.service } }
})

/**
 * Loaded after the mocks are in place, so the component picks up the replaced upload service and
 * message functions.
 */
const { default: FileUpload } = await import('./FileUpload.vue')

beforeEach(() => {
  oss.uploadImageFile.mockReset()
  oss.uploadByTempUrl.mockReset()
  toast.error.mockReset()
  cover.close.mockReset()
  // mockReset also drops the return value, so the handle with its close function has to be set
  // again before each test.
  cover.service.mockReset().mockReturnValue({ close: cover.close })
})

/**
 * Builds a file of any claimed size from at most 8 real bytes. The own size property hides the
 * inherited getter, so a 5 MB limit can be tested without allocating 5 MB.
 */
const file = (name: string, type: string, size: number) => {
  const f = new File([new Uint8Array(Math.min(size, 8))], name, { type })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

describe('upload wrapper', () => {
  // The limit is inclusive: 5 * 1024 * 1024 bytes pass and one byte more is refused. The second
  // refusal is about type, so its one-byte size plays no part.
  it('refuses a file over the limit with the size text and emits nothing', () => {
    const w = mount(FileUpload, { props: { maxSize: 5 * 1024 * 1024, fileTypes: ['image/png'] } })
    const api = w.vm as unknown as { beforeUpload(f: File): boolean }
    expect(api.beforeUpload(file('a.png', 'image/png', 5 * 1024 * 1024 + 1))).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('文件大小不能超过 5M!')
    expect(api.beforeUpload(file('a.txt', 'text/plain', 1))).toBe(false)
    expect(toast.error).toHaveBeenLastCalledWith('文件格式错误，请上传以下格式的文件：image/png')
    expect(w.emitted('before')).toBeUndefined()
    const ok = file('b.png', 'image/png', 5 * 1024 * 1024)
    expect(api.beforeUpload(ok)).toBe(true)
    // The first recorded event belongs to the accepted file, which shows that neither refusal
    // before it emitted anything.
    expect(w.emitted('before')![0]).toEqual([ok])
  })

  // The action with the image path selects uploadImageFile; the tests that set no action go
  // through uploadByTempUrl. The scene is handed on as the second argument, and size 42 comes from
  // the file, as the upload result has no such field.
  it('image road reports the three addresses and the size, under a cover that closes', async () => {
    oss.uploadImageFile.mockResolvedValue({ url: 'u', originUrl: 'u', thumbUrl: 'u' })
    const w = mount(FileUpload, { props: { action: '/image/upload?thumbSize=20', showLoading: true, uploadScene: 5 } })
    const f = file('a.png', 'image/png', 42)
    await (w.vm as unknown as { onFileUpload(r: { file: File }): Promise<void> }).onFileUpload({ file: f })
    expect(oss.uploadImageFile).toHaveBeenCalledWith(f, 5)
    expect(w.emitted('success')![0]).toEqual([{ url: 'u', originUrl: 'u', thumbUrl: 'u', size: 42 }, f])
    expect([cover.service.mock.calls.length, cover.close.mock.calls.length]).toEqual([1, 1])
  })

  it('file road reports url, size and name; a failed transfer emits fail and still closes the cover', async () => {
    // The two outcomes are queued, so the first call on the same component succeeds and the second
    // fails.
    oss.uploadByTempUrl.mockResolvedValueOnce('f-url').mockRejectedValueOnce(new Error('put 500'))
    const w = mount(FileUpload, { props: { showLoading: true } })
    const api = w.vm as unknown as { onFileUpload(r: { file: File }): Promise<void> }
    const f = file('n.txt', 'text/plain', 3)
    await api.onFileUpload({ file: f })
    expect(w.emitted('success')![0]).toEqual([{ url: 'f-url', size: 3, name: 'n.txt' }, f])
    // This await must not throw: onFileUpload turns the rejection into a fail event and still
    // resolves. Two uploads in turn therefore give two closes.
    await api.onFileUpload({ file: f })
    expect((w.emitted('fail')![0][0] as Error).message).toBe('put 500')
    expect(cover.close).toHaveBeenCalledTimes(2)
  })

  // The error reaches the caller unchanged, whether it is an Error or a plain object with a code.
  // Showing it here as well could tell the user twice.
  it.each([
    ['a refused object-storage PUT', new Error('上传 OSS 失败(403)')],
    ['a missing upload address', new Error('获取上传地址失败')],
    ['a server envelope (told by the HTTP client)', { code: 500, message: 'x' }],
  ])('%s shows no toast of its own and goes to the caller as fail', async (_n, error) => {
    oss.uploadByTempUrl.mockRejectedValueOnce(error)
    const w = mount(FileUpload)
    const f = file('n.txt', 'text/plain', 3)
    await (w.vm as unknown as { onFileUpload(r: { file: File }): Promise<void> }).onFileUpload({ file: f })
    expect(toast.error).not.toHaveBeenCalled()
    expect(w.emitted('fail')).toEqual([[error, f]])
  })

  it('two overlapping uploads under one cover: the first to end closes it', async () => {
    let finishFirst!: (v: string) => void
    // The promise executor runs at once, so finishFirst is set as soon as the first transfer
    // starts. The second transfer never settles, which leaves the first as the only one that can
    // close the cover.
    oss.uploadByTempUrl.mockImplementationOnce(() => new Promise((r) => (finishFirst = r))).mockImplementationOnce(() => new Promise(() => {}))
    const w = mount(FileUpload, { props: { showLoading: true } })
    const api = w.vm as unknown as { onFileUpload(r: { file: File }): Promise<void> }
    const first = api.onFileUpload({ file: file('a.txt', 'text/plain', 1) })
    void api.onFileUpload({ file: file('b.txt', 'text/plain', 1) })
    // Nothing has been awaited yet, so the cover must open synchronously inside onFileUpload, and
    // the second call must reuse it instead of opening another.
    expect([cover.service.mock.calls.length, cover.close.mock.calls.length]).toEqual([1, 0])
    finishFirst('u')
    await first
    expect(cover.close).toHaveBeenCalledTimes(1)
  })
})
