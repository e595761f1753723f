// The toast page: shows one notice, hides itself five seconds after its last
// data unless the pointer rests on it, and reports clicks and closing to the
// shell. Every text is set as text; only web and data pictures are shown.
import type { ToastData } from '../common/payloads'

export const HIDE_AFTER_MS = 5000
/**
 * Time between swapping the card's classes and telling the bridge to close, which leaves the hide
 * style that long to play.
 */
export const CLOSE_AFTER_MS = 160
export const DEFAULT_COLOR = '#5daa31'

interface ToastBridgeLike {
  onData?: unknown
  click?: unknown
  close?: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Web pictures and inline image data only; file:, script and relative addresses are dropped. */
export function acceptableImage(value: unknown): string | null {
  const url = text(value).trim()
  return /^https?:\/\//i.test(url) || /^data:image\//i.test(url) ? url : null
}

/**
 * Turns whatever the bridge sends into a complete record, so the rest of the page needs no checks.
 * Missing or wrongly typed texts become '', and isGroup holds only for a literal true: 1 or 'true'
 * gives false.
 */
function shown(data: unknown): ToastData {
  const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return {
    id: text(d.id),
    title: text(d.title),
    body: text(d.body),
    avatar: text(d.avatar),
    letter: text(d.letter),
    color: text(d.color),
    isGroup: d.isGroup === true,
    appName: text(d.appName),
    appIcon: text(d.appIcon),
    convKey: text(d.convKey),
  }
}

export function mountToast(doc: Document, win: Window, bridge: ToastBridgeLike | undefined): void {
  // Looks the method up at each call; without a bridge, or with a member that is not a function,
  // nothing happens.
  const call = (name: keyof ToastBridgeLike, arg: unknown): void => {
    const fn = bridge?.[name]
    if (typeof fn !== 'function') return
    try {
      ;(fn as (a: unknown) => void).call(bridge, arg)
    } catch {
      /* the shell is gone: nothing left to tell */
    }
  }
  const el = (id: string): HTMLElement => doc.getElementById(id) as HTMLElement
  const card = el('card')
  const avatar = el('avatar')
  const avatarImg = el('avatar-img') as HTMLImageElement
  const letter = el('avatar-letter')
  const appIcon = el('app-icon') as HTMLImageElement

  let data = shown({})
  let timer: number | null = null
  let closing = false
  let started = false
  let hovered = false

  const stopTimer = (): void => {
    if (timer !== null) win.clearTimeout(timer)
    timer = null
  }
  const startTimer = (): void => {
    stopTimer()
    // With the pointer on the card no timer is set, even when new data arrives; leaving the card
    // then starts a full 5000 ms, not the remainder.
    if (!closing && !hovered) timer = win.setTimeout(close, HIDE_AFTER_MS)
  }

  function showLetter(): void {
    avatarImg.hidden = true
    avatarImg.removeAttribute('src')
    letter.hidden = false
    letter.textContent = data.letter
    // The default goes in first because a browser ignores a colour it cannot parse. A bad
    // data.color then leaves the default, not the previous notice's colour.
    avatar.style.backgroundColor = DEFAULT_COLOR
    if (data.color) avatar.style.backgroundColor = data.color
  }

  // A picture that passes the address check can still fail to load; the letter of the current data
  // then takes its place.
  avatarImg.addEventListener('error', showLetter)
  appIcon.addEventListener('error', () => {
    appIcon.hidden = true
  })

  function render(): void {
    el('title').textContent = data.title
    el('body').textContent = data.body
    el('app-name').textContent = data.appName
    const icon = acceptableImage(data.appIcon)
    appIcon.hidden = !icon
    if (icon) appIcon.src = icon
    else appIcon.removeAttribute('src')
    avatar.classList.toggle('group', data.isGroup)
    const picture = acceptableImage(data.avatar)
    if (picture) {
      letter.hidden = true
      avatarImg.hidden = false
      avatarImg.src = picture
    } else {
      showLetter()
    }
  }

  function close(): void {
    // The flag is never reset, so the timer and the close button together report one close.
    if (closing) return
    closing = true
    stopTimer()
    card.classList.remove('show')
    card.classList.add('hide')
    // Reading data.id late is sound because onData ignores data once closing is set.
    win.setTimeout(() => call('close', data.id), CLOSE_AFTER_MS)
  }

  function onData(next: unknown): void {
    if (closing) return
    data = shown(next)
    render()
    if (!started) {
      started = true
      card.classList.remove('show')
      // Only the first data schedules the entrance; later data changes the card in place and
      // restarts the timer.
      win.requestAnimationFrame(() => card.classList.add('show'))
    }
    startTimer()
  }

  card.addEventListener('mouseenter', () => {
    hovered = true
    stopTimer()
  })
  card.addEventListener('mouseleave', () => {
    hovered = false
    if (!closing) startTimer()
  })
  card.addEventListener('click', (event) => {
    // Clicks from inside the close button must not count as opening the notice.
    if ((event.target as Element | null)?.closest?.('#close')) return
    call('click', { id: data.id, convKey: data.convKey })
  })
  el('close').addEventListener('click', (event) => {
    event.stopPropagation()
    close()
  })

  // Registered last, so that a bridge delivering data at once finds all state and listeners ready.
  call('onData', onData)
}

// Importing the module where there is no document or no card mounts nothing.
if (typeof document !== 'undefined' && document.getElementById('card')) {
  mountToast(document, window, (window as unknown as { toastAPI?: ToastBridgeLike }).toastAPI)
}
