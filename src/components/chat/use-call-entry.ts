// The pane's group call entry points: a group call with chosen members, and
// the bar for joining a group's running call. They only raise the events;
// the group call window takes over from there.
import { ref, type Ref } from 'vue'
import { GROUP_CALL_MAX, NO_ROOM_FOR_CALL_TEXT, groupCallJoinPayload, groupCallStartPayload, groupInvitees, type CallMode, type ChosenMember } from './callEntry'

export const MAX_GROUP_CALL = GROUP_CALL_MAX

export interface CallEntryDeps {
  emit: (event: string, payload: unknown) => void
  lockText: () => string
  toastWarning: (t: string) => void
  toastError: (t: string) => void
  resolveRoomId: () => Promise<string | null>
  isGroup: () => boolean
  myId: () => string | undefined
  groupId: () => string | undefined
  groupName: () => string
  /** Opens the group member selector: limit, preselected, locked and hidden ids. */
  openSelector: (maxSize: number, checkedIds: string[], lockedIds: string[], hideIds: string[]) => void
  fetchStatus: (roomId: string) => Promise<{ hasCall?: boolean; callId?: unknown; mode?: unknown; participants?: unknown[] } | null | undefined>
}

export type PickedMember = ChosenMember & { userId: string }

export function useCallEntry(deps: CallEntryDeps) {
  const pendingGroupMode = ref<CallMode>('voice')
  const groupCall: Ref<{ callId?: unknown; mode?: unknown; participants?: unknown[] } | null> = ref(null)
  // Answers for a group the user has left behind are dropped.
  let statusGen = 0

  function onGroupVideo(mode?: CallMode): void {
    const lock = deps.lockText()
    if (lock) return deps.toastWarning(lock)
    pendingGroupMode.value = mode ?? 'voice'
    // The caller is in every call: chosen and locked; the selector itself
    // refuses a tenth member.
    const me = deps.myId() ?? ''
    const mine = me ? [me] : []
    deps.openSelector(MAX_GROUP_CALL, mine, mine, [])
  }

  async function onInviteOk(members: PickedMember[]): Promise<void> {
    const me = deps.myId() ?? ''
    const check = groupInvitees(members, me)
    if ('refuse' in check) return check.level === 'warning' ? deps.toastWarning(check.refuse) : deps.toastError(check.refuse)
    const roomId = await deps.resolveRoomId()
    if (!roomId) return deps.toastError(NO_ROOM_FOR_CALL_TEXT)
    deps.emit('openGroupVideo', groupCallStartPayload(pendingGroupMode.value, roomId, { groupId: deps.groupId() ?? '', groupName: deps.groupName() }, members, me))
  }

  async function refreshGroupCall(): Promise<void> {
    const gen = ++statusGen
    if (!deps.isGroup()) return void (groupCall.value = null)
    const roomId = await deps.resolveRoomId()
    if (gen !== statusGen) return
    if (!roomId) return void (groupCall.value = null)
    try {
      const status = await deps.fetchStatus(roomId)
      if (gen === statusGen) groupCall.value = status?.hasCall ? status : null
    } catch {
      if (gen === statusGen) groupCall.value = null
    }
  }

  async function joinGroupCall(): Promise<void> {
    const status = groupCall.value
    if (!status?.callId) return
    const roomId = await deps.resolveRoomId()
    const payload = groupCallJoinPayload(status, roomId ?? '', deps.groupName())
    if (payload) deps.emit('openGroupVideo', payload)
  }

  return { pendingGroupMode, groupCall, onGroupVideo, onInviteOk, refreshGroupCall, joinGroupCall }
}
