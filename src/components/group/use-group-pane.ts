// The group profile pane's logic: which group is on show (a working copy the
// form edits), its members from the group store, and the actions: save,
// invite and remove, open the conversation, dissolve, quit, and the reloads
// the settings panel and the management dialogs ask for.
import { computed, ref, watch, type Ref } from 'vue'
import { normId } from '@/api/records/idUtil'
import { mayRenameGroup } from '@/api/records/groupFlag'
import { createLogger } from '@/utils/logger'
import type { OwnGroupChange } from '@/store/groupReloads'
import {
  createActionGuard,
  deepCopy,
  FIRST_VISIBLE_MEMBERS,
  isCancelled,
  nextVisibleLimit,
  removalQuestion,
  REMOVE_CONFIRM_TITLE,
  shownMemberCount,
  viewerStanding,
  type Rec,
} from './groupRules'

const log = createLogger('groupPane')


export interface GroupPaneDeps {
  mineId(): string | undefined
  fetchGroupDetail(id: string): Promise<Rec | null>
  findGroup(id: unknown): Rec | undefined
  updateGroup(group: Rec): Promise<unknown>
  removeGroup(id: string): Promise<unknown>
  refreshMember(id: string): Promise<unknown>
  /** The detail and all members again, into the store, coalesced with the group's other reloads; answers the detail. */
  reloadGroup(id: string, change?: OwnGroupChange | OwnGroupChange[]): Promise<Rec | null>
  /** A tick taken before a member action's request (the group store's `markGroupChange`). */
  markChange(): number
  http(req: { url: string; method: string; data?: unknown }): Promise<unknown>
  openChat(info: Rec): Promise<unknown>
  moveTop(key: string): Promise<unknown>
  setActive(key: string): void
  removeConversation(key: string): Promise<unknown>
  confirm(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  toastError(text: string): void
  go(path: string): void
}

export const groupKeyOf = (id: string): string => `2-${id}`
export const EMPTY_REMOVAL = '请选择要移除的成员'

export function useGroupPane(selectedId: () => unknown, embedded: () => boolean, deps: GroupPaneDeps) {
  const activeGroup: Ref<Rec> = ref({})
  const showMaxIdx = ref(FIRST_VISIBLE_MEMBERS)
  const guard = createActionGuard()
  // Each opening gets a number; an answer for an earlier opening is dropped.
  let opening = 0

  const groupId = computed(() => (activeGroup.value.id === undefined ? '' : String(activeGroup.value.id)))
  const stored = computed(() => (groupId.value ? deps.findGroup(groupId.value) : undefined))
  const members = computed<Rec[]>(() => ((stored.value?.members ?? []) as Rec[]).filter((m) => !m.quit))
  const visibleMembers = computed(() => members.value.slice(0, showMaxIdx.value))
  const standing = computed(() => viewerStanding(activeGroup.value.ownerId, activeGroup.value.role, deps.mineId()))
  /** A member's form: the server named a role for the viewer and does not mark the group left. */
  const isMember = computed(() => !!groupId.value && !activeGroup.value.quit && activeGroup.value.role !== null && activeGroup.value.role !== undefined)
  /** The name field is open to whoever the group lets rename it. */
  const mayRename = computed(() => isMember.value && mayRenameGroup(activeGroup.value, standing.value.isOwner, activeGroup.value.role))
  const memberCount = computed(() => shownMemberCount(stored.value?.memberCount ?? activeGroup.value.memberCount, members.value.length))
  const ownerName = computed(() => {
    const owner = members.value.find((m) => normId(m.userId) === normId(activeGroup.value.ownerId))
    return owner ? String(owner.showNickName ?? '') : ''
  })

  const current = (n: number, id: string): boolean => n === opening && groupId.value === id

  async function openGroup(raw: unknown): Promise<void> {
    const id = normId(raw as string)
    if (!id) return
    const n = ++opening
    showMaxIdx.value = FIRST_VISIBLE_MEMBERS
    activeGroup.value = deepCopy(deps.findGroup(id) ?? { id })
    try {
      const detail = await deps.fetchGroupDetail(id)
      if (detail && current(n, id)) activeGroup.value = deepCopy(detail)
    } catch (e) {
      log.warn('加载群详情失败', id, e)
    }
    if (current(n, id)) void deps.refreshMember(id)
  }

  watch(
    () => (embedded() ? selectedId() : undefined),
    (id) => {
      if (id !== undefined && id !== null && id !== '') void openGroup(id)
    },
    { immediate: true },
  )

  /** The group this pane is quitting right now: its own tombstone does not empty the pane. */
  let ownQuit: string | null = null

  // Ranks changed elsewhere (a transfer, a new administrator) reach the store
  // through the room notices; the copy follows them without losing its edits.
  watch(
    () => [stored.value?.ownerId, stored.value?.role, stored.value?.quit] as const,
    ([ownerId, role, quit], before) => {
      if (!groupId.value || !before) return
      // Quit elsewhere (removed by a manager, another device): the pane has nothing left to show.
      if (quit && !before[2] && isMember.value && ownQuit !== groupId.value) {
        activeGroup.value = {}
        return
      }
      if (ownerId !== undefined && ownerId !== null) activeGroup.value.ownerId = ownerId
      if (role !== undefined && role !== null) activeGroup.value.role = role
    },
  )

  function onMemberScroll(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    showMaxIdx.value = nextVisibleLimit(showMaxIdx.value, members.value.length, el)
  }

  function onSaveGroup(): Promise<void> {
    return guard.run('save', async () => {
      const copy = activeGroup.value
      if (!String(copy.name ?? '').trim()) {
        deps.toastError('请输入群聊名称')
        return
      }
      const id = groupId.value
      const answer = (await deps.http({ url: '/group/modify', method: 'put', data: deepCopy(copy) }).catch(() => undefined)) as Rec | null | undefined
      if (answer === undefined) return
      if (answer && answer.id !== undefined) {
        const { members: _m, ...fields } = answer
        await deps.updateGroup({ ...fields, id })
      }
      // The own tile shows the nickname just saved (or the name, for a cleared one).
      await deps.refreshMember(id)
      deps.toastSuccess('修改成功')
    })
  }

  /**
   * After an own member action (an invitation): the group once for its answer
   * and its room notice, into the store; the form keeps its edits.
   */
  async function reloadAfter(change: OwnGroupChange | OwnGroupChange[]): Promise<void> {
    if (groupId.value) await deps.reloadGroup(groupId.value, change)
  }

  /**
   * After the management dialogs: the detail again, into copy and store, then
   * the members. An own change names itself, so that it and its room notice
   * reload the group once.
   */
  async function reloadDetail(change?: OwnGroupChange): Promise<void> {
    const id = groupId.value
    if (!id) return
    const n = opening
    const detail = await deps.reloadGroup(id, change)
    if (detail && current(n, id)) activeGroup.value = deepCopy(detail)
  }

  function onRemoveComplete(chosen: Rec[]): Promise<void> {
    return guard.run('remove', async () => {
      const id = groupId.value
      if (!id) return
      if (chosen.length === 0) {
        deps.toastError(EMPTY_REMOVAL)
        return
      }
      const userIds = chosen.map((m) => String(m.userId))
      if (!(await confirmed(removalQuestion(userIds.length), REMOVE_CONFIRM_TITLE))) return
      // One room notice per removed member: each joins the one reload.
      const sentAt = deps.markChange()
      const done = await deps.http({ url: '/group/members/remove', method: 'delete', data: { groupId: id, userIds } }).then(
        () => true,
        () => false,
      )
      if (!done) return
      await deps.reloadGroup(id, userIds.map((uid) => ({ sentAt, event: 'remove', uid })))
      deps.toastSuccess(`您移除了${userIds.length}位成员`)
    })
  }

  function onSendMessage(): Promise<void> {
    return guard.run('send', async () => {
      const g = activeGroup.value
      const id = groupId.value
      if (!id) return
      const key = groupKeyOf(id)
      await deps.openChat({
        key,
        type: 2,
        targetId: id,
        roomId: g.roomId,
        showName: g.showGroupName,
        headImage: g.headImageThumb,
        avatarList: Array.isArray(g.avatarList) ? g.avatarList : [],
        isDnd: g.isDnd,
      })
      await deps.moveTop(key)
      deps.setActive(key)
      deps.go('/home/chat')
    })
  }

  async function confirmed(text: string, title: string): Promise<boolean> {
    try {
      await deps.confirm(text, title)
      return true
    } catch (e) {
      if (!isCancelled(e)) log.warn('confirmation failed', e)
      return false
    }
  }

  /** Marks the group left and drops its conversation, here as on the server. */
  async function forget(id: string): Promise<void> {
    await deps.removeGroup(id)
    await deps.removeConversation(groupKeyOf(id))
    if (groupId.value === id) activeGroup.value = {}
  }

  function onDissolve(): Promise<void> {
    return guard.run('dissolve', async () => {
      const id = groupId.value
      const name = String(activeGroup.value.name ?? '')
      if (!id || !(await confirmed(`确认要解散'${name}'吗?`, '确认解散?'))) return
      const done = await deps.http({ url: `/group/delete/${id}`, method: 'delete' }).then(
        () => true,
        () => false,
      )
      if (!done) return
      deps.toastSuccess(`群聊'${name}'已解散`)
      await forget(id)
    })
  }

  // The history is cleared while the user is still a member (the server
  // refuses it afterwards); only then is the group left.
  function onQuit(): Promise<void> {
    return guard.run('quit', async () => {
      const id = groupId.value
      const g = activeGroup.value
      if (!id || !(await confirmed(`确认退出'${String(g.showGroupName ?? '')}',并清空聊天记录吗？`, '确认退出?'))) return
      // The quit first: one the server refuses leaves the history as it was.
      const left = await deps.http({ url: `/group/quit/${id}`, method: 'delete' }).then(
        () => true,
        () => false,
      )
      if (!left) return
      ownQuit = id
      try {
        await deps.removeGroup(id)
      } finally {
        ownQuit = null
      }
      const cleared = await deps.http({ url: '/message/group/deleteChat', method: 'delete', data: { chatId: id } }).then(
        () => true,
        () => false,
      )
      // Quit but not cleared: the group is a tombstone, its conversation stays listed and the pane keeps it.
      if (!cleared) return
      await deps.removeConversation(groupKeyOf(id))
      if (groupId.value === id) activeGroup.value = {}
      deps.toastSuccess(`您已退出'${String(g.name ?? '')}'`)
    })
  }

  /** The settings panel's change: into the copy, and the stored group overlaid by it. */
  async function onSettingsChanged(fields: Rec): Promise<void> {
    const id = groupId.value
    if (!id) return
    const { members: _m, ...rest } = fields
    Object.assign(activeGroup.value, rest)
    const held = deps.findGroup(id)
    if (held) await deps.updateGroup({ ...held, ...rest, id, members: held.members })
  }

  function onAvatarUploaded(result: object): void {
    const r = result as { originUrl?: string; thumbUrl?: string }
    activeGroup.value.headImage = r.originUrl ?? ''
    activeGroup.value.headImageThumb = r.thumbUrl ?? ''
  }

  return {
    activeGroup,
    showMaxIdx,
    groupId,
    members,
    visibleMembers,
    standing,
    isMember,
    mayRename,
    memberCount,
    ownerName,
    openGroup,
    onMemberScroll,
    onSaveGroup,
    reloadDetail,
    reloadAfter,
    onRemoveComplete,
    onSendMessage,
    onDissolve,
    onQuit,
    onSettingsChanged,
    onAvatarUploaded,
    guard,
  }
}
