// Where a group's profile pane is asked for outside the contacts page: the
// chat pane's group title and group cards. The chat page hosts one pane and
// shows whichever group was asked for last.
import { ref } from 'vue'

export const groupPaneRequest = ref<{ id: string; serial: number } | null>(null)
let serial = 0

export function openGroupPane(id: unknown): void {
  if (id === undefined || id === null || id === '') return
  groupPaneRequest.value = { id: String(id), serial: ++serial }
}

export function closeGroupPane(): void {
  groupPaneRequest.value = null
}
