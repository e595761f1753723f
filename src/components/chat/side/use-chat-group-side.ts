// Actions of the group side panel: automatic member reload, opening the
// removal selector and removing the chosen members after a confirmation,
// editing and saving the two remarks, settings changes and quitting.
import { onBeforeUnmount, ref, watch } from 'vue'
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { EMPTY_REMOVAL } from '@/components/group/use-group-pane'
import { REMOVE_CONFIRM_TITLE, removalQuestion } from '@/components/group/groupRules'
import type { OwnGroupChange } from '@/store/groupReloads'
import { MAX_REMOVE, partialRemovalText, removalHiddenIds } from './groupSideRules'

type Rec = Record<string, unknown>

export const RELOAD_DELAY_MS = 80

export interface GroupSidePorts {
  group: () => Rec
  memberList: () => Rec[]
  ownId: () => string
  /** Asks the host for the members again; after a member action, naming the changes it made. */
  reload: (change?: OwnGroupChange[]) => void
  /** A tick taken before a member action's request (the group store's `markGroupChange`). */
  markChange: () => number
  /** Opens the member selector: limit, preselected, locked and hidden ids. */
  openSelector: (maxSize: number, checkedIds: string[], lockedIds: string[], hideIds: string[]) => void
  removeMembers: (groupId: string, userIds: string[]) => Promise<unknown>
  modifyGroup: (body: Rec) => Promise<Rec | null | undefined>
  updateGroup: (g: Rec) => Promise<unknown> | unknown
  hasStoredGroup: (id: string) => boolean
  clearChat: (groupId: string) => Promise<unknown>
  quitGroup: (groupId: string) => Promise<unknown>
  removeGroup: (id: string) => Promise<unknown> | unknown
  removeConversation: (key: string) => Promise<unknown> | unknown
  buildKey: (type: number, id: string) => string
  confirm: (text: string, title: string) => Promise<boolean>
  /** Puts the keyboard focus into the first remark field, once it is drawn. */
  focusFirstEdit: () => void
  toastSuccess: (t: string) => void
  toastWarning: (t: string) => void
  warn: (t: string, e?: unknown) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (h: unknown) => void
}

const appliedOf = (e: unknown): string[] => {
  const a = (e as { applied?: unknown } | null)?.applied
  return Array.isArray(a) ? a.map(String) : []
}

export function useChatGroupSide(ports: GroupSidePorts, autoWatch = true) {
  const searchText = ref('')
  const editing = ref(false)
  const showMaxIdx = ref(50)
  const memberReloadTried = ref(false)
  const editDraft = ref({ remarkGroupName: '', remarkNickName: '' })
  let timer: unknown = null

  function armReload(): void {
    if (timer !== null) ports.clearTimeout(timer)
    timer = ports.setTimeout(() => {
      timer = null
      if (ports.memberList().length === 0 && !memberReloadTried.value) {
        memberReloadTried.value = true
        ports.reload()
      }
    }, RELOAD_DELAY_MS)
  }

  function onGroupChanged(): void {
    editing.value = false
    searchText.value = ''
    memberReloadTried.value = false
    armReload()
  }

  function onMembersChanged(count: number): void {
    const g = ports.group()
    if (count > 0) memberReloadTried.value = false
    else if (g.id && !g.quit) armReload()
  }

  if (autoWatch) {
    watch(() => String(ports.group().id ?? ''), onGroupChanged, { immediate: true })
    watch(() => ports.memberList().length, onMembersChanged)
  }
  onBeforeUnmount(() => {
    if (timer !== null) ports.clearTimeout(timer)
  })

  const hiddenFromRemoval = (): string[] => removalHiddenIds(ports.group().ownerId, ports.ownId())

  function onRemove(): void {
    ports.openSelector(MAX_REMOVE, [], [], hiddenFromRemoval())
  }

  async function onRemoveComplete(members: Rec[]): Promise<void> {
    // The selector hides the owner and the user; a choice that still names
    // them (or nobody) is not sent.
    const hidden = new Set(hiddenFromRemoval())
    const ids = members
      .map((m) => String(m.userId ?? ''))
      .filter((id) => id !== '' && !hidden.has(id))
      .slice(0, MAX_REMOVE)
    if (!ids.length) return ports.toastWarning(EMPTY_REMOVAL)
    if (!(await ports.confirm(removalQuestion(ids.length), REMOVE_CONFIRM_TITLE))) return
    // One room notice per removed member: each joins the one reload.
    const sentAt = ports.markChange()
    const removed = (uids: string[]): OwnGroupChange[] => uids.map((uid) => ({ sentAt, event: 'remove', uid }))
    try {
      await ports.removeMembers(String(ports.group().id), ids)
    } catch (e) {
      // Some may be gone already: the grid must not keep showing them.
      const done = appliedOf(e)
      ports.warn('removing members failed', e)
      if (done.length > 0) {
        ports.reload(removed(done))
        ports.toastWarning(partialRemovalText(done.length, ids.length))
      }
      return
    }
    ports.reload(removed(ids))
    ports.toastSuccess(`您移除了${ids.length}位成员`)
  }

  function onStartEdit(): void {
    const g = ports.group()
    editDraft.value = { remarkGroupName: String(g.remarkGroupName ?? ''), remarkNickName: String(g.remarkNickName ?? '') }
    editing.value = true
    ports.focusFirstEdit()
  }

  async function onSaveGroup(): Promise<void> {
    const g = ports.group()
    const remarkGroupName = editDraft.value.remarkGroupName.trim()
    const remarkNickName = editDraft.value.remarkNickName.trim()
    let answered: Rec | null | undefined
    try {
      answered = await ports.modifyGroup({ ...g, remarkGroupName, remarkNickName })
    } catch (e) {
      ports.warn('saving remarks failed', e)
      return
    }
    editing.value = false
    g.remarkGroupName = remarkGroupName
    g.remarkNickName = remarkNickName
    await ports.updateGroup({ ...(answered ?? {}), id: g.id, remarkGroupName, remarkNickName, members: ports.memberList() })
    ports.reload()
    ports.toastSuccess('修改成功')
  }

  async function onSettingsChanged(change: Rec | null | undefined): Promise<void> {
    if (!change || Object.keys(change).length === 0) return
    const g = ports.group()
    const { members, ...fields } = change
    Object.assign(g, fields)
    const id = String(g.id)
    if (ports.hasStoredGroup(id)) {
      const list = Array.isArray(members) && members.length ? members : ports.memberList()
      await ports.updateGroup({ ...fields, id, ...(list.length ? { members: list } : {}) })
    }
  }

  /**
   * Quits first, so that a refused quit leaves the history as it was; then
   * the group is kept as quit and the chat cleared. A chat that cannot be
   * cleared leaves its conversation in the list.
   */
  async function onQuit(): Promise<boolean> {
    const g = ports.group()
    const id = String(g.id)
    const ok = await ports.confirm(`确认退出'${String(g.showGroupName || g.name || '')}',并清空聊天记录吗？`, '确认退出?')
    if (!ok) return false
    try {
      await ports.quitGroup(id)
    } catch (e) {
      ports.warn('quitting failed', e)
      return false
    }
    await ports.removeGroup(id)
    try {
      await ports.clearChat(id)
    } catch (e) {
      ports.warn('clearing the chat of a quit group failed', e)
      return true
    }
    await ports.removeConversation(ports.buildKey(CONVERSATION_TYPE.GROUP, id))
    ports.toastSuccess(`您已退出'${String(g.name ?? '')}'`)
    return true
  }

  return { searchText, editing, showMaxIdx, memberReloadTried, editDraft, armReload, onGroupChanged, onMembersChanged, onRemove, onRemoveComplete, onStartEdit, onSaveGroup, onSettingsChanged, onQuit }
}
