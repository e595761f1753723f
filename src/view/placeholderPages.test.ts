// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Album from './Album.vue'
import Moments from './Moments.vue'

describe('pages not built yet', () => {
  it.each([
    ['Album', Album, 'page-album', '相册', '暂无相册'],
    ['Moments', Moments, 'page-moments', 'Zell圈', '暂无动态'],
  ])('%s shows its title and empty line under its test hook', (_n, page, hook, title, text) => {
    const w = mount(page)
    const root = w.get(`section[data-test="${hook}"]`)
    expect(root.get('h2').text()).toBe(title)
    expect(root.get('p').text()).toBe(text)
  })
})
