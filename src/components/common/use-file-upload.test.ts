/*
 * Exercises the upload composable and its helper functions without a page, a network or real
 * files. The pure checks run through tables that pair an input with the exact text or boolean
 * expected. The upload path runs through a harness whose injected functions record events, toasts
 * and cover openings, so a test awaits an upload and then compares those records.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkPickedFile, createCoverCount, fileSizeStr, isImageAction, needsFailureToast, useFileUpload, type UploadedFile } from './use-file-upload'

/**
 * Only type, size and name are filled, which is all the checks and uploads here read, so a 5 MB
 * file costs no memory.
 */
const file = (type: string, size: number, name = 'a.bin') => ({ type, size, name }) as unknown as UploadedFile

describe('size text and checks', () => {
  // Both unit thresholds are strict, so exactly 1024 * 1024 bytes stays in the KB branch and reads
  // 1024KB. 1536 / 1024 = 1.5 rounds up to 2KB, and 2.5 becomes 3M.
  it.each([
    [5 * 1024 * 1024, '5M'],
    [1024 * 1024, '1024KB'],
    [1536, '2KB'],
    [1000, '1000B'],
    [2.5 * 1024 * 1024, '3M'],
  ])('%i bytes read %s', (n, text) => expect(fileSizeStr(n)).toBe(text))

  const PNG_JPEG = ['image/png', 'image/jpeg']
  // The limit itself passes because the size test is a strict greater-than, and a limit of 0
  // switches that test off. Listed types are lowercased before the comparison, while the message
  // prints them as given.
  it.each([
    ['exactly the limit passes', file('image/png', 5 * 1024 * 1024), PNG_JPEG, 5 * 1024 * 1024, ''],
    ['one byte more is refused', file('image/png', 5 * 1024 * 1024 + 1), PNG_JPEG, 5 * 1024 * 1024, '文件大小不能超过 5M!'],
    ['a GIF among png and jpeg', file('image/gif', 10), PNG_JPEG, undefined, '文件格式错误，请上传以下格式的文件：image/png、image/jpeg'],
    ['a listed type in capitals', file('image/png', 10), ['IMAGE/PNG'], undefined, ''],
    ['an unknown type', file('', 10), PNG_JPEG, undefined, '文件格式错误，请上传以下格式的文件：image/png、image/jpeg'],
    ['both failing shows the type message', file('image/gif', 99), PNG_JPEG, 10, '文件格式错误，请上传以下格式的文件：image/png、image/jpeg'],
    ['no lists accept all', file('x/y', 1e9), undefined, 0, ''],
  ])('%s', (_n, f, types, max, want) => expect(checkPickedFile(f, types, max)).toBe(want))

  it.each([
    ['/image/upload', true],
    ['/image/upload?thumbSize=20', true],
    ['/file/upload', false],
    [undefined, false],
  ])('action %s takes the image road: %s', (action, image) => expect(isImageAction(action)).toBe(image))
})

function harness(over: { action?: string; showLoading?: boolean; uploadFile?: () => Promise<string> } = {}) {
  const events: string[] = []
  const toasts: string[] = []
  let openCovers = 0
  const coverLog: string[] = []
  const deps = {
    toastError: (t: string) => toasts.push(t),
    // The counter tells how many covers are open now; the log keeps the order, which would reveal
    // a cover closed and reopened between two uploads.
    openCover: () => {
      openCovers++
      coverLog.push('open')
      return () => {
        openCovers--
        coverLog.push('close')
      }
    },
    emitBefore: () => events.push('before'),
    emitSuccess: (r: unknown) => events.push(`success:${JSON.stringify(r)}`),
    emitFail: (e: unknown) => events.push(`fail:${(e as Error).message ?? 'envelope'}`),
    uploadImage: vi.fn(async () => ({ url: 'u', originUrl: 'u', thumbUrl: 'u' })),
    uploadFile: vi.fn(over.uploadFile ?? (async () => 'http://x/f')),
  }
  const up = useFileUpload(() => ({ action: over.action, showLoading: over.showLoading ?? true, uploadScene: 5 }), deps as never)
  return { up, deps, events, toasts, covers: () => openCovers, coverLog }
}

describe('uploading', () => {
  it('the image road answers three urls and the size, with the scene given', async () => {
    const h = harness({ action: '/image/upload?thumbSize=20' })
    await h.up.onFileUpload({ file: file('image/png', 7) })
    expect(h.deps.uploadImage).toHaveBeenCalledWith(expect.anything(), 5)
    expect(h.events).toEqual(['success:{"url":"u","originUrl":"u","thumbUrl":"u","size":7}'])
  })

  it('two overlapping uploads keep the cover until the second ends', async () => {
    const releases: ((v: string) => void)[] = []
    const h = harness({ uploadFile: () => new Promise<string>((r) => releases.push(r)) })
    const a = h.up.onFileUpload({ file: file('x/y', 1, 'a') })
    const b = h.up.onFileUpload({ file: file('x/y', 1, 'b') })
    // No await is needed first: onFileUpload takes its hold and calls uploadFile before it first
    // yields, so both resolvers are already in releases.
    expect(h.covers()).toBe(1)
    releases[0]!('u1')
    await a
    expect(h.covers()).toBe(1)
    releases[1]!('u2')
    await b
    expect(h.covers()).toBe(0)
    expect(h.coverLog).toEqual(['open', 'close'])
  })

  // Only an Error without isAxiosError earns a toast, yet each case must still emit fail and close
  // the cover.
  it.each([
    ['a refused object-storage PUT is toasted', new Error('上传 OSS 失败(403)'), ['上传 OSS 失败(403)']],
    ['a missing upload address is toasted', new Error('获取上传地址失败'), ['获取上传地址失败']],
    ['a server envelope was toasted by the HTTP client already', { code: 500, message: 'x' }, []],
    ['a transport error of the HTTP client likewise', Object.assign(new Error('timeout'), { isAxiosError: true }), []],
  ])('%s', async (_n, error, toasts) => {
    const h = harness({ uploadFile: () => Promise.reject(error) })
    await h.up.onFileUpload({ file: file('x/y', 1) })
    expect(h.toasts).toEqual(toasts)
    expect(h.events[0]).toMatch(/^fail:/)
    expect(h.covers()).toBe(0)
  })

  it('a refused pick emits nothing and is not uploaded', () => {
    const h = harness()
    // A second composable over the same deps, so its events land in h.events while its props carry
    // a type list.
    const up = useFileUpload(() => ({ fileTypes: ['image/png'] }), h.deps as never)
    expect(up.beforeUpload(file('image/gif', 1))).toBe(false)
    expect(h.events).toEqual([])
    expect(up.beforeUpload(file('image/png', 1))).toBe(true)
    expect(h.events).toEqual(['before'])
  })

  it('the cover count ignores a second release of one holder', () => {
    const log: string[] = []
    const c = createCoverCount(() => {
      log.push('open')
      return () => log.push('close')
    })
    const r1 = c.hold('t')
    const r2 = c.hold('t')
    r1()
    // Counted twice, this release would bring 2 holders down to 0 and close the cover while r2
    // still holds it.
    r1()
    expect(log).toEqual(['open'])
    r2()
    expect(log).toEqual(['open', 'close'])
  })

  it('needsFailureToast tells our own errors from the HTTP client’s', () => {
    expect([needsFailureToast(new Error('a')), needsFailureToast({ code: 1 }), needsFailureToast('x')]).toEqual([true, false, false])
  })
})
