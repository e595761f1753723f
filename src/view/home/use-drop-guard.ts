// Something dropped on the workspace must never make the page open it in
// place of the client: the web view's own handling of a drop is refused for
// the life of the workspace (the desktop shell refuses navigation as well).
// Only text dragged into an editable field keeps its normal drop.
import { onBeforeUnmount, onMounted } from 'vue'

/** Whether a drag carries files (a file or a picture from outside the page). */
export function carriesFiles(e: Pick<DragEvent, 'dataTransfer'>): boolean {
  const types = e.dataTransfer?.types
  return !!types && Array.from(types).includes('Files')
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.closest !== 'function') return false
  return !!el.closest('input, textarea, [contenteditable="true"], [contenteditable=""]')
}

/** Files are refused everywhere; other drags only where no field takes text. */
export function shouldRefuseDrop(hasFiles: boolean, onEditable: boolean): boolean {
  return hasFiles || !onEditable
}

export function refuseDrop(e: DragEvent): void {
  if (!shouldRefuseDrop(carriesFiles(e), isEditable(e.target))) return
  e.preventDefault()
  if (e.dataTransfer && e.type === 'dragover') e.dataTransfer.dropEffect = 'none'
}

export function useDropGuard(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): void {
  onMounted(() => {
    target.addEventListener('dragover', refuseDrop as EventListener, true)
    target.addEventListener('drop', refuseDrop as EventListener, true)
  })
  onBeforeUnmount(() => {
    target.removeEventListener('dragover', refuseDrop as EventListener, true)
    target.removeEventListener('drop', refuseDrop as EventListener, true)
  })
}
