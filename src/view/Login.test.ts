// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * vi.mock is moved to the top of the file, so the function its factory returns must already exist
 * there.
 */
const http = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ default: http }))

const { default: Login } = await import('./Login.vue')

async function mountLogin() {
  // The catch-all route accepts any path and draws nothing, so the screen has a router without
  // needing other pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/login')
  // Attached to the real document, so each test has to unmount its wrapper at the end.
  const wrapper = mount(Login, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('Login screen', () => {
  it('shows the password form first and the code form with its captcha picture after the switch', async () => {
    // Every request gets this answer; its img text reappears below behind the data URL prefix.
    http.mockResolvedValue({ uuid: 'u1', img: 'QUJD' })
    const wrapper = await mountLogin()
    expect(wrapper.find('[data-test="password"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="sms-button"]').exists()).toBe(false)

    await wrapper.find('[data-test="tab-sms"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="password"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="captcha-img"]').attributes('src')).toBe('data:image/png;base64,QUJD')
    expect(wrapper.find('[data-test="sms-button"]').text()).toBe('获取验证码')
    expect(wrapper.find('.tab-bar').classes()).toContain('sms')
    wrapper.unmount()
  })

  it('filters what is typed into the phone field and flips the auto-login check', async () => {
    const wrapper = await mountLogin()
    const input = wrapper.find('input[data-test="phone"]')
    await input.setValue('138ab0000000199')
    // Without the letters 13 digits remain, 1380000000199, and the field keeps the first 11.
    expect((input.element as HTMLInputElement).value).toBe('13800000001')

    const check = wrapper.find('[data-test="auto-login"]')
    expect(check.attributes('aria-checked')).toBe('true')
    await check.trigger('click')
    await flushPromises()
    expect(check.attributes('aria-checked')).toBe('false')
    // Compared with text, since storage holds strings and not booleans.
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    wrapper.unmount()
  })
})
