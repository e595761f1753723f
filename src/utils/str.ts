// HTML escaping of message text before it is shown as markup.

/** "&", "<", ">" and the double quote as entities; the single quote stays. */
export function html2Escape(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  return String(text).replace(/[&<>"]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;'
      case '<':
        return '&lt;'
      case '>':
        return '&gt;'
      default:
        return '&quot;'
    }
  })
}

/** Reverses `html2Escape` (and a numeric single-quote entity) in one pass. */
export function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_m, name: string) => {
    switch (name) {
      case 'amp':
        return '&'
      case 'lt':
        return '<'
      case 'gt':
        return '>'
      case 'quot':
        return '"'
      default:
        return "'"
    }
  })
}

/** Escaping for text placed inside a quoted attribute: also the single quote. */
export function escapeAttribute(text: string): string {
  return html2Escape(text).replace(/'/g, '&#39;')
}

export default { html2Escape }
