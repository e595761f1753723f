/*
 * Checks the name table, the lookup from a code to its picture, and the rewriting of codes inside
 * markup. Expected markup is built with textToUrl itself, so the rows hold whatever address the
 * bundler gives a picture; the first two tests tie those addresses to table positions. No test
 * changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { emoTextList, textToImg, textToUrl, transform } from './emo'

const img = (n: number) => `<img src="${textToUrl(`#${emoTextList[n]};`)}" class="emoji-normal">`
const code = (name: string) => `#${name};`

describe('emoticon table', () => {
  it('holds 57 two-character names with a picture each, 拍手 twice', () => {
    expect(emoTextList).toHaveLength(57)
    expect(emoTextList.every((n) => /^[\u4E00-\u9FA5]{2}$/.test(n))).toBe(true)
    expect([emoTextList.indexOf('拍手'), emoTextList.lastIndexOf('拍手')]).toEqual([7, 48])
    const urls = emoTextList.map((n) => textToUrl(code(n)))
    // The bundler may emit a numbered file or inline the svg as a data URI, so both forms of
    // address pass.
    expect(urls.every((u) => /(^|\/)\d+\.svg$|^data:image\/svg\+xml/.test(u))).toBe(true)
  })

  it('maps each name to the picture of its first position and back', () => {
    const urls = new Set<string>()
    emoTextList.forEach((name, i) => {
      const url = textToUrl(code(name))
      // Position 48 repeats the name at 7, and indexOf finds 7 first, so its address is already in
      // the set and would fail the uniqueness check.
      if (name === '拍手' && i === 48) return
      expect(urls.has(url)).toBe(false)
      urls.add(url)
      // Back from the picture to its code.
      const back = emoTextList.findIndex((n) => textToUrl(code(n)) === url)
      expect(back).toBe(i)
    })
    // 57 names less the one repeat leave 56 distinct pictures.
    expect(urls.size).toBe(56)
    expect(textToUrl(code('拍手'))).toMatch(/7\.svg$|^data:/)
  })
})

describe('codes to pictures', () => {
  it.each([
    ['a code after text', `你好${code('微笑')}`, `你好${img(29)}`],
    ['an unknown name', code('不存在'), code('不存在')],
    ['four characters before ";"', '#微笑微笑笑;', '#微笑微笑笑;'],
    ['the doubled name', code('拍手'), img(7)],
    ['two codes in a row', `${code('开心')}${code('大哭')}`, `${img(2)}${img(10)}`],
    ['a latin name', '#abc;', '#abc;'],
    ['nothing', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(transform(input, 'emoji-normal')).toBe(expected)
  })

  it('leaves tags and link addresses whole', () => {
    // The same code stands in the href and in the link text: the first is kept because it lies
    // inside a tag, the second because of the open link count.
    const link = `<a href="https://x.test/#微笑;" target="_blank">https://x.test/#微笑;</a>`
    const html = `看${code('微笑')} ${link} 后${code('开心')}`
    expect(transform(html, 'emoji-normal')).toBe(`看${img(29)} ${link} 后${img(2)}`)
  })

  it('builds a picture with only source and class, escaping the class', () => {
    expect(textToImg(code('微笑'), 'a"b')).toBe(`<img src="${textToUrl(code('微笑'))}" class="a&quot;b">`)
    expect(textToImg(code('没有'), 'c')).toBe(code('没有'))
    expect(textToUrl(code('没有'))).toBe('')
  })
})
