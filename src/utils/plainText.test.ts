import { describe, expect, it } from 'vitest'
import { plainTextOf } from './plainText'

describe('plainTextOf', () => {
  it.each([
    ['markup around text', '<p>Velmora 工作人员<em>不会</em>索要密码</p>', 'Velmora 工作人员 不会 索要密码'],
    ['lists and breaks', '<ul><li>一</li><li>二</li></ul><br/>三', '一 二 三'],
    ['script and style bodies', '<style>p{color:red}</style><p>看</p><script>alert(1)</script>', '看'],
    ['entities after the tags go', '<p>a &lt;b&gt; &amp;&nbsp;c</p>', 'a <b> & c'],
    ['text with a lone angle bracket stays whole', 'a < b and c > d', 'a < b and c > d'],
    ['plain text is untouched, spaces included', '  你好  世界 ', '  你好  世界 '],
  ])('%s', (_name, html, text) => {
    expect(plainTextOf(html)).toBe(text)
  })
})
