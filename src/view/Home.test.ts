// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'

/**
 * Vitest moves mock factories above the imports, so the function they hand out has to be created
 * in a hoisted call too.
 */
const goToLoginPage = vi.hoisted(() => vi.fn())
vi.mock('@/api/authError', () => ({ goToLoginPage }))

/**
 * Loaded once the mock is registered, so the page gets the fake instead of a real page change.
 */
const { default: Home } = await import('./Home.vue')

describe('workspace placeholder', () => {
  it('links the four pages and logs out: session and automatic login cleared before the reload', async () => {
    const page = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/home', component: Home, children: ['chat', 'contacts', 'moments', 'album'].map((p) => ({ path: p, component: page })) }],
    })
    // The route is settled before mounting, which is what makes the chat entry the active one
    // below.
    await router.push('/home/chat')
    sessionStorage.setItem('authToken', 'tok')
    sessionStorage.setItem('userId', '9')
    localStorage.setItem('isAutoLogin', 'true')
    localStorage.setItem('phone', '13800000001')
    let clearedBeforeReload = false
    // Looks at the storage at the moment of the call: a token removed afterwards would leave the
    // flag false.
    goToLoginPage.mockImplementation(() => {
      clearedBeforeReload = sessionStorage.getItem('authToken') === null
    })

    // Mounted through the top-level view, as the root component shows it.
    const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
    const hrefs = wrapper.findAll('a.nav-entry').map((a) => a.attributes('href'))
    expect(hrefs).toEqual(['/home/chat', '/home/contacts', '/home/moments', '/home/album'])
    expect(wrapper.find('[data-test="nav-chat"]').classes()).toContain('active')

    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(goToLoginPage).toHaveBeenCalledTimes(1)
    expect(clearedBeforeReload).toBe(true)
    expect(sessionStorage.getItem('userId')).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    // Logging out turns automatic login off but keeps the remembered phone number.
    expect(localStorage.getItem('phone')).toBe('13800000001')
  })
})
