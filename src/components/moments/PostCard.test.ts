// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

// Vitest lifts this mock above the imports, so the card gets the stub although its import follows.
// The stub draws an `i` element, which is why the markup check below does not list `i`.
vi.mock('@/components/common/HeadImage.vue', () => ({ default: { template: '<i />' } }))

import PostCard from './PostCard.vue'

/**
 * Drawn as HTML, this would add an image and a bold element, and in a browser the failed image
 * load would set `window.__hit`. Drawn as text, it stays readable characters.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>粗</b>'

/**
 * `extra` replaces fields of the post and `props` replaces props of the card, since both are
 * spread last. By default the viewer is user 1, the post belongs to user 2, and the second comment
 * is the viewer's reply to the first.
 */
function card(extra: Record<string, unknown> = {}, props: Record<string, unknown> = {}) {
  const post = {
    postId: '9007199254740993',
    authorUid: '2',
    authorName: '<i>名字</i>',
    content: `第一行\n${MARKUP}`,
    hashtags: [{ hashtagId: '1', name: '<u>话题</u>' }],
    likeCount: 1,
    comments: [
      { commentId: '1', uid: '3', userName: '<s>甲</s>', content: MARKUP, parentId: null, replyToUid: null },
      { commentId: '2', uid: '1', userName: '乙', content: '回', parentId: '1', replyToUid: '3' },
    ],
    ...extra,
  }
  return mount(PostCard, { props: { post, ownId: '1', highlighted: false, commenting: false, replyTo: null, commentText: '', replying: false, ...props } })
}

describe('a post card', () => {
  it('draws text, names, hashtags and comments from others as text, never as markup', () => {
    const w = card()
    // No element built from the texts: only the card's own markup is there.
    expect(w.element.querySelectorAll('b, u, s, img, [onerror]')).toHaveLength(0)
    expect(w.get('[data-test="post-author"]').text()).toBe('<i>名字</i>')
    expect(w.get('[data-test="post-text"]').text()).toContain('<b>粗</b>')
    expect(w.get('[data-test="post-tag"]').text()).toBe('#<u>话题</u>')
    expect(w.findAll('[data-test="post-comment-line"]')[0].text()).toContain(MARKUP)
    // Checks the effect as well as the elements: the handler in the markup must not have run.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })

  it('keeps the id whole in the element id, names the answered user and offers delete on own comments only', () => {
    const w = card()
    // This id is 2^53 + 1. Turned into a number it would round to 9007199254740992, and the
    // element could no longer be found by its post id.
    expect(w.get('article').attributes('id')).toBe('zell-post-9007199254740993')
    const lines = w.findAll('[data-test="post-comment-line"]')
    expect(lines[1].text()).toMatch(/乙\s*回复\s*<s>甲<\/s>/)
    // The viewer is user 1: the first comment is from user 3, the second from user 1. The post's
    // own delete button follows `authorUid` in the same way.
    expect([lines[0].find('[data-test="comment-delete"]').exists(), lines[1].find('[data-test="comment-delete"]').exists()]).toEqual([false, true])
    expect(w.find('[data-test="post-delete"]').exists()).toBe(false)
    expect(card({ authorUid: '1' }).find('[data-test="post-delete"]').exists()).toBe(true)
  })

  it.each([
    [1, '240px'],
    [3, '120px'],
  ])('%i media make tiles of %s', (n, px) => {
    // The index goes into the url so that the tiles have different addresses.
    const w = card({ mediaList: Array.from({ length: n }, (_, i) => ({ url: `/oss/5/20260101/0000000000${i}0-a.png`, mediaType: 3 })) })
    const tiles = w.findAll('[data-test="post-media"]')
    expect(tiles).toHaveLength(n)
    expect(tiles[0].attributes('style')).toContain(`width: ${px}`)
  })

  it('the comment box asks "回复" and the name in reply mode', () => {
    const w = card({}, { commenting: true, replyTo: { commentId: '1', userName: '甲' } })
    expect(w.get('[data-test="comment-input"]').attributes('placeholder')).toBe('回复 甲')
    expect(card({}, { commenting: true }).get('[data-test="comment-input"]').attributes('placeholder')).toBe('说点什么...')
  })

  it('the comment box holds the text it is given and reports what is typed', async () => {
    const empty = card({}, { commenting: true })
    expect((empty.get('[data-test="comment-input"]').element as HTMLInputElement).value).toBe('')
    const w = card({}, { commenting: true, commentText: '草稿' })
    const input = w.get('[data-test="comment-input"]')
    expect((input.element as HTMLInputElement).value).toBe('草稿')
    await input.setValue('草稿改')
    // Typing is reported as an event that carries the whole new text. The parent owns the text and
    // hands it back through the prop.
    expect(w.emitted('update:commentText')).toEqual([['草稿改']])
  })
})
