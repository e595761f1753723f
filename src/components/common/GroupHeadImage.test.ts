// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GroupHeadImage from './GroupHeadImage.vue'

describe('GroupHeadImage', () => {
  it('prefers the group picture, falls back to the grid when it fails, then to the letter', async () => {
    const w = mount(GroupHeadImage, {
      props: { url: 'https://cdn.example/g.png', avatarList: ['https://cdn.example/a.png', 'https://cdn.example/b.png', 'https://cdn.example/c.png'], name: '体验群' },
    })
    expect(w.find('img.single').exists()).toBe(true)
    // The test DOM fetches no picture, so the load failure is raised by hand.
    await w.find('img.single').trigger('error')
    expect(w.find('.grid').classes()).toContain('count-3')
    expect(w.findAll('.cell')).toHaveLength(3)

    // The failure counts for the old address only, so a changed url is tried again.
    await w.setProps({ url: 'https://cdn.example/g2.png' })
    expect(w.find('img.single').attributes('src')).toBe('https://cdn.example/g2.png')

    // Both the text 'null' and an empty entry count as no picture. With no usable avatar left, the
    // grid gives way to the first character of the name.
    await w.setProps({ url: '', avatarList: ['null', ''] })
    expect(w.find('.letter').text()).toBe('体')
  })

  it('draws "?" for a nameless group with no pictures and sizes the letter', () => {
    const w = mount(GroupHeadImage, { props: { size: 24 } })
    const letter = w.find('.letter')
    expect(letter.text()).toBe('?')
    // The letter is half the box size: 24 gives 12px.
    expect((letter.element as HTMLElement).style.fontSize).toBe('12px')
    expect((w.element as HTMLElement).style.borderRadius).toBe('10%')
  })
})
