// Link detection in message text. The bubble escapes a message first and
// then asks for its links; whatever the text holds, the markup built here can
// only ever be link elements with a web address, never another tag or an
// extra attribute.
import { escapeAttribute, html2Escape, unescapeHtml } from './str'

// Address characters, and the ones an address may end in: an address never
// ends in ? ! : , . ; so trailing sentence punctuation stays outside.
const ADDRESS = "[-A-Z0-9+&@#/%?=~_|!:,.;]"
const CLOSING = '[-A-Z0-9+&@#/%=~_|]'
// Any scheme with "://" is matched so that its whole address is consumed (an
// "ftp://www.x" must not turn into a link on its "www." part), but only web
// schemes become links.
const ADDRESS_PATTERN = new RegExp(`\\b(?:([a-z][a-z0-9+.-]*):\\/\\/${ADDRESS}*${CLOSING}|www\\.${ADDRESS}*${CLOSING})`, 'gi')
const WEB_SCHEMES = new Set(['http', 'https'])
// Characters that would end or break out of a quoted attribute, percent-encoded in the target.
const UNSAFE_IN_TARGET = /["'<>`\s]/g
const SAFE_COLOR = /^[#a-z0-9(),.%\s-]{1,40}$/i

function linkTarget(address: string): string {
  return address.replace(UNSAFE_IN_TARGET, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)
}

function linkElement(address: string, color: string | undefined): string {
  const style = color && SAFE_COLOR.test(color) ? `text-decoration: underline; color: ${color};` : 'text-decoration: underline;'
  return (
    `<a href="${escapeAttribute(linkTarget(address))}" target="_blank" rel="noopener noreferrer" style="${escapeAttribute(style)}">` +
    `${html2Escape(address)}</a>`
  )
}

/**
 * Turns every http, https and "www." address of escaped message text into a
 * link opened in a new window ("www." addresses get "http://"). Other schemes
 * stay plain text. All text around the links is escaped again on the way out.
 */
export function replaceURLWithHTMLLinks(content: string | null | undefined, color?: string): string {
  if (content === null || content === undefined || content === '') return ''
  const raw = unescapeHtml(String(content))
  let out = ''
  let last = 0
  for (const m of raw.matchAll(ADDRESS_PATTERN)) {
    const start = m.index ?? 0
    const found = m[0]
    const scheme = m[1]
    out += html2Escape(raw.slice(last, start))
    if (scheme === undefined) out += linkElement(`http://${found}`, color)
    else if (WEB_SCHEMES.has(scheme.toLowerCase())) out += linkElement(found, color)
    else out += html2Escape(found)
    last = start + found.length
  }
  return out + html2Escape(raw.slice(last))
}

export default { replaceURLWithHTMLLinks }
