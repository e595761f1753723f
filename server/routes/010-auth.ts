import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { createCaptchaStore, type CaptchaStore } from '../lib/captcha.js'
import { ApiError, fail, ok } from '../lib/envelope.js'
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../lib/passwords.js'
import { createPhoneCodes, type PhoneCodes } from '../lib/phoneCodes.js'
import { createSession } from '../lib/sessions.js'
import { adjustableClock, createThrottle, type AdjustableClock, type Throttle } from '../lib/throttle.js'
import { accountByPhone, insertUser, userById, type UserJson } from '../lib/users.js'
import { BAD_PARAMS, recOf } from '../lib/request.js'

// Login by password or phone code, registration, image captchas and phone codes.

export const LOGIN_FAILED = '手机号或密码错误'
export const TOO_MANY_TRIES = '登录尝试过多，请稍后再试'
export { BAD_PARAMS }

export interface AuthStores {
  clock: AdjustableClock
  loginThrottle: Throttle
  codeThrottle: Throttle
  captchas: CaptchaStore
  phoneCodes: PhoneCodes
}

// One set per server instance (keyed by its database), shared with the test routes.
const stores = new WeakMap<DB, AuthStores>()

export function authStores(app: FastifyInstance): AuthStores {
  let s = stores.get(app.db)
  if (!s) {
    const clock = adjustableClock()
    s = {
      clock,
      loginThrottle: createThrottle({ now: clock.now }),
      codeThrottle: createThrottle({ now: clock.now }),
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

const auth: FastifyPluginAsync = async (app) => {
  const s = authStores(app)

  function startSession(userId: string, b: Body): Record<string, unknown> {
    const user = userById(app.db, userId)
    if (!user) return fail(500, '服务器内部错误')
    return loginAnswer(user, createSession(app.db, userId, deviceOf(b), terminalOf(b)))
  }

  /** Checks a phone code, counting wrong ones against the phone. */
  function checkPhoneCode(phone: string, code: string): void {
    refuseWhileLocked(s.codeThrottle, phone)
    const result = /^\d{4,8}$/.test(code) ? s.phoneCodes.consume(phone, code) : 'wrong'
    if (result === 'ok') {
      s.codeThrottle.reset(phone)
      return
    }
    s.codeThrottle.fail(phone)
    fail(400, 'CAPTCHA_ERROR')
  }

  app.post('/doLogin', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const password = typeof b.password === 'string' ? b.password : ''
    if (!phone || !password) fail(400, LOGIN_FAILED)
    refuseWhileLocked(s.loginThrottle, phone)
    const account = password.length <= MAX_PASSWORD_LENGTH ? accountByPhone(app.db, phone) : null
    // Verified even without an account, so both failures take the same time.
    const good = await verifyPassword(password, account?.passwordHash)
    if (!good || !account) {
      s.loginThrottle.fail(phone)
      return fail(400, LOGIN_FAILED)
    }
    s.loginThrottle.reset(phone)
    return ok(startSession(account.id, b))
  })

  app.post('/doPhoneLoginOrRegister', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const code = field(b, 'phoneCode', 16)
    if (!isMobile(phone)) fail(400, 'PHONE_ERROR')
    checkPhoneCode(phone, code)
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
    if (!isMobile(phone)) fail(400, 'PHONE_ERROR')
    if (password.length < 6 || password.length > 64) fail(400, '密码长度需为6到64位')
    if (accountByPhone(app.db, phone)) fail(400, '该手机号已注册')
    // A new account always proves it owns the phone.
    if (!code) fail(400, '请输入短信验证码')
    checkPhoneCode(phone, code)
    const passwordHash = await hashPassword(password)
    // Checked again: another registration may have finished while hashing.
    if (accountByPhone(app.db, phone)) fail(400, '该手机号已注册')
    const id = insertUser(app.db, { phone, name: defaultName(phone), passwordHash })
    return ok(startSession(id, b))
  })

  app.get('/app/captchaImage', async () => ok(s.captchas.create()))

  app.post('/getPhoneCode', async (req) => {
    const b = bodyOf(req)
    const phone = field(b, 'phone', 64)
    const captcha = field(b, 'code', 32)
    const uuid = field(b, 'uuid', 64)
    if (!uuid || !captcha || !s.captchas.check(uuid, captcha)) fail(400, 'CAPTCHA_IMG_ERROR')
    if (!isMobile(phone)) fail(400, 'PHONE_ERROR')
    const issued = s.phoneCodes.issue(phone)
    if (!issued.ok) return fail(400, 'PHONE_CODE_TIME_5_MIN')
    // No SMS gateway in this server: the code is printed for the developer
    // (test servers hand it out through their test route instead).
    app.log.info({ phone, code: issued.code }, 'phone code issued')
    if (!app.config.logRequests && !app.config.testSwitches) console.info(`[velmora] phone code for ${phone}: ${issued.code}`)
    return ok(null)
  })
}

const defaultName = (phone: string): string => `用户${phone.slice(-4)}`

export default auth
