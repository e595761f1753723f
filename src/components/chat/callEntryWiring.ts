// The call entry points wired to the event bus, toasts, the room lookup and
// the group call status, for the pane's tool bar and its group call bar.
import { ElMessage } from 'element-plus'
import { eventBus } from '@/api/eventBus'
import { ensureRoomId } from '@/api/legacy/routeAdapter'
import { rtcPrivateApi } from '@/api/services/rtcPrivateApi'
import { useCallEntry, type CallEntryDeps } from './use-call-entry'

export interface CallEntryProps {
  conversation: { type: unknown; targetId: unknown; roomId?: unknown; showName?: unknown }
  isGroup: boolean
  group?: Record<string, unknown>
  myId?: string
  lockText?: string
}

/** `openSelector` opens the host's member selector; the call bar, which picks nobody, leaves it out. */
export function wiredCallEntry(props: CallEntryProps, openSelector: CallEntryDeps['openSelector'] = () => undefined) {
  return useCallEntry({
    openSelector,
    emit: (name, payload) => eventBus.emit(name, payload),
    lockText: () => props.lockText ?? '',
    toastWarning: (t) => void ElMessage.warning(t),
    toastError: (t) => void ElMessage.error(t),
    resolveRoomId: async () => {
      const known = props.conversation.roomId ?? props.group?.roomId
      if (known !== undefined && known !== null && known !== '') return String(known)
      return ensureRoomId(Number(props.conversation.type), props.conversation.targetId)
    },
    isGroup: () => props.isGroup,
    myId: () => props.myId,
    groupId: () => (props.group?.id === undefined ? undefined : String(props.group.id)),
    groupName: () => String(props.conversation.showName ?? ''),
    fetchStatus: (roomId) => rtcPrivateApi.getGroupCallStatus(roomId),
  })
}
