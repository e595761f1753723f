// Until the group pane exists, a group chosen on the contacts page opens its
// conversation, the way a group card of a group one belongs to does.
import { CONVERSATION_TYPE } from '@/api/enums'
import type { FriendChatDeps, Rec } from '@/components/friend/friendActions'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export async function openGroupChat(group: Rec, d: FriendChatDeps): Promise<void> {
  const id = text(group.id)
  if (!id) return
  const key = `${CONVERSATION_TYPE.GROUP}-${id}`
  await d.openChat({
    key,
    type: CONVERSATION_TYPE.GROUP,
    targetId: id,
    roomId: group.roomId,
    showName: text(group.showGroupName || group.name),
    headImage: text(group.headImageThumb || group.headImage),
    avatarList: Array.isArray(group.avatarList) ? group.avatarList : [],
    isDnd: !!group.isDnd,
  })
  await d.moveTop(key)
  d.setActive(key)
  d.go('/home/chat')
}
