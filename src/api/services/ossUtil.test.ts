/*
 * Checks, without any network, how stored paths and public media addresses turn into each other
 * and how the upload PUT reports progress and failure. The address settings are shared module
 * state, so they are set again before each test, and single tests then override only the part they
 * vary. The upload tests drive a fake request by hand: start the upload, let the bytes be read,
 * set a status, fire the load handler, then await the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  configureOss,
  createProgressReporter,
  getBaseImgUrl,
  isBadFormatUpload,
  putFileToOss,
  resolveMediaUrls,
  toPublicUrl,
  toStoredUrl,
} from './ossUtil'

const BASE = 'https://img.example.test'
/**
 * Browsers give the origin of a file: page as the text 'null', not as a null value.
 */
const LOCAL_PAGE = { protocol: 'file:', origin: 'null' }
const SECURE_PAGE = { protocol: 'https:', origin: 'https://app.example.test' }

// Sets every field that the tests override, so an empty base or a secure page from one test cannot
// leak into the next.
beforeEach(() => {
  configureOss({ publicBase: BASE, providerDomain: 'oss-provider.test', storageHost: 'store.example.test', page: LOCAL_PAGE })
})

describe('toPublicUrl', () => {
  it.each([
    ['a relative path', 'a/b.png', `${BASE}/a/b.png`],
    ['a rooted path', '/a/b.png', `${BASE}/a/b.png`],
    ['nothing', undefined, ''],
    ['blanks', '   ', ''],
    ['a blob address', 'blob:https://x/1 2', 'blob:https://x/1 2'],
    ['an inline picture', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a provider address with a query', 'https://bucket.OSS-provider.test/p/q.png?x=1#f', `${BASE}/p/q.png`],
    ['another web address', 'HTTP://other.test/p.png?x=1', 'HTTP://other.test/p.png?x=1'],
    ['Chinese and blanks', '/相册/a b.png', `${BASE}/%E7%9B%B8%E5%86%8C/a%20b.png`],
    ['an encoded path stays single', '/a%20b%2Fc.png', `${BASE}/a%20b%2Fc.png`],
    ['a stray percent stays', '/100%.png', `${BASE}/100%.png`],
    ['a malformed escape stays', '/a%E0%A4%A.png', `${BASE}/a%E0%A4%A.png`],
  ])('%s', (_name, value, expected) => {
    expect(toPublicUrl(value)).toBe(expected)
  })

  // The quoted case shows that surrounding quotes and trailing slashes are dropped from the base
  // before joining. With an empty base both paths come back as given, and the rooted one keeps its
  // slash.
  it.each([
    ['empty', ''],
    ['quoted with trailing slashes', `"${BASE}//"`],
  ])('joins with a base that is %s', (_name, base) => {
    configureOss({ publicBase: base })
    const expected = base ? `${BASE}/a/b.png` : 'a/b.png'
    expect(toPublicUrl('a/b.png')).toBe(expected)
    expect(toPublicUrl('/a/b.png')).toBe(base ? `${BASE}/a/b.png` : '/a/b.png')
    expect(getBaseImgUrl()).toBe(base ? BASE : '')
  })

  it('leaves provider addresses alone without a base', () => {
    configureOss({ publicBase: '' })
    expect(toPublicUrl('https://b.oss-provider.test/p.png')).toBe('https://b.oss-provider.test/p.png')
  })

  describe('on a secure page', () => {
    // Runs after the outer beforeEach and passes only the page; the expected results still depend
    // on the base and storage host set there.
    beforeEach(() => configureOss({ page: SECURE_PAGE }))
    it.each([
      ['an image-host address with a query', `${BASE}/p/q.png?s=1`, `${SECURE_PAGE.origin}/img/p/q.png?s=1`],
      ['a stored path', '/oss/1/a.png', `${SECURE_PAGE.origin}/img/oss/1/a.png`],
      ['the storage host', 'https://store.example.test/img/x.png', `${SECURE_PAGE.origin}/img/x.png`],
      ['the page origin', `${SECURE_PAGE.origin}/img/y.png`, `${SECURE_PAGE.origin}/img/y.png`],
      ['another host', 'https://elsewhere.test/z.png', 'https://elsewhere.test/z.png'],
    ])('%s', (_name, value, expected) => {
      expect(toPublicUrl(value)).toBe(expected)
    })
  })
})

describe('toStoredUrl', () => {
  it.each([
    ['a public address', `${BASE}/oss/1/a.png?x=1#y`, '/oss/1/a.png'],
    ['a same-origin image address', 'https://app.example.test/img/oss/1/a.png', '/oss/1/a.png'],
    ['a path without leading slash', 'oss/a.png', '/oss/a.png'],
    ['a blob address', ' blob:https://x/1 ', 'blob:https://x/1'],
    ['an inline picture', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['nothing', null, ''],
    ['blanks', '  ', ''],
    ['an address that does not parse', 'http://[bad', 'http://[bad'],
  ])('%s', (_name, value, expected) => {
    expect(toStoredUrl(value)).toBe(expected)
  })

  // Both page kinds matter: the secure form adds an /img prefix on the page's origin, which the
  // way back has to remove again.
  it('round-trips a stored path through the public form', () => {
    for (const page of [LOCAL_PAGE, SECURE_PAGE]) {
      configureOss({ page })
      expect(toStoredUrl(toPublicUrl('/oss/5/20260101/x-a.png'))).toBe('/oss/5/20260101/x-a.png')
    }
  })
})

describe('resolveMediaUrls', () => {
  it.each([
    ['only fileUrl', { fileUrl: '/f.png' }, { fileUrl: `${BASE}/f.png`, url: `${BASE}/f.png`, originUrl: `${BASE}/f.png`, thumbUrl: `${BASE}/f.png` }],
    ['only originUrl', { originUrl: '/o.png', name: 'n' }, { name: 'n', originUrl: `${BASE}/o.png`, url: `${BASE}/o.png`, thumbUrl: `${BASE}/o.png` }],
    ['a thumb of its own', { url: '/u', thumbUrl: '/t', avatar: '/keep' }, { url: `${BASE}/u`, originUrl: `${BASE}/u`, thumbUrl: `${BASE}/t`, avatar: '/keep' }],
  ])('fills %s', (_name, input, expected) => {
    expect(resolveMediaUrls(input)).toEqual(expected)
  })

  it('copies and never touches non-records', () => {
    const input = { url: '/u' }
    expect(resolveMediaUrls(input)).not.toBe(input)
    expect(input).toEqual({ url: '/u' })
    expect(resolveMediaUrls('x')).toBe('x')
    expect(resolveMediaUrls(null)).toBe(null)
  })
})

describe('upload progress', () => {
  it('reports whole percents that never go back and 100 once at the end', () => {
    const seen: number[] = []
    const p = createProgressReporter((e) => seen.push(e.percent))
    // Traced: 0 and 10 are reported, the second 10 and the 5 are dropped because they do not
    // exceed the last percent, 50 passes, and 100 of 100 is capped at 99. Only finish gives 100;
    // the second finish and the late report are ignored.
    for (const loaded of [0, 10, 10, 5, 50, 100]) p.report(loaded, 100)
    p.finish()
    p.finish()
    p.report(100, 100)
    expect(seen).toEqual([0, 10, 50, 99, 100])
  })

  class FakeXhr {
    static last: FakeXhr
    status = 0
    method = ''
    url = ''
    sent: unknown
    headers: Record<string, string> = {}
    upload: { onprogress?: (e: ProgressEvent) => void } = {}
    onload?: () => void
    onerror?: () => void
    onabort?: () => void
    constructor() {
      // The code under test creates the request itself, so the newest instance is kept here for
      // the test to reach.
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(body: unknown) {
      this.sent = body
    }
    progress(loaded: number, total: number) {
      // lengthComputable has to be true, since putWithXhr skips progress events without it.
      this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
    }
  }
  const create = () => new FakeXhr() as unknown as XMLHttpRequest
  // putFileToOss awaits the file's bytes before it creates the request. Waiting for a timer lets
  // that finish; without it, FakeXhr.last would be unset or still the request of an earlier test.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('sends the bytes in one PUT without headers and passes real progress on', async () => {
    const seen: number[] = []
    const done = putFileToOss('http://s/oss/x?sig=1', new Blob(['hello'], { type: 'image/png' }), {
      createXhr: create,
      onProgress: (e) => seen.push(e.percent),
    })
    await flush()
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['PUT', 'http://s/oss/x?sig=1', {}])
    expect(xhr.sent).toBeInstanceOf(ArrayBuffer)
    expect(new TextDecoder().decode(xhr.sent as ArrayBuffer)).toBe('hello')
    // 1 of 5 bytes gives 20 and 3 of 5 gives 60; the closing 100 comes from the load handler, not
    // from a progress event.
    xhr.progress(1, 5)
    xhr.progress(3, 5)
    // The status must be set before onload fires, because the handler reads it at that moment to
    // choose between resolving and rejecting.
    xhr.status = 200
    xhr.onload?.()
    await done
    expect(seen).toEqual([20, 60, 100])
  })

  it.each([403, 413, 500])('fails with the status %s', async (status) => {
    const onProgress = vi.fn()
    const done = putFileToOss('http://s/x', new Blob(['a']), { createXhr: create, onProgress })
    await flush()
    FakeXhr.last.status = status
    FakeXhr.last.onload?.()
    await expect(done).rejects.toThrow(`上传 OSS 失败(${status})`)
    // A failed upload must not look complete: finish, the sole source of 100, runs only for a 2xx
    // status.
    expect(onProgress).not.toHaveBeenCalledWith({ percent: 100 })
  })

  it('fails with the text the user sees when the storage refuses the format', async () => {
    const done = putFileToOss('http://s/x', new Blob(['a']), { createXhr: create })
    await flush()
    FakeXhr.last.status = 415
    FakeXhr.last.onload?.()
    // Turns the rejection into a value, so the message and the format check can be compared
    // together. Status 415 maps to the fixed format text, which isBadFormatUpload matches by
    // message; the 403 text differs, hence false.
    const e = await done.catch((x: unknown) => x)
    expect([(e as Error).message, isBadFormatUpload(e), isBadFormatUpload(new Error('上传 OSS 失败(403)'))]).toEqual(['文件格式错误', true, false])
  })
})
