// Inline emoticons: "#", a name and ";" inside text messages. Codes become
// pictures in a message's display markup and in the composer; a sent text
// always carries the codes, never pictures.

/** Names in picture order: a name's position is its picture's number. */
export const emoTextList: readonly string[] = Object.freeze([
  '憨笑', '媚眼', '开心', '坏笑', '可怜', '爱心', '笑哭', '拍手', '惊喜', '打气',
  '大哭', '流泪', '饥饿', '难受', '健身', '示爱', '色色', '眨眼', '暴怒', '惊恐',
  '思考', '头晕', '大吐', '酷笑', '翻滚', '享受', '鼻涕', '快乐', '雀跃', '微笑',
  '贪婪', '红心', '粉心', '星星', '大火', '眼睛', '音符', '叹号', '问号', '绿叶',
  '燃烧', '喇叭', '警告', '信封', '房子', '礼物', '点赞', '举手', '拍手', '点头',
  '摇头', '偷瞄', '庆祝', '疾跑', '打滚', '惊吓', '起跳',
])

const pictures = import.meta.glob<string>('../../assets/emoticons/*.svg', { eager: true, query: '?url', import: 'default' })

function pictureOf(index: number): string {
  return pictures[`../../assets/emoticons/${index}.svg`] ?? ''
}

/** One code: "#", one to three characters of the common CJK range, ";". */
const CODE = /#[\u4E00-\u9FA5]{1,3};/g

function indexOfCode(code: string): number {
  // The first position wins, so a name listed twice always shows its first picture.
  return emoTextList.indexOf(String(code ?? '').replace(/[#;]/g, ''))
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The picture address of a code, or the empty text for a name not in the list. */
export function textToUrl(code: string): string {
  const i = indexOfCode(code)
  return i < 0 ? '' : pictureOf(i)
}

/** The inline picture markup of a code, or the code unchanged for a name not in the list. */
export function textToImg(code: string, className = ''): string {
  const url = textToUrl(code)
  if (!url) return code
  return `<img src="${escapeAttr(url)}" class="${escapeAttr(className)}">`
}

function replaceCodes(text: string, className: string): string {
  return text.replace(CODE, (code) => textToImg(code, className))
}

/**
 * Replaces the known codes of an escaped display text by pictures. Only text
 * between tags is touched, and never the text of a link, which is the address
 * itself: a code inside an address must stay as typed, and markup built by
 * the linker is left whole.
 */
export function transform(html: string, className = ''): string {
  if (!html) return html ?? ''
  const parts = String(html).split(/(<[^>]*>)/)
  let inLink = 0
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]
    if (i % 2 === 1) {
      if (/^<a[\s>]/i.test(part)) inLink++
      else if (/^<\/a\s*>/i.test(part) && inLink > 0) inLink--
      continue
    }
    if (!inLink && part) parts[i] = replaceCodes(part, className)
  }
  return parts.join('')
}

const emo = { emoTextList, transform, textToImg, textToUrl }
export default emo
