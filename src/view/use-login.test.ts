// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { HttpOptions } from '@/api/transport/http'
import { expectConsole } from '@/testing/console'

// The real client pulls in the route adapter; the screen's calls are injected instead.
vi.mock('@/api/transport/http', () => ({ default: vi.fn() }))

const { useLogin, captchaSrc, formErrors, isMobileNumber } = await import('./use-login')

type Login = ReturnType<typeof useLogin>
type LoginDeps = import('./use-login').LoginDeps

// The desktop shell's protected store, in memory: the real session module keeps its token here.
const kept = new Map<string, string>()
;(globalThis as { electronAPI?: unknown }).electronAPI = {
  secureStore: {
    // A Map gives undefined for a missing key; the shell's store is expected to give null.
    get: (k: string) => kept.get(k) ?? null,
    set: (k: string, v: string) => void kept.set(k, v),
    delete: (k: string) => void kept.delete(k),
  },
}

/**
 * The image comes without a data: prefix, so the tests can see that the composable adds one.
 */
const CAPTCHA = { uuid: 'cap-1', img: 'iVBORw0KGgo=' }
/**
 * The id is a string of 19 digits, more than a JavaScript number can hold exactly. A conversion to
 * a number on the way to storage would change its last digits and fail the login test.
 */
const LOGIN_ANSWER = { accessToken: 'tok-1', refreshToken: 'ref-1', id: '1234567890123456789', phone: '13800000001' }

interface Harness {
  vm: Login
  http: ReturnType<typeof vi.fn>
  navigate: ReturnType<typeof vi.fn>
  toast: { success: ReturnType<typeof vi.fn>; warning: ReturnType<typeof vi.fn> }
  form: { validate: ReturnType<typeof vi.fn>; clearValidate: ReturnType<typeof vi.fn> }
  wrapper: VueWrapper
}

/**
 * The screen of the running test, unmounted by afterEach. A test that unmounts its screen itself
 * sets this to null, so it is not unmounted twice.
 */
let mounted: VueWrapper | null = null

/** Mounts the composable; `answer` decides what each request gives. */
async function setup(answer: (o: HttpOptions) => unknown = () => ({}), extra: Partial<LoginDeps> = {}): Promise<Harness> {
  // The async wrapper turns an error thrown by `answer` into a rejected promise, which is how a
  // failed request looks to the composable.
  const http = vi.fn(async (o: HttpOptions) => answer(o))
  const navigate = vi.fn()
  const toast = { success: vi.fn(), warning: vi.fn() }
  // Validation passes in every test, so where a submit below sends nothing, the refusal comes from
  // the composable's own rules and not from the form.
  const form = { validate: vi.fn(async () => true), clearValidate: vi.fn() }
  let vm!: Login
  const Probe = defineComponent({
    setup() {
      // nextFrame runs its callback at once, so no test waits for a real frame. The extra
      // dependencies come last and can replace the ones before them.
      vm = useLogin({ http, navigate, toast, nextFrame: (fn) => fn(), ...extra })
      vm.formRef.value = form
      return () => h('div')
    },
  })
  mounted = mount(Probe)
  // Work started on mounting, such as the automatic login, is finished when setup returns, unless
  // its request is held open.
  await flushPromises()
  return { vm, http, navigate, toast, form, wrapper: mounted }
}

const calls = (http: Harness['http']) => http.mock.calls.map(([o]) => (o as HttpOptions).url)

// Has to happen before the mount, because the composable reads the saved number, the switch and
// the kept token as it starts.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  kept.clear()
})
// The screen is unmounted while a test's fake clock is still in place, so a running countdown is
// cleared on the clock that started it. Real timers come back after that, for the next test.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

describe('pure rules', () => {
  // Each refused number breaks one rule: a second digit of 2, ten digits, twelve digits, and a
  // first digit other than 1.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
  ])('mobile number %s → %p', (phone, ok) => {
    expect(isMobileNumber(phone)).toBe(ok)
  })

  // An empty image stays empty instead of becoming a prefix with nothing behind it, a bare one is
  // taken as PNG, and a complete data URL is left as it is.
  it.each([
    ['', ''],
    ['abc=', 'data:image/png;base64,abc='],
    ['data:image/gif;base64,R0lG', 'data:image/gif;base64,R0lG'],
  ])('captchaSrc(%p)', (img, src) => {
    expect(captchaSrc(img)).toBe(src)
  })

  // All fields start empty, so a row names just the ones that matter to it and any other message
  // in the result would show up.
  const form = (f: Partial<{ phone: string; password: string; phoneCode: string }>) => ({
    terminal: 0,
    phone: '',
    password: '',
    captcha: '',
    phoneCode: '',
    ...f,
  })
  // Password mode takes a number as short as five digits, but not letters. In code mode an empty
  // password is no error, and an empty code is.
  it.each([
    ['empty phone', form({ password: 'x' }), 'password', { phone: '请输入手机号' }],
    ['five digits in password mode', form({ phone: '12345', password: 'x' }), 'password', {}],
    ['letters in the phone', form({ phone: '12a', password: 'x' }), 'password', { phone: '手机号最多11位数字' }],
    ['missing password', form({ phone: '13800000001' }), 'password', { password: '请输入密码' }],
    ['password not needed for codes', form({ phone: '13800000001', phoneCode: '123456' }), 'sms', {}],
    ['missing code', form({ phone: '13800000001' }), 'sms', { phoneCode: '请输入短信验证码' }],
  ] as const)('%s', (_n, f, mode, errors) => {
    expect(formErrors(f, mode)).toEqual(errors)
  })
})

describe('input filters', () => {
  // Filtering comes before cutting. The first row holds 14 digits once the other characters are
  // gone, and the first 11 are kept; cutting to 11 characters first would have lost digits to the
  // hyphen and the blank.
  it.each([
    ['onPhoneInput', 'phone', '138-0000 0001abc999', '13800000001'],
    ['onCaptchaInput', 'captcha', 'ab12345', '1234'],
    ['onPhoneCodeInput', 'phoneCode', '12x3456789', '123456'],
  ] as const)('%s keeps digits only, within the limit', async (op, field, typed, kept) => {
    const { vm } = await setup()
    vm[op](typed)
    expect(vm.loginForm[field]).toBe(kept)
  })
})

describe('mode switch and captcha', () => {
  it('loads a captcha on entering code mode, once, and clears the messages', async () => {
    const { vm, http, form } = await setup(() => CAPTCHA)
    await vm.switchMode('sms')
    expect(vm.loginMode.value).toBe('sms')
    expect(form.clearValidate).toHaveBeenCalled()
    expect(vm.captchaUuid.value).toBe('cap-1')
    expect(vm.captchaImg.value).toBe('data:image/png;base64,iVBORw0KGgo=')
    // Code mode is entered again from password mode and then once more while already in it. The
    // captcha from the first time is still held, so one request is all that goes out.
    await vm.switchMode('password')
    await vm.switchMode('sms')
    await vm.switchMode('sms')
    expect(calls(http).filter((u) => u === '/app/captchaImage')).toHaveLength(1)
  })

  it('empties the captcha when the request fails', async () => {
    expectConsole('warn', '[login] captcha request failed')
    let fail = false
    const { vm } = await setup(() => {
      if (fail) throw new Error('down')
      return CAPTCHA
    })
    await vm.loadCaptcha()
    vm.loginForm.captcha = '12'
    // The first load succeeds and the second fails, so the empty values below prove that the old
    // captcha was removed, not merely that none was ever set.
    fail = true
    await vm.loadCaptcha()
    expect(vm.captchaUuid.value).toBe('')
    expect(vm.captchaImg.value).toBe('')
    expect(vm.captchaLoading.value).toBe(false)
  })
})

describe('verification code', () => {
  // Entering code mode loads a captcha, so one captcha request has already been made when a test
  // takes over. The counts of 2 below include it.
  async function readyForCode(answer: (o: HttpOptions) => unknown) {
    const h = await setup(answer)
    await h.vm.switchMode('sms')
    h.vm.onPhoneInput('13800000001')
    h.vm.onCaptchaInput('1234')
    return h
  }

  it.each([
    ['a number that breaks the mobile rule', '12800000000', '1234', true, '请输入正确的手机号', false],
    ['no captcha text', '13800000001', '', true, '请先填写图形验证码', false],
    ['a captcha text but no captcha id', '13800000001', '1234', false, '请先填写图形验证码', true],
  ])('warns on %s and sends no code request', async (_n, phone, captcha, hasId, warning, reloads) => {
    // An empty answer leaves the captcha without an id. In that row the text alone is not enough:
    // the user gets the same warning, and a new captcha is loaded so that the next try can work.
    const { vm, http, toast } = await setup(() => (hasId ? CAPTCHA : {}))
    await vm.loadCaptcha()
    vm.loginForm.phone = phone
    vm.loginForm.captcha = captcha
    // Forgets the load just made, so the list checked at the end holds only what sendSmsCode
    // caused.
    http.mockClear()
    await vm.sendSmsCode()
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith(warning)
    expect(calls(http)).toEqual(reloads ? ['/app/captchaImage'] : [])
  })

  it('sends the code request, counts down 60 s and takes a new captcha', async () => {
    vi.useFakeTimers()
    const { vm, http, toast } = await readyForCode((o) => (o.url === '/getPhoneCode' ? null : CAPTCHA))
    await vm.sendSmsCode()
    await flushPromises()
    const codeCall = http.mock.calls.find(([o]) => o.url === '/getPhoneCode')?.[0]
    expect(codeCall).toMatchObject({ method: 'post', data: { phone: '13800000001', code: '1234', uuid: 'cap-1' } })
    expect(toast.success).toHaveBeenCalledWith('验证码已发送')
    // One request from entering code mode and one after sending, as the captcha that went with the
    // code request is replaced.
    expect(calls(http).filter((u) => u === '/app/captchaImage')).toHaveLength(2)
    expect(vm.smsSending.value).toBe(false)
    expect(vm.smsBtnText.value).toBe('60s')
    vi.advanceTimersByTime(1000)
    expect(vm.smsBtnText.value).toBe('59s')
    // 59 less 58 seconds leaves 1, and one more second brings 0 and the usual label. The last five
    // seconds show that the count stops there and does not run below zero.
    vi.advanceTimersByTime(58_000)
    expect(vm.smsBtnText.value).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(vm.smsCountdown.value).toBe(0)
    expect(vm.smsBtnText.value).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    expect(vm.smsCountdown.value).toBe(0)
  })

  it('restarts a running countdown instead of running two', async () => {
    vi.useFakeTimers()
    const { vm } = await setup()
    vm.startSmsCountdown()
    vi.advanceTimersByTime(10_000)
    // After ten seconds the count is at 50 and the second start puts it back to 60. One second
    // later it must be 59; two timers running side by side would give 58.
    vm.startSmsCountdown()
    vi.advanceTimersByTime(1000)
    expect(vm.smsCountdown.value).toBe(59)
  })

  it('takes a new captcha after a refused code request and starts no countdown', async () => {
    expectConsole('warn', '[login] phone code request failed')
    const { vm, http } = await readyForCode((o) => {
      // Refusals are thrown as plain objects with a code and a message, so the composable cannot
      // count on getting an Error.
      if (o.url === '/getPhoneCode') throw { code: 400, message: 'CAPTCHA_IMG_ERROR' }
      return CAPTCHA
    })
    await vm.sendSmsCode()
    await flushPromises()
    expect(vm.smsCountdown.value).toBe(0)
    expect(vm.smsSending.value).toBe(false)
    // A refused request also uses up the captcha: the first came with code mode, the second
    // follows the refusal.
    expect(calls(http).filter((u) => u === '/app/captchaImage')).toHaveLength(2)
  })

  it('stops the countdown when the screen goes away', async () => {
    vi.useFakeTimers()
    const { vm, wrapper } = await setup()
    vm.startSmsCountdown()
    wrapper.unmount()
    mounted = null
    vi.advanceTimersByTime(5000)
    // Still 60 after five seconds, so the timer was cleared with the screen.
    expect(vm.smsCountdown.value).toBe(60)
  })
})

describe('login', () => {
  it('logs in with five digits and a password, keeps the session and opens the chat page', async () => {
    const { vm, http, navigate, toast } = await setup(() => LOGIN_ANSWER)
    vm.onPhoneInput('12345')
    vm.loginForm.password = 'secret'
    await vm.submitForm('loginForm')
    // The login is the first request here: with no kept token, nothing was sent on mounting.
    const [request] = http.mock.calls.map(([o]) => o)
    expect(request.url).toBe('/login')
    // What was typed goes out twice, as user name and as phone.
    expect(request.data).toMatchObject({ terminal: 0, userName: '12345', phone: '12345', password: 'secret', version: '4.0.0' })
    expect(request.data).toHaveProperty('imei')
    // The session is spread over three places. Token and user id go to sessionStorage and end with
    // the tab, the number and the switch go to localStorage, and the refresh token goes to the
    // desktop's protected store.
    expect(sessionStorage.getItem('authToken')).toBe('tok-1')
    expect(sessionStorage.getItem('userId')).toBe('1234567890123456789')
    expect(localStorage.getItem('phone')).toBe('12345')
    expect(localStorage.getItem('isAutoLogin')).toBe('true')
    expect(kept.get('refreshToken')).toBe('ref-1')
    expect(toast.success).toHaveBeenCalledWith('登录成功')
    expect(navigate).toHaveBeenCalledWith('/home/chat')
    expect(vm.submitting.value).toBe(false)
  })

  it('starts loading the chat page while the login request is out, and only for a valid form', async () => {
    let answer: (v: unknown) => void = () => undefined
    const prefetch = vi.fn()
    // Each request stays open until `answer` is called, which gives the test a moment with the
    // login under way.
    const { vm, http, navigate } = await setup(() => new Promise((r) => (answer = r)), { prefetch })
    vm.onPhoneInput('12345')
    await vm.submitForm()
    expect(prefetch).not.toHaveBeenCalled() // no password: nothing is sent
    vm.loginForm.password = 'secret'
    const done = vm.submitForm()
    // The form is validated asynchronously before the request, so the test waits for the request
    // to appear instead of expecting it right after submitForm.
    await vi.waitFor(() => expect(http.mock.calls.some(([o]) => o.url === '/login')).toBe(true))
    expect(prefetch).toHaveBeenCalledWith('/home/chat')
    // The page may load early, but it is opened only after the server has accepted the login.
    expect(navigate).not.toHaveBeenCalled()
    answer(LOGIN_ANSWER)
    await done
    expect(navigate).toHaveBeenCalledWith('/home/chat')
  })

  it('warms the chat page up while the screen waits, before any login is sent', async () => {
    const warmUp = vi.fn()
    const { http } = await setup(() => ({}), { warmUp })
    // Called on mounting alone, without a form filled in or submitted.
    expect(warmUp).toHaveBeenCalledWith('/home/chat')
    expect(calls(http)).not.toContain('/login')
  })

  it('logs in by phone code, also without a refresh token in the answer', async () => {
    const { vm, http, navigate } = await setup((o) => (o.url === '/app/captchaImage' ? CAPTCHA : { accessToken: 'tok-2' }))
    await vm.switchMode('sms')
    vm.onPhoneInput('13800000002')
    vm.onPhoneCodeInput('654321')
    await vm.submitForm()
    const request = http.mock.calls.map(([o]) => o).find((o) => o.url === '/doPhoneLoginOrRegister')
    expect(request?.data).toMatchObject({ terminal: 0, phone: '13800000002', phoneCode: '654321', registerSource: 'web' })
    // The request carries only the fields of its own mode, so no empty password goes with a code
    // login.
    expect(request?.data).not.toHaveProperty('password')
    // With no refresh token in the answer, the access token takes its place in both stores, and
    // the automatic login still has something to use.
    expect(sessionStorage.getItem('refreshToken')).toBe('tok-2')
    expect(kept.get('refreshToken')).toBe('tok-2')
    expect(navigate).toHaveBeenCalledWith('/home/chat')
  })

  it.each([
    ['password mode without a password', 'password', '13800000001', '', undefined],
    ['code mode without a code', 'sms', '13800000001', '', undefined],
    ['code mode with a second digit of 2', 'sms', '12800000000', '123456', '请输入正确的手机号'],
  ] as const)('sends nothing for %s', async (_n, mode, phone, secret, warning) => {
    const { vm, http, toast, navigate } = await setup(() => CAPTCHA)
    await vm.switchMode(mode)
    // Entering code mode has already asked for a captcha; it is cleared away so that the check
    // below is about submitForm alone.
    http.mockClear()
    vm.loginForm.phone = phone
    if (mode === 'password') vm.loginForm.password = secret
    else vm.loginForm.phoneCode = secret
    await vm.submitForm()
    expect(http).not.toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
    // A missing field brings no toast. A number that breaks the mobile rule does, and only in code
    // mode, since password mode accepts shorter ones.
    if (warning) expect(toast.warning).toHaveBeenCalledWith(warning)
    else expect(toast.warning).not.toHaveBeenCalled()
  })

  it('does not start a session from an answer without a token, and says so', async () => {
    expectConsole('warn', '[login] login answer carried no token')
    // The request itself succeeds, so this is not the path of a refused login: the answer has an
    // id but no token, and that must not count as logged in.
    const { vm, navigate, toast } = await setup(() => ({ id: '5' }))
    vm.loginForm.phone = '13800000001'
    vm.loginForm.password = 'x'
    await vm.submitForm()
    expect(toast.warning).toHaveBeenCalledWith('登录失败，请稍后再试')
    expect(navigate).not.toHaveBeenCalled()
    expect(sessionStorage.getItem('authToken')).toBeNull()
    expect(vm.submitting.value).toBe(false)
  })

  it('absorbs a refused login: no session, no navigation, the button is free again', async () => {
    expectConsole('warn', '[login] login failed')
    const { vm, navigate, toast } = await setup(() => {
      throw { code: 400, message: '账号或密码错误' }
    })
    vm.loginForm.phone = '13800000001'
    vm.loginForm.password = 'wrong'
    // The await does not throw although the request was refused, so the caller needs no catch of
    // its own.
    await vm.submitForm()
    expect(navigate).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(sessionStorage.getItem('authToken')).toBeNull()
    expect(vm.submitting.value).toBe(false)
  })
})

describe('start and automatic login', () => {
  // Saved numbers pass the same filter as typed ones: blanks and hyphens go, and 13 digits are cut
  // to the first 11. The switch is on unless it was stored as off, so a value that cannot be read
  // counts as on.
  it.each([
    ['no saved values', {}, true, ''],
    ['a saved number with blanks and hyphens', { phone: '138 0000-0001' }, true, '13800000001'],
    ['only the older key', { username: '13800000003' }, true, '13800000003'],
    ['more than 11 digits', { phone: '1380000000123' }, true, '13800000001'],
    ['the switch stored off', { isAutoLogin: 'false' }, false, ''],
    ['a corrupt switch value', { isAutoLogin: '{bad' }, true, ''],
  ])('%s', async (_n, stored: Record<string, string>, switchOn, phone) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    // A password left in storage is removed on start, whatever else is saved there.
    localStorage.setItem('password', 'legacy')
    const { vm, http } = await setup()
    expect(vm.isAutoLogin.value).toBe(switchOn)
    expect(vm.loginForm.phone).toBe(phone)
    expect(localStorage.getItem('password')).toBeNull()
    // Even with the switch on there is no kept token in these rows, so no automatic login is
    // tried.
    expect(http).not.toHaveBeenCalled()
    expect(vm.entered.value).toBe(true)
  })

  it('logs in by itself with the kept token', async () => {
    localStorage.setItem('isAutoLogin', 'true')
    kept.set('refreshToken', 'kept-tok')
    const { vm, http, navigate } = await setup(() => ({ id: '42', nickName: 'me' }))
    // Automatic login does not use the login request. The kept token becomes the session's token,
    // and asking for the own user shows whether the server still accepts it.
    expect(calls(http)).toEqual(['/user/self'])
    expect(sessionStorage.getItem('authToken')).toBe('kept-tok')
    expect(navigate).toHaveBeenCalledWith('/home/chat')
    expect(vm.submitting.value).toBe(false)
  })

  it('forgets the kept token and turns the switch off when the token is refused', async () => {
    localStorage.setItem('isAutoLogin', 'true')
    kept.set('refreshToken', 'old-tok')
    const { vm, navigate } = await setup(() => {
      // The server has answered and refused the token, so trying it again at the next start would
      // be pointless. Token and switch are both given up, unlike in the failures tested next.
      throw { code: 401, message: 'TOKEN_INVALID', result: null }
    })
    expect(navigate).not.toHaveBeenCalled()
    expect(vm.isAutoLogin.value).toBe(false)
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    expect(kept.has('refreshToken')).toBe(false)
    expect(vm.submitting.value).toBe(false)
  })

  // None of these says anything about the token: two have no response at all and the third is a
  // 502. Dropping the token here would make the user log in by hand after each short outage.
  it.each([
    ['a network failure', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })],
    ['a time-out', Object.assign(new Error('timeout of 15000ms exceeded'), { code: 'ECONNABORTED' })],
    ['server trouble', Object.assign(new Error('Request failed with status code 502'), { response: { status: 502 } })],
  ])('keeps the kept token and the switch after %s', async (_n, failure) => {
    expectConsole('warn', '[login] automatic login could not reach the server')
    localStorage.setItem('isAutoLogin', 'true')
    kept.set('refreshToken', 'good-tok')
    const { vm, navigate } = await setup(() => {
      throw failure
    })
    expect(navigate).not.toHaveBeenCalled()
    expect(vm.isAutoLogin.value).toBe(true)
    expect(localStorage.getItem('isAutoLogin')).toBe('true')
    expect(kept.get('refreshToken')).toBe('good-tok')
    expect(vm.submitting.value).toBe(false)
  })
})

describe('auto-login switch', () => {
  it('turning it off forgets the kept token; on again keeps nothing until the next login', async () => {
    kept.set('refreshToken', 'earlier')
    const { vm } = await setup(() => LOGIN_ANSWER)
    await vm.toggleAutoLogin()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    expect(kept.has('refreshToken')).toBe(false)
    // Turning the switch on stores the choice and nothing else. The token removed a moment ago
    // does not come back; the login below brings a new one.
    await vm.toggleAutoLogin()
    expect(localStorage.getItem('isAutoLogin')).toBe('true')
    expect(kept.has('refreshToken')).toBe(false)
    vm.loginForm.phone = '13800000001'
    vm.loginForm.password = 'x'
    await vm.submitForm()
    expect(kept.get('refreshToken')).toBe('ref-1')
  })

  it('a login with the switch off keeps no token', async () => {
    localStorage.setItem('isAutoLogin', 'false')
    const { vm } = await setup(() => LOGIN_ANSWER)
    vm.loginForm.phone = '13800000001'
    vm.loginForm.password = 'x'
    await vm.submitForm()
    // The login works as usual for this tab, but without a kept token the next start has nothing
    // to log in with.
    expect(sessionStorage.getItem('authToken')).toBe('tok-1')
    expect(kept.has('refreshToken')).toBe(false)
  })
})
