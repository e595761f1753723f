// The member management dialog's logic: the listed members, what the viewer
// is offered on each (the group rules), and the actions, each sent once per
// click and followed by the host's reload.
import { computed, ref } from 'vue'
import { memberMuteActive } from '@/api/records/groupFlag'
import { createLogger } from '@/utils/logger'
import type { OwnGroupChange } from '@/store/groupReloads'
import { createActionGuard, isCancelled, memberActions, parseMuteMinutes, type MemberAction, type Standing, type Rec } from './groupRules'

const log = createLogger('groupMemberManage')


export interface MemberManageDeps {
  mineId(): string | undefined
  now(): number
  addGroupAdmin(groupId: unknown, uids: unknown[]): Promise<unknown>
  revokeGroupAdmin(groupId: unknown, uids: unknown[]): Promise<unknown>
  forbiddenMember(groupId: unknown, uid: unknown, flag: unknown, minutes?: unknown): Promise<unknown>
  addBlacklistMember(groupId: unknown, uid: unknown): Promise<unknown>
  transferGroup(groupId: unknown, uid: unknown): Promise<unknown>
  confirm(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  toastError(text: string): void
  /** A tick taken before each request (the group store's `markGroupChange`). */
  markChange(): number
  /** The host reloads the group; the change lets that reload also answer the change's room notice. */
  emitReload(change: OwnGroupChange): void
  emitTransfer(change: OwnGroupChange): void
  close(): void
}

/** The room notice each action brings (the server's `groupEvent`). */
const NOTICE_EVENT: Record<MemberAction, string> = {
  setAdmin: 'admin',
  revokeAdmin: 'admin',
  mute: 'mute',
  unmute: 'mute',
  blacklist: 'remove',
  transfer: 'transfer',
}

export interface ManageProps {
  group: Rec
  members: Rec[]
  isOwner: boolean
  isManager: boolean
}

export function useGroupMemberManage(props: () => ManageProps, deps: MemberManageDeps) {
  const searchText = ref('')
  const guard = createActionGuard()

  const listed = computed(() => {
    const q = searchText.value.trim()
    return props().members.filter((m) => !m.quit && (!q || String(m.showNickName ?? '').includes(q)))
  })
  const standing = computed<Standing>(() => ({ isOwner: !!props().isOwner, isManager: !!props().isManager || !!props().isOwner }))
  const isMuted = (m: Rec): boolean => memberMuteActive(m, deps.now())
  const actionsFor = (m: Rec): MemberAction[] => memberActions(standing.value, deps.mineId(), m, props().group.ownerId, isMuted(m))

  const gid = () => props().group.id

  async function confirmed(text: string, title: string): Promise<boolean> {
    try {
      await deps.confirm(text, title)
      return true
    } catch (e) {
      if (!isCancelled(e)) log.warn('confirmation failed', e)
      return false
    }
  }

  /** Runs one action on one member: once at a time, nothing further after a refusal. */
  function act(m: Rec, action: MemberAction, minutesInput?: unknown): Promise<void> {
    const uid = String(m.userId)
    return guard.run(`${action}:${uid}`, async () => {
      if (!actionsFor(m).includes(action)) return
      // Marked again right before a request that waited for a confirmation:
      // only a reload started after the request was sent may have seen the change.
      const change: OwnGroupChange = { sentAt: deps.markChange(), event: NOTICE_EVENT[action], uid }
      try {
        switch (action) {
          case 'setAdmin':
            await deps.addGroupAdmin(gid(), [uid])
            deps.toastSuccess('已设为管理员')
            break
          case 'revokeAdmin':
            await deps.revokeGroupAdmin(gid(), [uid])
            deps.toastSuccess('已取消管理员')
            break
          case 'mute': {
            const parsed = parseMuteMinutes(minutesInput)
            if ('error' in parsed) {
              deps.toastError(parsed.error)
              return
            }
            await deps.forbiddenMember(gid(), uid, 1, parsed.minutes)
            m.forbiddenSelfFlag = 1
            m.forbiddenTime = deps.now() + parsed.minutes * 60_000
            deps.toastSuccess(`已禁言 ${parsed.minutes} 分钟`)
            break
          }
          case 'unmute':
            await deps.forbiddenMember(gid(), uid, 2)
            m.forbiddenSelfFlag = 2
            m.forbiddenTime = 0
            deps.toastSuccess('已解除禁言')
            break
          case 'blacklist':
            if (!(await confirmed(`确认将「${String(m.showNickName ?? '')}」加入黑名单？`, '提示'))) return
            change.sentAt = deps.markChange()
            await deps.addBlacklistMember(gid(), uid)
            deps.toastSuccess('已加入黑名单')
            break
          case 'transfer':
            if (!(await confirmed(`确认将群主转让给「${String(m.showNickName ?? '')}」？`, '转让群主'))) return
            change.sentAt = deps.markChange()
            await deps.transferGroup(gid(), uid)
            deps.toastSuccess('群主已转让')
            deps.close()
            deps.emitReload(change)
            deps.emitTransfer(change)
            return
        }
      } catch (e) {
        log.warn('member action failed', action, e)
        return
      }
      deps.emitReload(change)
    })
  }

  function open(): void {
    searchText.value = ''
  }

  return { searchText, listed, isMuted, actionsFor, act, open, guard }
}
