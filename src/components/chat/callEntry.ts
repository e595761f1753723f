// What the pane hands the call windows: the payloads of the bus events that
// start a one-to-one call, start a group call, or join a running one.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '@/api/records/idUtil'

export type CallMode = 'voice' | 'video'

/** A group call holds at most this many people, the caller included. */
export const GROUP_CALL_MAX = 9
export const NO_ROOM_FOR_CALL_TEXT = '无法获取会话 roomId，无法发起通话'
export const PICK_ONE_TEXT = '请至少选择一位群成员'
export const TOO_MANY_TEXT = '最多邀请 8 位成员'

/** The kind of call a call record calls back with, or nothing for other records. */
export function callBackMode(type: unknown): CallMode | null {
  const t = Number(type)
  if (t === MESSAGE_TYPE.ACT_RT_VOICE) return 'voice'
  if (t === MESSAGE_TYPE.ACT_RT_VIDEO) return 'video'
  return null
}

export function privateCallPayload(mode: CallMode, friend: unknown, chatRoomId: string, calleeUid: string) {
  return { mode, isHost: true, friend, chatRoomId, calleeUid }
}

export interface ChosenMember {
  userId: unknown
  showNickName?: string
  headImage?: string
}

/** The invitees of a group call, or the text that refuses the choice. */
export function groupInvitees(members: readonly ChosenMember[], myId: string): { invitees: ChosenMember[] } | { refuse: string; level: 'warning' | 'error' } {
  const invitees = members.filter((m) => !sameId(m.userId as string, myId))
  if (invitees.length === 0) return { refuse: PICK_ONE_TEXT, level: 'warning' }
  if (invitees.length > GROUP_CALL_MAX - 1) return { refuse: TOO_MANY_TEXT, level: 'error' }
  return { invitees }
}

export function groupCallStartPayload(
  mode: CallMode,
  chatRoomId: string,
  group: { groupId: string; groupName: string },
  chosen: readonly ChosenMember[],
  myId: string,
) {
  return {
    isHost: true,
    mode,
    chatRoomId,
    groupId: group.groupId,
    groupName: group.groupName,
    memberUidList: chosen.filter((m) => !sameId(m.userId as string, myId)).map((m) => String(m.userId)),
    members: chosen.map((m) => ({
      uid: String(m.userId),
      name: m.showNickName ?? '',
      avatar: m.headImage ?? '',
      status: sameId(m.userId as string, myId) ? 'accepted' : 'ringing',
    })),
  }
}

export function groupCallJoinPayload(status: { callId?: unknown; mode?: unknown; participants?: unknown }, chatRoomId: string, groupName: string) {
  if (!status?.callId) return null
  return {
    isHost: false,
    join: true,
    callId: status.callId,
    mode: (Number(status.mode) === 2 ? 'video' : 'voice') as CallMode,
    chatRoomId,
    groupName,
    participants: status.participants,
  }
}
