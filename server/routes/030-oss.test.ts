/*
 * Drives the upload and read routes of the object store over HTTP against a running test server. A
 * typical case gets an address through newUpload, sends bytes with put, then reads the public
 * object back or looks into the data folder. Most cases share the server and session token made in
 * beforeAll, and stored files stay between them, so checks on the folder must also hold for what
 * earlier cases left. The expiry and secret cases start servers of their own because they need a
 * different configuration.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { createSession } from '../lib/sessions.js'
import { accountByPhone } from '../lib/users.js'

/**
 * Bytes allowed for scene 1: enough for the 1508-byte picture below, too little for the oversize
 * bodies.
 */
const SMALL_LIMIT = 2048
let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer({ ossSceneLimits: { 1: SMALL_LIMIT, 5: 64 }, uploadSecret: 'test-secret' })
  // Creates the session directly in the database, without a login request; the account with this
  // phone number must exist in a fresh test server.
  token = createSession(server.app.db, accountByPhone(server.app.db, '13800000001')!.id)
})
afterAll(async () => server.close())

/**
 * Returns the parsed envelope, so the cases check the code inside the body and not the HTTP
 * status.
 */
async function askUrl(body: unknown, auth = token) {
  const res = await fetch(`${server.url}/capi/oss/upload/url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authToken: auth },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; result: { uploadUrl: string; downloadUrl: string } | null }
}

/**
 * Checks the code first, so a refused address fails here and not later as a null result.
 */
async function newUpload(fileName = 'pic.png', scene = 1) {
  const env = await askUrl({ fileName, scene })
  expect(env.code).toBe(200)
  return env.result!
}

/**
 * Sends no session token: the signature in the address is what admits the upload.
 */
const put = (url: string, body: RequestInit['body']) => fetch(url, { method: 'PUT', body })
/**
 * Picture names are stored only when the bytes pass as a picture, and this head followed by
 * arbitrary bytes does.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name))
}

describe('upload addresses', () => {
  it('refuses without a session and for scenes we do not file', async () => {
    expect((await askUrl({ fileName: 'a.png', scene: 1 }, 'nope')).code).toBe(401)
    // Unlisted numbers, a text and a negative number. A missing scene is no refusal, as the route
    // takes 1 for it.
    for (const scene of [0, 2, 7, 'x', -1]) {
      expect((await askUrl({ fileName: 'a.png', scene })).code).toBe(400)
    }
  })

  // Values that are valid JSON but not a record of named fields, so they get past the parser and
  // must be stopped by the handler.
  it.each([
    ['a list', [{ fileName: 'a.png', scene: 1 }]],
    ['a text', 'a.png'],
    ['a number', 1],
    ['null', null],
  ])('refuses %s as the body with the parameter error', async (_n, body) => {
    expect(await askUrl(body)).toEqual({ code: 400, message: '请求参数错误', result: null })
  })

  it('refuses a request without a body', async () => {
    const res = await fetch(`${server.url}/capi/oss/upload/url`, { method: 'POST', headers: { authToken: token } })
    expect(((await res.json()) as { code: number }).code).toBe(400)
  })

  it('files the object under scene and day, chosen by the server', async () => {
    const { uploadUrl, downloadUrl } = await newUpload('holiday.png', 6)
    // The parts are scene, eight-digit day, and a hex prefix before the cleaned name.
    expect(downloadUrl).toMatch(/^\/oss\/6\/\d{8}\/[0-9a-f]+-holiday\.png$/)
    const u = new URL(uploadUrl)
    expect(u.origin).toBe(server.url)
    expect(u.pathname).toBe(downloadUrl)
    expect(u.searchParams.get('signature')).toMatch(/^[0-9a-f]{64}$/)
  })

  // Directories go, with either kind of slash; a name of dots alone becomes "file"; 300 letters
  // are cut to 60 with the extension kept; a space turns into an underscore while Chinese
  // characters stay.
  it.each([
    ['../../etc/passwd', /-passwd$/],
    ['a/b.png', /-b\.png$/],
    ['..\\..\\win.ini', /-win\.ini$/],
    ['....', /-file$/],
    ['<script>.svg', /-script_\.svg$/],
    [`${'x'.repeat(300)}.png`, /-x{60}\.png$/],
    ['照片 一.jpg', /-照片_一\.jpg$/],
  ])('keeps the name %s inside the store', async (name, shape) => {
    const { uploadUrl, downloadUrl } = await newUpload(name)
    expect(downloadUrl).toMatch(shape)
    // Split at the slashes: an empty part, "oss", scene, day and name. A slash surviving in the
    // name would make a sixth.
    expect(downloadUrl.split('/')).toHaveLength(5)
    // Picture bytes, which every one of these names takes.
    const bytes = Buffer.concat([PNG_HEAD, Buffer.from([1, 2, 3])])
    expect((await put(uploadUrl, bytes)).status).toBe(200)
    const stored = filesUnder(path.join(server.dataDir, 'oss')).filter((f) => !f.includes('.tmp'))
    // The trailing separator keeps a sibling folder whose name merely begins with "oss" from
    // matching.
    const root = path.resolve(server.dataDir, 'oss') + path.sep
    expect(stored.every((f) => path.resolve(f).startsWith(root))).toBe(true)
    const back = await fetch(new URL(encodeURI(downloadUrl), server.url))
    expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes)
  })
})

describe('the PUT and the public object', () => {
  it('stores a picture that reads back byte for byte, also under the same-origin form', async () => {
    // The 1500 bytes run through all values from 0 to 255, so any text conversion on the way would
    // change them. With the head that makes 1508, below the limit.
    const bytes = Buffer.concat([PNG_HEAD, Buffer.from(Array.from({ length: 1500 }, (_, i) => i % 256))])
    const { uploadUrl, downloadUrl } = await newUpload('face.png')
    expect((await put(uploadUrl, bytes)).status).toBe(200)
    for (const prefix of ['', '/img']) {
      const res = await fetch(`${server.url}${prefix}${downloadUrl}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // No disposition header means the picture is shown in place, unlike the downloads in the
      // next case.
      expect(res.headers.get('content-disposition')).toBeNull()
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  it.each([
    ['report.html', 'application/octet-stream'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['doc.pdf', 'application/pdf'],
  ])('serves %s as a download', async (name, type) => {
    const { uploadUrl, downloadUrl } = await newUpload(name)
    // The same markup goes in under all three names, which shows that the served type follows the
    // name and not the bytes.
    await put(uploadUrl, '<script>alert(1)</script>')
    const res = await fetch(`${server.url}${downloadUrl}`)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('content-disposition')).toBe('attachment')
  })

  // The object has ten bytes, 0 to 9. "-2" asks for the last two, so 10 - 2 = 8 to 9; an end of 99
  // is clamped to 9; a start of 10 lies past the end and gives 416; a list of ranges is answered
  // with the whole object.
  it.each([
    ['bytes=2-4', 206, 'cde', 'bytes 2-4/10'],
    ['bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=-2', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=8-99', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=1-2,4-5', 200, 'abcdefghij', null],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    const { uploadUrl, downloadUrl } = await newUpload('clip.mp4')
    await put(uploadUrl, 'abcdefghij')
    const res = await fetch(`${server.url}${downloadUrl}`, { headers: { range } })
    expect([res.status, await res.text(), res.headers.get('content-range')]).toEqual([status, body, contentRange])
  })

  it('is single use', async () => {
    const { uploadUrl, downloadUrl } = await newUpload('once.txt')
    expect((await put(uploadUrl, 'first')).status).toBe(200)
    expect((await put(uploadUrl, 'second')).status).toBe(403)
    // The refused second PUT must also leave the first content untouched.
    expect(await (await fetch(`${server.url}${downloadUrl}`)).text()).toBe('first')
  })

  // Each entry edits a valid address in place. The first hex digit is swapped for one that surely
  // differs, and the slashes are written as %2F because plain "../" would be resolved away by URL
  // before sending.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', u.searchParams.get('signature')!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))],
    ['a changed path', (u: URL) => (u.pathname = u.pathname.replace(/-[^/]+$/, '-other.png'))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60))],
    ['a missing signature', (u: URL) => u.searchParams.delete('signature')],
    ['a path outside the store', (u: URL) => (u.pathname = '/oss/..%2F..%2Fvelmora.sqlite')],
  ])('refuses %s', async (_name, tamper) => {
    const { uploadUrl } = await newUpload('t.png')
    const u = new URL(uploadUrl)
    tamper(u)
    expect((await put(u.toString(), 'x')).status).toBe(403)
  })

  it('refuses an expired address', async () => {
    // A lifetime of -1 makes the address expire a second before it is issued, so no waiting is
    // needed.
    const short = await startTestServer({ uploadSecret: 's', ossUploadTtlSeconds: -1 })
    try {
      const t = createSession(short.app.db, accountByPhone(short.app.db, '13800000001')!.id)
      const env = (await (
        await fetch(`${short.url}/capi/oss/upload/url`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authToken: t },
          body: JSON.stringify({ fileName: 'a.png', scene: 1 }),
        })
      ).json()) as { result: { uploadUrl: string } }
      const res = await put(env.result.uploadUrl, 'x')
      expect(res.status).toBe(403)
      // The text tells expiry apart from a bad signature, which also answers 403.
      expect(await res.text()).toMatch(/expired/)
    } finally {
      await short.close()
    }
  })

  // The first body declares 2049 bytes and is refused by its header. The stream has no declared
  // length and would bring 8 × 512 = 4096 bytes, so only the running byte count can stop it.
  it.each([
    ['a declared length', () => new Uint8Array(SMALL_LIMIT + 1)],
    [
      'a streamed body',
      () =>
        new ReadableStream({
          start(c) {
            for (let i = 0; i < 8; i++) c.enqueue(new Uint8Array(512))
            c.close()
          },
        }),
    ],
  ])('refuses an oversize body with %s and stores nothing', async (_name, makeBody) => {
    const { uploadUrl, downloadUrl } = await newUpload('big.bin')
    // fetch requires duplex "half" when the body is a stream.
    const res = await fetch(uploadUrl, { method: 'PUT', body: makeBody(), duplex: 'half' } as RequestInit)
    expect(res.status).toBe(413)
    expect((await fetch(`${server.url}${downloadUrl}`)).status).toBe(404)
    // Partial files are written to .tmp, so an empty folder shows that the cut-off upload was
    // cleaned up.
    expect(fs.readdirSync(path.join(server.dataDir, 'oss', '.tmp'))).toEqual([])
  })

  it('applies the limit of the scene in the path', async () => {
    const { uploadUrl } = await newUpload('m.png', 5)
    // 65 bytes exceed the 64 of scene 5 but would fit scene 1, so the limit must come from the
    // path. Size is judged before content, hence 413 although zeros are no picture.
    expect((await put(uploadUrl, new Uint8Array(65))).status).toBe(413)
  })

  it('answers only reads on stored objects', async () => {
    expect((await fetch(`${server.url}/oss/1/20260101/abcdef12-none.png`)).status).toBe(404)
    expect((await fetch(`${server.url}/oss/..%2f..%2fvelmora.sqlite`)).status).toBe(404)
    expect((await fetch(`${server.url}/oss/1/20260101/abcdef12-x.png`, { method: 'DELETE' })).status).toBe(404)
  })
})

describe('the signing secret', () => {
  it('is generated once per data folder, owner-readable only', async () => {
    // Without a configured secret the server has to make one and keep it in the data folder.
    const a = await startTestServer({ uploadSecret: undefined })
    const file = path.join(a.dataDir, 'upload-secret')
    const first = fs.readFileSync(file, 'utf8')
    await a.close()
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A second start on the same folder must reuse the secret, or addresses signed before a
    // restart would stop working.
    const b = await startTestServer({ dataDir: a.dataDir, uploadSecret: undefined })
    await b.close()
    expect(fs.readFileSync(file, 'utf8')).toBe(first)
  })
})
