import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { createCaptchaStore, type CaptchaStore } from '../lib/captcha.js'
import { ApiError, fail, ok } from '../lib/envelope.js'
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../lib/passwords.js'
import { createPhoneCodes, type PhoneCodes } from '../lib/phoneCodes.js'
import { createSession, revokeSession } from '../lib/sessions.js'
import { createSlowdown, createThrottle, type AdjustableClock, type Slowdown, type Throttle } from '../lib/throttle.js'
import { accountByPhone, insertUser, userById, type UserJson } from '../lib/users.js'
import { BAD_PARAMS, recOf } from '../lib/request.js'
import { ERROR_CODE } from '../../protocol/errorCodes.js'

// Login by password or phone code, registration, image captchas and phone codes.

export const LOGOUT_PATH = '/app/user/logout'
export const LOGIN_FAILED = '手机号或密码错误'
export const TOO_MANY_TRIES = '登录尝试过多，请稍后再试'
export { BAD_PARAMS }

export interface AuthStores {
  clock: AdjustableClock
  /** Failed password logins per phone: slowed down, never locked. */
  passwordSlowdown: Slowdown
  /** Wrong phone codes per phone: the same. */
  codeSlowdown: Slowdown
  /** Failed logins per remote address, whatever phone they name. */
  addressThrottle: Throttle
  captchas: CaptchaStore
  phoneCodes: PhoneCodes
}

/** Failed logins one address may make inside the window before it must wait the window out. */
export const ADDRESS_FAILURE_LIMIT = 30
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000

// One set per server instance (keyed by its database), shared with the test routes.
const stores = new WeakMap<DB, AuthStores>()

export function authStores(app: FastifyInstance): AuthStores {
  let s = stores.get(app.db)
  if (!s) {
    const clock = app.clock
    const slow = { ...app.config.loginSlowdown, now: clock.now }
    s = {
      clock,
      passwordSlowdown: createSlowdown(slow),
      codeSlowdown: createSlowdown(slow),
      addressThrottle: createThrottle({ limit: ADDRESS_FAILURE_LIMIT, windowMs: ADDRESS_WINDOW_MS, now: clock.now }),
      captchas: createCaptchaStore({ now: clock.now }),
      phoneCodes: createPhoneCodes({ now: clock.now, keepPlainForTests: app.config.testSwitches }),
    }
    stores.set(app.db, s)
  }
  return s
}

/** 11 digits: 1, then 3 to 9, then nine more. */
export const isMobile = (v: string): boolean => /^1[3-9]\d{9}$/.test(v)

type Body = Record<string, unknown>
const bodyOf = (req: FastifyRequest): Body => recOf(req.body)

/** A short text field: numbers are accepted as text, anything else (or too long) is refused. */
function field(b: Body, key: string, max: number): string {
  const v = b[key]
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string' || v.length > max) throw new ApiError(400, BAD_PARAMS)
  return v.trim()
}

function terminalOf(b: Body): number {
  const t = Number(b.terminal ?? 0)
  return Number.isInteger(t) && t >= 0 && t <= 99 ? t : 0
}

const deviceOf = (b: Body): string => {
  const v = b.imei
  return typeof v === 'string' ? v.slice(0, 100) : ''
}

function loginAnswer(user: UserJson, token: string): Record<string, unknown> {
  return { ...user, accessToken: token, refreshToken: token, id: user.id, phone: user.phone ?? '' }
}

function refuseWhileLocked(t: Throttle, key: string): void {
  if (t.lockedFor(key) > 0) fail(429, TOO_MANY_TRIES)
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Holds an attempt back as long as the key's recent failures ask. */
async function slowDown(slowdown: Slowdown, key: string): Promise<void> {
  const ms = slowdown.delayFor(key)
  if (ms > 0) await pause(ms)
}

const auth: FastifyPluginAsync = async (app) => {
  const s = authStores(app)

  function startSession(userId: string, b: Body): Record<string, unknown> {
    const user = userById(app.db, userId)
    if (!user) return fail(500, '服务器内部错误')
    return loginAnswer(user, createSession(app.db, userId, deviceOf(b), terminalOf(b)))
  }

  /** Checks a phone code, counting wrong ones against the phone and the address. */
  async function checkPhoneCode(ip: string, phone: string, code: string): Promise<void> {
    refuseWhileLocked(s.addressThrottle, ip)
    await slowDown(s.codeSlowdown, phone)
    const result = /^\d{4,8}$/.test(code) ? s.phoneCodes.consume(phone, code) : 'wrong'
    if (result === 'ok') {
      s.codeSlowdown.reset(phone)
      return
    }
    s.codeSlowdown.fail(phone)
    s.addressThrottle.fail(ip)
    fail(400, ERROR_CODE.CAPTCHA_ERROR)
  }

  app.post('/doLogin', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const password = typeof b.password === 'string' ? b.password : ''
    if (!phone || !password) fail(400, LOGIN_FAILED)
    refuseWhileLocked(s.addressThrottle, req.ip)
    await slowDown(s.passwordSlowdown, phone)
    const account = password.length <= MAX_PASSWORD_LENGTH ? accountByPhone(app.db, phone) : null
    // Verified even without an account, so both failures take the same time.
    const good = await verifyPassword(password, account?.passwordHash)
    if (!good || !account) {
      s.passwordSlowdown.fail(phone)
      s.addressThrottle.fail(req.ip)
      return fail(400, LOGIN_FAILED)
    }
    // The address keeps its count: logging into an own account must not
    // buy more guesses at others.
    s.passwordSlowdown.reset(phone)
    return ok(startSession(account.id, b))
  })

  app.post('/doPhoneLoginOrRegister', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const code = field(b, 'phoneCode', 16)
    if (!isMobile(phone)) fail(400, ERROR_CODE.PHONE_ERROR)
    await checkPhoneCode(req.ip, phone, code)
    const existing = accountByPhone(app.db, phone)
    const id = existing?.id ?? insertUser(app.db, { phone, name: defaultName(phone), passwordHash: null })
    if (!existing) req.log.info({ userId: id }, 'account created by phone code')
    return ok(startSession(id, b))
  })

  app.post('/register', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const code = field(b, 'phoneCode', 16)
    const password = typeof b.password === 'string' ? b.password : ''
    if (!isMobile(phone)) fail(400, ERROR_CODE.PHONE_ERROR)
    if (password.length < 6 || password.length > 64) fail(400, '密码长度需为6到64位')
    if (accountByPhone(app.db, phone)) fail(400, '该手机号已注册')
    // A new account always proves it owns the phone.
    if (!code) fail(400, '请输入短信验证码')
    await checkPhoneCode(req.ip, phone, code)
    const passwordHash = await hashPassword(password)
    // Checked again: another registration may have finished while hashing.
    if (accountByPhone(app.db, phone)) fail(400, '该手机号已注册')
    const id = insertUser(app.db, { phone, name: defaultName(phone), passwordHash })
    return ok(startSession(id, b))
  })

  app.get('/app/captchaImage', async () => ok(s.captchas.create()))

  // Logout ends the session here, so the token is worthless from now on,
  // also to whoever else may hold a copy; its open sockets close at once.
  app.post(LOGOUT_PATH, async (req) => {
    const header = req.headers['authtoken']
    const token = (Array.isArray(header) ? header[0] : header) ?? ''
    // Revoking tells the socket hub, which closes the token's sockets.
    revokeSession(app.db, token)
    return ok(null)
  })

  app.post('/getPhoneCode', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const captcha = field(b, 'code', 32)
    const uuid = field(b, 'uuid', 64)
    if (!uuid || !captcha || !s.captchas.check(uuid, captcha)) fail(400, ERROR_CODE.CAPTCHA_IMG_ERROR)
    if (!isMobile(phone)) fail(400, ERROR_CODE.PHONE_ERROR)
    const issued = s.phoneCodes.issue(phone)
    if (!issued.ok) return fail(400, ERROR_CODE.PHONE_CODE_TIME_5_MIN)
    // No SMS gateway in this server: the code is printed for the developer
    // (test servers hand it out through their test route instead).
    app.log.info({ phone, code: issued.code }, 'phone code issued')
    if (!app.config.logRequests && !app.config.testSwitches) console.info(`[velmora] phone code for ${phone}: ${issued.code}`)
    return ok(null)
  })
}

const defaultName = (phone: string): string => `用户${phone.slice(-4)}`

export default auth
