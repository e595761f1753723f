// The keypad keeps no digits: the parent holds the text and passes it back.
// These rules turn a key into the events the parent hears.

export const PAY_PASSWORD_LENGTH = 6

export interface PadEvents {
  input(text: string): void
  complete(text: string): void
}

export function usePayPasswordPad(value: () => string | null | undefined, emit: PadEvents) {
  const current = () => (typeof value() === 'string' ? (value() as string) : '')

  function pushDigit(d: string | number) {
    const digit = String(d)
    if (!/^\d$/.test(digit)) return
    const now = current()
    if (now.length >= PAY_PASSWORD_LENGTH) return
    const next = now + digit
    emit.input(next)
    if (next.length === PAY_PASSWORD_LENGTH) emit.complete(next)
  }

  function popDigit() {
    const now = current()
    if (!now) return
    emit.input(now.slice(0, -1))
  }

  function clear() {
    emit.input('')
  }

  /** Digits and the delete key typed on the keyboard while the pad has focus. */
  function onKey(e: KeyboardEvent) {
    if (/^\d$/.test(e.key)) {
      e.preventDefault()
      pushDigit(e.key)
    } else if (e.key === 'Backspace') {
      e.preventDefault()
      popDigit()
    }
  }

  return { pushDigit, popDigit, clear, onKey, filled: () => current().length }
}
