// The login screen's state and operations: password and phone-code login,
// image captcha, code countdown, the auto-login switch and the silent login
// with the kept token at start. The template only binds to what this returns.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { ElMessage } from 'element-plus'
import defaultHttp, { type HttpOptions } from '@/api/transport/http'
import {
  clearLoginSession,
  getSavedUsername,
  isAutoLoginEnabled,
  refreshFailureEndsAutoLogin,
  refreshLogin,
  removeLegacyPassword,
  saveLoginSession,
  type LoginAnswer,
} from '@/api/session/auth'
import { getDeviceMeta } from '@/api/session/device'
import { persistent } from '@/api/session/webStorage'
import { TERMINAL_TYPE } from '@/api/records/enums'
import { createLogger } from '@/utils/logger'

const log = createLogger('login')

export type LoginMode = 'password' | 'sms'
export type LoginField = 'phone' | 'password' | 'captcha' | 'phoneCode'

export interface LoginFormState {
  terminal: number
  phone: string
  password: string
  captcha: string
  phoneCode: string
}

/** The part of the control kit's form instance the screen uses. */
export interface FormHandle {
  validate(): Promise<unknown>
  clearValidate(props?: string | string[]): void
}

export interface LoginDeps {
  http: (options: HttpOptions) => Promise<unknown>
  navigate: (path: string) => unknown
  /** Starts loading the code of the page at `path`, so it opens at once once the login is through. */
  prefetch: (path: string) => void
  /**
   * Loads and runs the code of the page at `path` while the screen waits for
   * input, so that work is done before the login and not beside the first load.
   */
  warmUp: (path: string) => void
  toast: { success(text: string): void; warning(text: string): void }
  nextFrame: (fn: () => void) => void
}

export const AUTO_LOGIN_KEY = 'isAutoLogin'
export const SMS_COUNTDOWN_SECONDS = 60
const HOME_PATH = '/home/chat'

const MOBILE_RULE = /^1[3-9]\d{9}$/
const PHONE_FIELD_RULE = /^\d{1,11}$/

export function isMobileNumber(phone: string): boolean {
  return MOBILE_RULE.test(phone)
}

/** Digits only, at most `max` of them. */
export function digitsOnly(value: string | null | undefined, max: number): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, max)
}

/** The picture as a data URL: a bare base64 PNG gets its prefix. */
export function captchaSrc(img: string | null | undefined): string {
  if (!img) return ''
  return img.startsWith('data:') ? img : `data:image/png;base64,${img}`
}

/** The message of the first failing rule of one field, or '' when it passes. */
export function fieldError(field: LoginField, form: LoginFormState, mode: LoginMode): string {
  switch (field) {
    case 'phone':
      if (!form.phone) return '请输入手机号'
      return PHONE_FIELD_RULE.test(form.phone) ? '' : '手机号最多11位数字'
    case 'password':
      return mode === 'password' && !form.password ? '请输入密码' : ''
    case 'phoneCode':
      return mode === 'sms' && !form.phoneCode ? '请输入短信验证码' : ''
    default:
      return ''
  }
}

export function formErrors(form: LoginFormState, mode: LoginMode): Partial<Record<LoginField, string>> {
  const out: Partial<Record<LoginField, string>> = {}
  for (const f of ['phone', 'password', 'phoneCode'] as const) {
    const msg = fieldError(f, form, mode)
    if (msg) out[f] = msg
  }
  return out
}

/** The stored switch value, or null when the key is absent or unreadable. */
function storedAutoLogin(): boolean | null {
  const v = persistent.json(AUTO_LOGIN_KEY)
  return typeof v === 'boolean' ? v : null
}

/** Calls the loaders of the lazily loaded pages the route at `path` shows; a failure is left to the navigation. */
function prefetchRoute(router: Router | null, path: string): void {
  if (!router) return
  for (const record of router.resolve(path).matched) {
    const page = record.components?.default
    if (typeof page !== 'function') continue
    try {
      void Promise.resolve((page as () => unknown)()).catch(() => undefined)
    } catch {
      // Not a loader after all: the navigation draws it as it is.
    }
  }
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}

function defaultFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 0)
}

export function useLogin(overrides: Partial<LoginDeps> = {}) {
  const router = overrides.navigate ? null : useRouter()
  const deps: LoginDeps = {
    http: defaultHttp,
    navigate: (path) => router?.push(path),
    prefetch: (path) => prefetchRoute(router, path),
    warmUp: (path) => whenIdle(() => prefetchRoute(router, path)),
    toast: { success: (t) => ElMessage.success(t), warning: (t) => ElMessage.warning(t) },
    nextFrame: defaultFrame,
    ...overrides,
  }

  const formRef: Ref<FormHandle | null> = ref(null)
  const loginMode = ref<LoginMode>('password')
  const loginForm = reactive<LoginFormState>({
    terminal: TERMINAL_TYPE.WEB,
    phone: '',
    password: '',
    captcha: '',
    phoneCode: '',
  })
  const isAutoLogin = ref(true)
  const submitting = ref(false)
  const captchaUuid = ref('')
  const captchaImg = ref('')
  const captchaLoading = ref(false)
  const smsSending = ref(false)
  const smsCountdown = ref(0)
  let smsTimer: ReturnType<typeof setInterval> | null = null
  const entered = ref(false)

  const smsBtnText = computed(() => (smsCountdown.value > 0 ? `${smsCountdown.value}s` : '获取验证码'))

  // Rules for the control kit's form; each reads the mode when it runs.
  const rule = (field: LoginField) => ({
    trigger: 'blur',
    validator: (_r: unknown, _v: unknown, done: (e?: Error) => void) => {
      const msg = fieldError(field, loginForm, loginMode.value)
      done(msg ? new Error(msg) : undefined)
    },
  })
  const rules = { phone: [rule('phone')], password: [rule('password')], phoneCode: [rule('phoneCode')] }

  function filterInto(field: 'phone' | 'captcha' | 'phoneCode', value: string, max: number): void {
    const filtered = digitsOnly(value, max)
    if (filtered !== loginForm[field]) loginForm[field] = filtered
  }
  const onPhoneInput = (value: string) => filterInto('phone', value, 11)
  const onCaptchaInput = (value: string) => filterInto('captcha', value, 4)
  const onPhoneCodeInput = (value: string) => filterInto('phoneCode', value, 6)

  async function loadCaptcha(): Promise<void> {
    captchaLoading.value = true
    try {
      const answer = (await deps.http({ url: '/app/captchaImage', method: 'get' })) as { uuid?: unknown; img?: unknown } | null
      captchaUuid.value = typeof answer?.uuid === 'string' ? answer.uuid : answer?.uuid != null ? String(answer.uuid) : ''
      captchaImg.value = captchaSrc(typeof answer?.img === 'string' ? answer.img : '')
      loginForm.captcha = ''
    } catch (e) {
      log.warn('captcha request failed', e)
      captchaUuid.value = ''
      captchaImg.value = ''
    } finally {
      captchaLoading.value = false
    }
  }

  async function switchMode(mode: LoginMode): Promise<void> {
    if (mode === loginMode.value) return
    loginMode.value = mode
    await nextTick()
    formRef.value?.clearValidate()
    if (mode === 'sms' && !captchaImg.value) await loadCaptcha()
  }

  function clearSmsTimer(): void {
    if (smsTimer !== null) clearInterval(smsTimer)
    smsTimer = null
  }

  function startSmsCountdown(): void {
    clearSmsTimer()
    smsCountdown.value = SMS_COUNTDOWN_SECONDS
    smsTimer = setInterval(() => {
      if (smsCountdown.value <= 1) {
        clearSmsTimer()
        smsCountdown.value = 0
      } else smsCountdown.value -= 1
    }, 1000)
  }

  async function sendSmsCode(): Promise<void> {
    if (!isMobileNumber(loginForm.phone)) {
      deps.toast.warning('请输入正确的手机号')
      return
    }
    if (!loginForm.captcha || !captchaUuid.value) {
      deps.toast.warning('请先填写图形验证码')
      if (!captchaUuid.value) void loadCaptcha()
      return
    }
    smsSending.value = true
    try {
      await deps.http({
        url: '/getPhoneCode',
        method: 'post',
        data: { phone: loginForm.phone, code: loginForm.captcha, uuid: captchaUuid.value },
      })
      deps.toast.success('验证码已发送')
      startSmsCountdown()
      void loadCaptcha()
    } catch {
      // The HTTP client has shown the error text; each captcha serves one request.
      log.warn('phone code request failed')
      void loadCaptcha()
    } finally {
      smsSending.value = false
    }
  }

  function loginRequest(): HttpOptions {
    const device = getDeviceMeta()
    if (loginMode.value === 'sms') {
      return {
        url: '/doPhoneLoginOrRegister',
        method: 'post',
        data: { terminal: loginForm.terminal, phone: loginForm.phone, phoneCode: loginForm.phoneCode, registerSource: 'web', ...device },
      }
    }
    return {
      url: '/login',
      method: 'post',
      data: { terminal: loginForm.terminal, userName: loginForm.phone, phone: loginForm.phone, password: loginForm.password, ...device },
    }
  }

  // `formName` names the form for callers written against the older screens; there is one form.
  async function submitForm(_formName?: string): Promise<void> {
    if (submitting.value) return
    // The control kit shows the messages; the same rules decide here.
    await formRef.value?.validate().catch(() => undefined)
    if (Object.keys(formErrors(loginForm, loginMode.value)).length > 0) return
    if (loginMode.value === 'sms' && !isMobileNumber(loginForm.phone)) {
      deps.toast.warning('请输入正确的手机号')
      return
    }
    submitting.value = true
    // The workspace's page code loads while the login request is out.
    deps.prefetch(HOME_PATH)
    try {
      const result = (await deps.http(loginRequest())) as LoginAnswer
      if (!result || typeof result.accessToken !== 'string' || !result.accessToken) {
        // A success without a token cannot start a session; nobody else has said so.
        deps.toast.warning('登录失败，请稍后再试')
        log.warn('login answer carried no token')
        return
      }
      await saveLoginSession(result, { autoLogin: isAutoLogin.value, phone: loginForm.phone })
      deps.toast.success('登录成功')
      await deps.navigate(HOME_PATH)
    } catch (e) {
      // The HTTP client or the route adapter has already shown what went wrong.
      log.warn('login failed', e instanceof Error ? e.message : '')
    } finally {
      submitting.value = false
    }
  }

  async function toggleAutoLogin(): Promise<void> {
    isAutoLogin.value = !isAutoLogin.value
    persistent.set(AUTO_LOGIN_KEY, JSON.stringify(isAutoLogin.value))
    if (!isAutoLogin.value) await clearLoginSession(true)
  }

  async function tryTokenAutoLogin(): Promise<void> {
    if (!isAutoLoginEnabled()) return
    submitting.value = true
    try {
      await refreshLogin(deps.http as Parameters<typeof refreshLogin>[0])
      await deps.navigate(HOME_PATH)
    } catch (e) {
      // Only a rejected token (or none kept) ends automatic login; after a
      // network failure or time-out the kept token stays for the next start.
      if (refreshFailureEndsAutoLogin(e)) {
        await clearLoginSession(true)
        isAutoLogin.value = false
      } else log.warn('automatic login could not reach the server')
    } finally {
      submitting.value = false
    }
  }

  function restoreFromStorage(): void {
    try {
      removeLegacyPassword()
      const stored = storedAutoLogin()
      if (stored !== null) isAutoLogin.value = stored
      loginForm.phone = digitsOnly(getSavedUsername(), 11)
    } catch (e) {
      // A storage the browser refuses must not keep the screen from working.
      log.warn('reading the saved login settings failed', e)
    }
  }

  async function start(): Promise<void> {
    restoreFromStorage()
    deps.nextFrame(() => {
      entered.value = true
    })
    deps.warmUp(HOME_PATH)
    try {
      await tryTokenAutoLogin()
    } catch (e) {
      log.warn('automatic login failed', e)
    }
  }

  onMounted(() => {
    void start()
  })
  onBeforeUnmount(clearSmsTimer)

  return {
    formRef,
    rules,
    loginMode,
    loginForm,
    isAutoLogin,
    submitting,
    captchaUuid,
    captchaImg,
    captchaLoading,
    smsSending,
    smsCountdown,
    smsBtnText,
    entered,
    onPhoneInput,
    onCaptchaInput,
    onPhoneCodeInput,
    switchMode,
    toggleAutoLogin,
    loadCaptcha,
    captchaSrc,
    sendSmsCode,
    startSmsCountdown,
    clearSmsTimer,
    submitForm,
    tryTokenAutoLogin,
  }
}
