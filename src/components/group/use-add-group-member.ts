// The invite dialog's logic: the user's friends, those already in the group
// chosen and locked, and the invitation of the newly chosen ones.
import { computed, ref } from 'vue'
import type { OwnGroupChange } from '@/store/groupReloads'
import { deepCopy, createActionGuard, type Rec } from './groupRules'


export interface InviteDeps {
  friends(): Rec[]
  invite(groupId: unknown, friendIds: string[]): Promise<unknown>
  toastSuccess(text: string): void
  /** A tick taken before the request (the group store's `markGroupChange`). */
  markChange(): number
  /** The host reloads the group; the change lets that reload also answer the invitation's room notice. */
  emitReload(change: OwnGroupChange): void
}

export function useAddGroupMember(props: () => { groupId: unknown; members: Rec[] }, deps: InviteDeps) {
  const visible = ref(false)
  const searchText = ref('')
  const list = ref<Rec[]>([])
  const guard = createActionGuard()

  const checkCount = computed(() => list.value.filter((f) => f.isCheck && !f.disabled).length)
  const shown = computed(() => {
    const q = searchText.value.trim()
    return list.value.filter((f) => !q || String(f.showNickName ?? f.nickName ?? '').includes(q))
  })
  const chosen = computed(() => list.value.filter((f) => f.isCheck))

  function open(): void {
    list.value = []
    searchText.value = ''
    visible.value = true
    const inside = new Set(props().members.filter((m) => !m.quit).map((m) => String(m.userId)))
    for (const f of deps.friends()) {
      if (f.deleted) continue
      const copy = deepCopy(f)
      const member = inside.has(String(f.id))
      copy.disabled = member
      copy.isCheck = member
      list.value.push(copy)
    }
  }

  function close(): void {
    visible.value = false
  }

  function toggle(f: Rec): void {
    if (!f.disabled) f.isCheck = !f.isCheck
  }

  function unchoose(f: Rec): void {
    if (!f.disabled) f.isCheck = false
  }

  function confirmInvite(): Promise<void> {
    return guard.run('invite', async () => {
      const ids = list.value.filter((f) => f.isCheck && !f.disabled).map((f) => String(f.id))
      if (ids.length === 0) return
      // The server tells the room who joined in one notice that names no single member.
      const change: OwnGroupChange = { sentAt: deps.markChange(), event: 'join', uid: null }
      try {
        await deps.invite(props().groupId, ids)
      } catch {
        return
      }
      deps.toastSuccess('邀请成功')
      deps.emitReload(change)
      close()
    })
  }

  return { visible, searchText, list, shown, chosen, checkCount, open, close, toggle, unchoose, confirmInvite }
}
