// Page offsets of elements, and the window title with its unread tip.

const DEFAULT_APP_NAME = 'Velmora'

function offsetSum(el: HTMLElement | null, pick: (e: HTMLElement) => number): number {
  let total = 0
  for (let cur = el; cur; cur = cur.offsetParent as HTMLElement | null) total += pick(cur)
  return total
}

/** Top offset from the top of the page, summed over the positioned ancestors. */
export function fixTop(el: HTMLElement | null): number {
  return offsetSum(el, (e) => e.offsetTop)
}

/** Left offset from the left of the page, summed over the positioned ancestors. */
export function fixLeft(el: HTMLElement | null): number {
  return offsetSum(el, (e) => e.offsetLeft)
}

/** The display name from the build's settings, without surrounding blanks or quotes. */
export function appName(configured: string | undefined = import.meta.env?.VITE_APP_TITLE as string | undefined): string {
  const name = (configured ?? '').replace(/^[\s"'`]+|[\s"'`]+$/g, '')
  return name || DEFAULT_APP_NAME
}

export function titleWithTip(tip: string | null | undefined, name: string = appName()): string {
  return tip ? `(${tip})${name}` : name
}

/** Sets the window title: "(3条未读)Velmora", or the name alone without a tip. */
export function setTitleTip(tip?: string | null): void {
  if (typeof document !== 'undefined') document.title = titleWithTip(tip)
}

export default { fixTop, fixLeft, setTitleTip }
