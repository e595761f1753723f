import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { friendFirstLetter } from './sortLetter'
import { pinyinFirst, pinyinReady } from './pinyinInitials'
import { useFriendStore } from '@/store/friendStore'

// The converter is not part of the start-up script: until it is fetched a
// Chinese name has no initial, and the friend store waits for it before it
// buckets its first list, so no name lands under "#" for want of it.
describe('pinyin on first use', () => {
  it('a first list waits for the converter; an answer given before it came is not kept', async () => {
    expect(pinyinReady()).toBe(false)
    expect(pinyinFirst('张')).toBeNull()
    expect(friendFirstLetter('张')).toBe('#')
    setActivePinia(createPinia())
    const s = useFriendStore()
    await s.init([{ id: '1', nickName: '张三' }, { id: '2', nickName: '李四' }])
    expect(pinyinReady()).toBe(true)
    expect(s.friends.map((f) => [f.nickName, f.sortLetter])).toEqual([
      ['张三', 'Z'],
      ['李四', 'L'],
    ])
    expect(friendFirstLetter('张')).toBe('z')
  })
})
