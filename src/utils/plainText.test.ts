/*
 * Checks how HTML is reduced to one line of text. Each table row pairs a piece of markup with the
 * exact text expected, so a stray or missing blank fails as well as a wrong word. The last case
 * calls the entity decoder alone, without the tag removal and blank collapsing that surround it
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, plainTextOf } from './plainText'

describe('plainTextOf', () => {
  it.each([
    ['inline markup goes without a trace', '<p>Velmora 工作人员<em>不会</em>向你索要<b>密码</b></p>', 'Velmora 工作人员不会向你索要密码'],
    ['blocks, list items and breaks leave one blank', '<p>祝你</p><p>愉快</p><ul><li>一</li><li>二</li></ul><br/>三', '祝你 愉快 一 二 三'],
    ['script, style and comment bodies', '<style>p{color:red}</style><!-- x --><p>看</p><script>alert(1)</script>', '看'],
    ['entities decoded after the tags are gone', '<p>a &lt;b&gt; &amp;&nbsp;c &#20320;&#x597D; &hellip;</p>', 'a <b> & c 你好 …'],
    ['an entity is decoded once', '<p>&amp;lt;</p>', '&lt;'],
    ['a handler in markup is only text removed', '<img src=x onerror="alert(1)"><p>文</p>', '文'],
    ['runs of blanks and new lines become one blank', '<p>a \n\t  b</p>\n\n<p> c </p>', 'a b c'],
    ['text with a lone angle bracket stays whole', 'a < b and c > d', 'a < b and c > d'],
    ['plain text is untouched, spaces included', '  你好  世界 ', '  你好  世界 '],
  ])('%s', (_name, html, text) => {
    expect(plainTextOf(html)).toBe(text)
  })

  it('leaves unknown names and broken numbers as written', () => {
    // Zero and a surrogate become U+FFFD, and an upper-case name is found through its lower-case
    // form.
    expect(decodeEntities('&zzz; &#0; &#xD800; &AMP;')).toBe('&zzz; \uFFFD \uFFFD &')
  })
})
