// The readable text of a piece of HTML, for one-line summaries shown as text
// (never as markup): tags and the bodies of style and script go, the common
// entities are decoded, white space collapses. Text without markup is kept
// as it is, so a message such as "a < b" is never cut.

const LOOKS_LIKE_MARKUP = /<\/?[a-zA-Z!][^>]*>/
const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' }

export function plainTextOf(html: string): string {
  if (!LOOKS_LIKE_MARKUP.test(html)) return html
  return html
    .replace(/<(style|script)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e] ?? e)
    .replace(/\s+/g, ' ')
    .trim()
}
