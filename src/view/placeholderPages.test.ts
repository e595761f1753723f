// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Contacts from './Contacts.vue'

describe('pages not built yet', () => {
  it.each([
    ['Contacts', Contacts, 'page-contacts', '通讯录', '暂无联系人'],
  ])('%s shows its title and empty line under its test hook', (_n, page, hook, title, text) => {
    // Title and text are looked up inside the hooked section, and get() throws when the section is
    // missing, so a renamed hook fails this test too.
    const w = mount(page)
    const root = w.get(`section[data-test="${hook}"]`)
    expect(root.get('h2').text()).toBe(title)
    expect(root.get('p').text()).toBe(text)
  })
})
