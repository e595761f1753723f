// The readable text of a piece of HTML, for one-line summaries shown as text
// (never as markup): tags and the bodies of style and script go, entities are
// decoded, white space collapses. Pure string work: nothing is parsed into a
// document, so no script, handler or picture of the markup can ever run or
// load. Text without markup is kept as it is, so a message such as "a < b"
// is never cut.

const LOOKS_LIKE_MARKUP = /<\/?[a-zA-Z!][^>]*>/
/** Tags that end a line or a block: they leave a blank, so words on either side stay apart. */
const BLOCK_TAG = /^(?:p|div|br|hr|li|ul|ol|dl|dt|dd|h[1-6]|tr|td|th|table|thead|tbody|tfoot|section|article|header|footer|blockquote|pre|figure|figcaption|address|nav|aside|main|caption)$/i
const NAMED: Record<string, string> = {
  nbsp: ' ',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  middot: '·',
  bull: '•',
  times: '×',
  divide: '÷',
  yen: '¥',
  euro: '€',
  deg: '°',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
}

function codePoint(n: number, original: string): string {
  // Nulls, surrogates and numbers beyond Unicode are not characters: the replacement mark stands in.
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return n === 0 || Number.isFinite(n) ? '\uFFFD' : original
  return String.fromCodePoint(n)
}

/** Decodes numeric and the common named entities in one pass, so "&amp;lt;" stays "&lt;". */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') return codePoint(body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10), whole)
    return NAMED[body] ?? NAMED[body.toLowerCase()] ?? whole
  })
}

export function plainTextOf(html: string): string {
  if (!LOOKS_LIKE_MARKUP.test(html)) return html
  const text = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(style|script|template|noscript)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/?([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*>/g, (_t, name: string) => (BLOCK_TAG.test(name) ? ' ' : ''))
    .replace(/<![^>]*>/g, ' ')
  return decodeEntities(text).replace(/\s+/g, ' ').trim()
}
