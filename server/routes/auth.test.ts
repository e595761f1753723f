/*
 * Checks password login, phone codes, registration and malformed requests over HTTP. Most tests
 * share one server, so each uses phone numbers of its own where a code or an account would get in
 * the way of another. Tests that provoke the login throttles start a private server through
 * `withServer`. A phone code takes three steps: fetch a captcha, read its text by a test route,
 * then trade it for a code that a second test route reveals. Waiting is done by moving the
 * server's clock, except for the login slow-down, which is measured in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { ADDRESS_FAILURE_LIMIT, ADDRESS_WINDOW_MS, LOGIN_FAILED, TOO_MANY_TRIES } from './010-auth.js'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

// Short pauses, so the slow-down is measured in milliseconds.
const SLOWDOWN = { free: 2, baseMs: 40, maxMs: 160 }

/** A server of the test's own, whose throttles no other test has touched. */
async function withServer(
  run: (at: { login(phone: string, password: string): Promise<Answer>; call(path: string, body?: unknown): Promise<Answer> }) => Promise<void>,
): Promise<void> {
  const own = await startTestServer({ loginSlowdown: SLOWDOWN })
  const at = {
    call: (path: string, body?: unknown) => callAt(own.url, path, body),
    login: (phone: string, password: string) => callAt(own.url, '/doLogin', { phone, password }),
  }
  // Closing in `finally` stops the private server even when an expectation in `run` throws.
  try {
    await run(at)
  } finally {
    await own.close()
  }
}

/**
 * The raw text is kept beside the parsed body, because JSON.parse rounds bare integers above 2^53
 * and a test of exact id digits needs what was really sent.
 */
interface Answer {
  text: string
  body: { code: number; message: string; result: Record<string, unknown> | null }
}

const call = (path: string, body?: unknown, opts: { method?: string; token?: string } = {}): Promise<Answer> => callAt(srv.url, path, body, opts)

/**
 * The body decides the method: without one the request is a GET, with one a POST, unless
 * `opts.method` says otherwise. The content type is sent only with a body.
 */
async function callAt(base: string, path: string, body?: unknown, opts: { method?: string; token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8'
  if (opts.token) headers.authToken = opts.token
  const res = await fetch(base + path, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Failures also travel with HTTP status 200; the real outcome is `code` in the envelope. A test
  // that expects a refusal therefore reads `body.code`.
  expect(res.status).toBe(200)
  const text = await res.text()
  return { text, body: JSON.parse(text) }
}

const login = (phone: string, password: string) => call('/doLogin', { phone, password, terminal: 0, imei: 'web_1_2' })
const advanceClock = (ms: number) => call('/test/clock', { advanceMs: ms })

/**
 * Only the image is public, so the text comes from the test route by uuid. Looking at it there
 * does not use the captcha up, and it can still be spent afterwards.
 */
async function captcha(): Promise<{ uuid: string; text: string }> {
  const { body } = await call('/app/captchaImage')
  const uuid = String(body.result!.uuid)
  const peek = await call(`/test/captcha?uuid=${uuid}`)
  return { uuid, text: String(peek.body.result!.text) }
}

/**
 * Spends one captcha per call. A second code for the same phone within a minute is refused, and
 * then the check on 200 fails, so callers move the clock 61 seconds first.
 */
async function phoneCode(phone: string): Promise<string> {
  const c = await captcha()
  const sent = await call('/getPhoneCode', { phone, code: c.text, uuid: c.uuid })
  expect(sent.body.code).toBe(200)
  return String((await call(`/test/phone-code?phone=${phone}`)).body.result!.code)
}

// Words that make the client treat a failure as an ended session.
const SESSION_WORDS = /token|令牌|登录已失效|登录失效|请重新登录|未登录/i

describe('password login', () => {
  it('answers a token that opens the own user, with the id and phone', async () => {
    const { body } = await login('13800000002', 'velmora123')
    expect(body.code).toBe(200)
    const r = body.result!
    expect(r).toMatchObject({ phone: '13800000002', name: '周一鸣' })
    expect(typeof r.accessToken).toBe('string')
    // The token is tried on a real request, which shows that it opens the account whose id the
    // login answered and not just any account.
    const me = await call('/app/user/userInfo', undefined, { token: String(r.accessToken) })
    expect(me.body.result).toMatchObject({ id: r.id, phone: '13800000002' })
  })

  it('gives the same failure for a wrong password and an unknown phone, without session words', async () => {
    const wrong = await login('13800000002', 'velmora124')
    const unknown = await login('13999999999', 'velmora123')
    expect(wrong.body).toEqual({ code: 400, message: '手机号或密码错误', result: null })
    // The whole bodies are compared, so no code, text or result can tell a caller which phones
    // have an account.
    expect(unknown.body).toEqual(wrong.body)
    expect(wrong.body.message).not.toMatch(SESSION_WORDS)
  })

  it('keeps the id digits exact beyond 2^53 from login to look-up', async () => {
    const { text } = await login('13800000001', 'velmora123')
    // Takes the digits from the raw text. Parsed as a bare number, 9007199254740993 would become
    // 9007199254740992, and the look-up would ask for another user.
    const digits = /"id"\s*:\s*"?(\d+)"?/.exec(text)![1]
    expect(BigInt(digits) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    const token = /"accessToken"\s*:\s*"([^"]+)"/.exec(text)![1]
    const found = await call(`/app/user/friend/info?friendUid=${digits}`, undefined, { token })
    expect(found.body.code).toBe(200)
    // The quotes matter: the id has to come back as text, so that a client's own JSON parser
    // cannot round it.
    expect(found.text).toContain(`"id":"${digits}"`)
  })

  it('holds a phone\'s attempts back longer after each failure, but its owner still gets in', async () => {
    await withServer(async (at) => {
      const phone = '13800000003'
      // Two failures are free, then each attempt waits 40, 80, 160, 160 ms (the cap).
      const expectedWaits = [0, 0, 40, 80, 160, 160]
      // The wait doubles from `baseMs`: 40, 80, 160, and the sixth attempt would get 320 but stops
      // at `maxMs`. Only a lower bound is checked, less 2 ms for timer rounding, as a slow machine
      // may take longer.
      for (const wait of expectedWaits) {
        const started = performance.now()
        expect((await at.login(phone, 'nope')).body.message).toBe(LOGIN_FAILED)
        expect(performance.now() - started).toBeGreaterThanOrEqual(wait - 2)
      }
      const started = performance.now()
      // The seventh attempt has the right password and still waits the full 160 ms, but it is
      // answered, not refused: the throttle on a phone only delays.
      const owner = await at.login(phone, 'velmora123')
      expect(owner.body.code).toBe(200)
      expect(performance.now() - started).toBeGreaterThanOrEqual(158)
    })
  })

  it('refuses an address that failed too often, whatever phones it names, until the window passes', async () => {
    await withServer(async (at) => {
      for (let i = 0; i < ADDRESS_FAILURE_LIMIT; i++) {
        // Each guess names another phone, for example 13900000007 for i = 7. No phone fails more
        // than once, so the slow-down per phone stays out of it and only the count of the address
        // grows.
        expect((await at.login(`139${String(i).padStart(8, '0')}`, 'guess')).body.message).toBe(LOGIN_FAILED)
      }
      // Even a correct login is refused now, because the block is on the address and does not look
      // at the account.
      const refused = await at.login('13800000002', 'velmora123')
      expect(refused.body).toEqual({ code: 429, message: TOO_MANY_TRIES, result: null })
      await at.call('/test/clock', { advanceMs: ADDRESS_WINDOW_MS })
      expect((await at.login('13800000002', 'velmora123')).body.code).toBe(200)
    })
  })

  it('refuses the system accounts, which have no password', async () => {
    // The empty password is tried as well, since an account without a password must not be opened
    // by sending nothing.
    expect((await login('system:1', '')).body.code).toBe(400)
    expect((await login('system:1', 'anything')).body.code).toBe(400)
  })
})

describe('phone codes', () => {
  it('answers a public captcha as base64 PNG without a data prefix', async () => {
    const { body } = await call('/app/captchaImage')
    const img = String(body.result!.img)
    expect(img).not.toMatch(/^data:/)
    // These four bytes open every PNG file, so the text decodes to image bytes.
    expect(Buffer.from(img, 'base64').subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    expect(String(body.result!.uuid).length).toBeGreaterThan(8)
  })

  // Adding 1 modulo 10000 gives an answer that is sure to be wrong yet has the right form: 0041
  // becomes 0042 and 9999 becomes 0000. The rows with a bad phone send the right captcha text, so
  // the refusal can only come from the phone.
  it.each([
    ['a wrong captcha', '13700000001', (c: { text: string }) => String((Number(c.text) + 1) % 10000).padStart(4, '0'), 'CAPTCHA_IMG_ERROR'],
    ['no captcha text', '13700000001', () => '', 'CAPTCHA_IMG_ERROR'],
    ['a phone with a 2 in second place', '12700000001', (c: { text: string }) => c.text, 'PHONE_ERROR'],
    ['a ten-digit phone', '1370000000', (c: { text: string }) => c.text, 'PHONE_ERROR'],
    ['a phone with letters', '1370000000a', (c: { text: string }) => c.text, 'PHONE_ERROR'],
  ])('refuses %s', async (_n, phone, answer, message) => {
    const c = await captcha()
    const { body } = await call('/getPhoneCode', { phone, code: answer(c), uuid: c.uuid })
    expect(body).toMatchObject({ code: 400, message })
  })

  it('takes each captcha once and refuses a second code within a minute', async () => {
    const phone = '13700000002'
    const c = await captcha()
    expect((await call('/getPhoneCode', { phone, code: c.text, uuid: c.uuid })).body.code).toBe(200)
    // Another phone is used here, so the limit of one code a minute cannot be what refuses; the
    // spent captcha is.
    const reused = await call('/getPhoneCode', { phone: '13700000003', code: c.text, uuid: c.uuid })
    expect(reused.body.message).toBe('CAPTCHA_IMG_ERROR')
    const c2 = await captcha()
    // The spaces around the text are ignored: the answer complains about time and not about the
    // captcha, so the captcha was accepted. Despite the name in the message, 61 seconds are enough
    // for a new code, as the tests below rely on.
    const again = await call('/getPhoneCode', { phone, code: ` ${c2.text} `, uuid: c2.uuid })
    expect(again.body).toMatchObject({ code: 400, message: 'PHONE_CODE_TIME_5_MIN' })
  })

  it('logs a new phone in by code, creating an account without a password, once per code', async () => {
    const phone = '13600000001'
    const code = await phoneCode(phone)
    const first = await call('/doPhoneLoginOrRegister', { phone, phoneCode: code, terminal: 0, registerSource: 'web' })
    expect(first.body.code).toBe(200)
    expect(first.body.result).toMatchObject({ phone })
    const reused = await call('/doPhoneLoginOrRegister', { phone, phoneCode: code })
    expect(reused.body).toMatchObject({ code: 400, message: 'CAPTCHA_ERROR' })
    // An account made by code has no password, and an empty one must not match that.
    expect((await login(phone, '')).body.code).toBe(400)
    await advanceClock(61_000)
    const next = await call('/doPhoneLoginOrRegister', { phone, phoneCode: await phoneCode(phone) })
    // The same id shows that the second login found the account and did not create another for the
    // phone.
    expect(next.body.result!.id).toBe(first.body.result!.id)
  })

  it('kills a code after five wrong tries without locking the phone out, and refuses an expired code', async () => {
    const phone = '13600000002'
    const code = await phoneCode(phone)
    // A fixed guess could by chance be the real code, so the other one is taken when the code is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await call('/doPhoneLoginOrRegister', { phone, phoneCode: wrong })).body.message).toBe('CAPTCHA_ERROR')
    }
    // That code is spent, even when right; a new one still logs the owner in.
    expect((await call('/doPhoneLoginOrRegister', { phone, phoneCode: code })).body.message).toBe('CAPTCHA_ERROR')
    await advanceClock(61_000)
    expect((await call('/doPhoneLoginOrRegister', { phone, phoneCode: await phoneCode(phone) })).body.code).toBe(200)

    const phone2 = '13600000003'
    const code2 = await phoneCode(phone2)
    // Moving the clock by 300,000 ms is enough to end a code's life, even though this one was
    // never tried.
    await advanceClock(5 * 60_000)
    expect((await call('/doPhoneLoginOrRegister', { phone: phone2, phoneCode: code2 })).body.message).toBe('CAPTCHA_ERROR')
  })
})

describe('registration', () => {
  it('needs a valid code, then the password logs in, and a second registration is refused', async () => {
    const phone = '13500000001'
    const noCode = await call('/register', { phone, password: 'secret-1' })
    expect(noCode.body.code).toBe(400)
    // Neither failed try may create the account, or the registration with the real code below
    // would be refused as a duplicate.
    const badCode = await call('/register', { phone, password: 'secret-1', phoneCode: '12' })
    expect(badCode.body.message).toBe('CAPTCHA_ERROR')
    const code = await phoneCode(phone)
    const made = await call('/register', { phone, password: 'secret-1', phoneCode: code, terminal: 0, registerSource: 'web' })
    expect(made.body.code).toBe(200)
    expect((await login(phone, 'secret-1')).body.result!.id).toBe(made.body.result!.id)
    // The code was spent by the first registration, yet the answer is about the phone: an existing
    // account is reported ahead of a bad code.
    const dup = await call('/register', { phone, password: 'secret-2', phoneCode: code })
    expect(dup.body).toMatchObject({ code: 400, message: '该手机号已注册' })
  })

  it.each([
    ['a short password', '13500000002', '12345'],
    ['a bad phone', '23500000002', 'secret-1'],
  ])('refuses %s', async (_n, phone, password) => {
    expect((await call('/register', { phone, password, phoneCode: '123456' })).body.code).toBe(400)
  })
})

describe('malformed requests', () => {
  const huge = 'x'.repeat(300_000)
  it.each([
    ['/doLogin', 'application/json', '{"phone":'],
    ['/doLogin', 'application/json', '[1,2,3]'],
    ['/doLogin', 'application/json', '"text"'],
    ['/doLogin', 'application/json', JSON.stringify({ phone: { $gt: '' }, password: ['a'] })],
    ['/doLogin', 'application/json', JSON.stringify({ phone: huge, password: huge })],
    ['/doLogin', 'text/plain', 'phone=1&password=2'],
    ['/getPhoneCode', 'application/json', JSON.stringify({ phone: 13700000009, code: null, uuid: {} })],
    ['/doPhoneLoginOrRegister', 'application/json', JSON.stringify({ phone: huge, phoneCode: huge })],
    ['/register', 'application/json', JSON.stringify({ phone: '13500000009', password: { length: 8 }, phoneCode: 1 })],
  ])('%s with %s %#: failure envelope', async (path, type, raw) => {
    // Sends the raw text with `fetch`, because `callAt` would turn it into valid JSON and also
    // insists on HTTP status 200, which is not required here.
    const res = await fetch(srv.url + path, { method: 'POST', headers: { 'content-type': type }, body: raw })
    const body = (await res.json()) as { code: number; message: string; result: unknown }
    expect(body.code).not.toBe(200)
    expect(body.result).toBeNull()
    // The message must carry no stack trace line or error class from the server's code.
    expect(body.message).not.toMatch(/at .*\.ts|Error:/)
    // A normal request afterwards shows that the bad one did not bring the server down.
    expect((await call('/health')).body.code).toBe(200)
  })
})
