// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mergeIdentity, vipNameClass } from '@/api/records/identity'
import IdentityBadges from './IdentityBadges.vue'

describe('IdentityBadges', () => {
  // Levels 1 and 2 map to gold and diamond, and an unknown level such as 7 draws nothing. The
  // special number is independent of the level, so both can appear together.
  it.each([
    [{}, [], false],
    [{ vipType: 2 }, ['vip-diamond'], false],
    [{ vipType: 7 }, [], false],
    [{ liangFlag: 1, idCard: '8888' }, [], true],
    [{ vipType: 1, liangFlag: 1, idCard: '6', liangIconUrl: 'https://x/i.png' }, ['vip-gold'], true],
  ])('%j draws levels %j and special number %s', (user, levels, liang) => {
    const w = mount(IdentityBadges, { props: { user } })
    // Picks the class that names the level, leaving out the common vip-badge class, which starts
    // with the same prefix.
    expect(w.findAll('.vip-badge').map((b) => b.classes().find((c) => c.startsWith('vip-') && c !== 'vip-badge'))).toEqual(levels)
    expect(w.find('.liang-badge').exists()).toBe(liang)
    // With nothing to draw even the wrapper is absent, so it cannot leave an empty gap beside the
    // name.
    if (!levels.length && !liang) expect(w.html()).not.toContain('identity-badges')
  })

  it('a special number without icon shows the text mark alone', () => {
    const w = mount(IdentityBadges, { props: { user: { liangFlag: 1, idCard: '8888' }, size: 'xs' } })
    expect(w.find('.liang-icon').exists()).toBe(false)
    expect(w.find('.liang-mark').text()).toBe('8888')
    expect(w.classes()).toContain('size-xs')
  })

  it('merged gold and supreme draw supreme, and the name class follows the level', () => {
    // Merging keeps the higher level, here 3 over 1, so one badge is drawn and not two.
    const merged = mergeIdentity({ vipType: 1 }, { vipType: 3 })
    const w = mount(IdentityBadges, { props: { user: merged } })
    expect(w.find('.vip-badge').classes()).toContain('vip-supreme')
    expect(vipNameClass({ vipType: 2 })).toBe('vip-name vip-name-diamond')
  })
})
