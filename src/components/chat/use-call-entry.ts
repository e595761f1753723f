// The pane's call entry points: one-to-one voice and video calls, a group
// call with chosen members, and the bar for joining a group's running call.
// They only raise the events; the call windows take over from there.
import { ref, type Ref } from 'vue'

export const MAX_GROUP_CALL = 9

export interface CallEntryDeps {
  emit: (event: string, payload: unknown) => void
  lockText: () => string
  toastWarning: (t: string) => void
  toastError: (t: string) => void
  resolveRoomId: () => Promise<string | null>
  isGroup: () => boolean
  friend: () => Record<string, unknown> | undefined
  targetId: () => string
  myId: () => string | undefined
  groupId: () => string | undefined
  groupName: () => string
  fetchStatus: (roomId: string) => Promise<{ hasCall?: boolean; callId?: unknown; mode?: unknown; participants?: unknown[] } | null | undefined>
}

export interface PickedMember {
  userId: string
  showNickName?: string
  headImage?: string
}

export function useCallEntry(deps: CallEntryDeps) {
  const pendingGroupMode = ref<'voice' | 'video'>('voice')
  const pickerOpen = ref(false)
  const groupCall: Ref<{ callId?: unknown; mode?: unknown; participants?: unknown[] } | null> = ref(null)
  let statusGen = 0

  async function showPrivateVideo(mode: 'voice' | 'video'): Promise<void> {
    const lock = deps.lockText()
    if (lock) return deps.toastWarning(lock)
    const roomId = await deps.resolveRoomId()
    if (!roomId) return deps.toastError('无法获取会话 roomId，无法发起通话')
    deps.emit('openPrivateVideo', { mode, isHost: true, friend: deps.friend(), chatRoomId: roomId, calleeUid: deps.targetId() })
  }

  function onGroupVideo(mode?: 'voice' | 'video'): void {
    const lock = deps.lockText()
    if (lock) return deps.toastWarning(lock)
    pendingGroupMode.value = mode ?? 'voice'
    pickerOpen.value = true
  }

  async function onInviteOk(members: PickedMember[]): Promise<void> {
    pickerOpen.value = false
    const me = deps.myId()
    const invitees = members.filter((m) => String(m.userId) !== me)
    if (invitees.length === 0) return deps.toastWarning('请至少选择一位群成员')
    if (invitees.length > MAX_GROUP_CALL - 1) return deps.toastError('最多邀请 8 位成员')
    const roomId = await deps.resolveRoomId()
    if (!roomId) return deps.toastError('无法获取会话 roomId，无法发起通话')
    deps.emit('openGroupVideo', {
      isHost: true,
      mode: pendingGroupMode.value,
      chatRoomId: roomId,
      groupId: deps.groupId(),
      groupName: deps.groupName(),
      memberUidList: invitees.map((m) => String(m.userId)),
      members: members.map((m) => ({
        uid: String(m.userId),
        name: m.showNickName ?? '',
        avatar: m.headImage ?? '',
        status: String(m.userId) === me ? 'accepted' : 'ringing',
      })),
    })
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
    deps.emit('openGroupVideo', {
      isHost: false,
      join: true,
      callId: String(status.callId),
      mode: Number(status.mode) === 2 ? 'video' : 'voice',
      chatRoomId: roomId,
      groupName: deps.groupName(),
      participants: status.participants ?? [],
    })
  }

  return { pendingGroupMode, pickerOpen, groupCall, showPrivateVideo, onGroupVideo, onInviteOk, refreshGroupCall, joinGroupCall }
}
