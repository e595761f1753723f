// Enter that submits a field, told apart from the Enter that confirms an input
// method's composition: while a composition runs the browser marks the key
// press `isComposing` (some report only the key code 229 instead), and the key
// release that follows comes after the composition ended, so only a key press
// can tell the two apart.

/** Whether a key press is the user's own Enter, not one that an input method takes. */
export function isSubmitEnter(e: Event | Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): boolean {
  if (!('key' in e)) return false
  return e.key === 'Enter' && !e.isComposing && e.keyCode !== 229
}

/**
 * A key-press handler that calls `submit` on the user's own Enter and leaves
 * every other key, an input method's Enter included, to the field; with
 * `preventDefault` the submitting Enter does nothing else (no new line).
 */
export function onSubmitEnter(submit: () => unknown, { preventDefault = false } = {}): (e: Event) => void {
  return (e) => {
    if (!isSubmitEnter(e)) return
    if (preventDefault) e.preventDefault()
    void submit()
  }
}
