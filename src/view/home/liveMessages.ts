// Putting a live message into its conversation: the peer or group it belongs
// to, recalls applied to the message they name, the conversation opened or
// created, the message inserted and moved to the top, the pane and the alerts told.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '@/api/records/idUtil'
import type { MessageRecord } from '@/api/records/records'
import { text } from './frameFields'
import type { FriendLike, GroupLike, LiveDeps } from './livePorts'

/**
 * Files a frame under a key made of conversation type and id, then acts on that key. Both handlers
 * first set `selfSend`, settle the key, divert recalls and drop types that are not shown. What
 * remains goes to an insert helper, which awaits each store call in turn before it announces the
 * message. Nothing is kept between calls: the stores sit behind `deps`, and the only object
 * changed directly is the message handed in.
 */
export const UNKNOWN_USER = '未知用户'
export const UNKNOWN_GROUP = '未知群聊'

/**
 * Single types accepted besides the ranges in `isShownType`. A type found in neither is dropped by
 * the handlers without a log line.
 */
const SHOWN_SINGLE = new Set<number>([
  MESSAGE_TYPE.SYSTEM_MESSAGE,
  MESSAGE_TYPE.SYSTEM_RED,
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
  MESSAGE_TYPE.CONTACT_CARD,
  MESSAGE_TYPE.POST_CARD,
])

/** Types a handler inserts: chat content, tips, call records, system tips and cards. */
export function isShownType(type: number): boolean {
  // Both ends of each range count: 9 and 20 pass, while 10 to 19 pass only if the set lists them.
  return (type >= 0 && type <= 9) || (type >= 20 && type <= 29) || (type >= 40 && type <= 49) || SHOWN_SINGLE.has(type)
}

/**
 * The type in front keeps a friend and a group that share an id in separate conversations.
 */
export const privateKey = (peer: string): string => `${CONVERSATION_TYPE.PRIVATE}-${peer}`
export const groupKey = (group: string): string => `${CONVERSATION_TYPE.GROUP}-${group}`

export type LiveMessagePorts = Pick<
  LiveDeps,
  'chat' | 'contacts' | 'rooms' | 'log' | 'ownId' | 'groupNotice' | 'isGroupJoinNotice' | 'emitNewMessage' | 'alertPrivate' | 'alertGroup'
>

export function createLiveMessages(deps: LiveMessagePorts) {
  const { chat, contacts, log } = deps

  // The fallback record is not added to the contacts. It has no `roomId` or `isDnd`, so the
  // conversation takes the message's room and opens with `isDnd` false.
  function loadFriendInfo(id: string, message?: MessageRecord): FriendLike {
    const found = contacts.findFriend(id)
    if (found) return found
    // A stranger's frame still names them; that beats a generic placeholder.
    return { id, nickName: text(message?.sendNickName) || UNKNOWN_USER, headImage: text(message?.sendHeadImage) }
  }

  function loadGroupInfo(id: string): GroupLike {
    return contacts.findGroup(id) ?? { id, showGroupName: UNKNOWN_GROUP, headImageThumb: '' }
  }

  async function handlePrivateMessage(message: MessageRecord): Promise<void> {
    const own = deps.ownId()
    // The conversation belongs to the other side. With own id 7, a message from 7 to 9 and one
    // from 9 to 7 both give peer 9. A recall never counts as own, so its peer is read from
    // `sendId`.
    message.selfSend = message.type === MESSAGE_TYPE.RECALL ? false : sameId(message.sendId, own)
    let peer = text(message.selfSend ? message.recvId : message.sendId)
    // The room is asked only when the frame gave no peer, and only a private room will do, since a
    // group room's `targetId` is no user.
    if (!peer && message.roomId) {
      const info = deps.rooms.known(message.roomId)
      if (info && info.type === CONVERSATION_TYPE.PRIVATE) peer = info.targetId
    }
    if (!peer) return void log.warn('private message without peer dropped')
    const key = privateKey(peer)
    // Recalls leave before the type filter and the insert, so they open no conversation and raise
    // no alert here.
    if (message.type === MESSAGE_TYPE.RECALL) return void (await chat.recallMessage(key, message))
    if (!isShownType(message.type)) return
    // On an own message the sender fields describe this user, so they are withheld and cannot
    // become the peer's name.
    await insertPrivateMessage(loadFriendInfo(peer, message.selfSend ? undefined : message), message)
  }

  async function insertPrivateMessage(friend: FriendLike, message: MessageRecord): Promise<void> {
    const key = privateKey(text(friend.id))
    await chat.openChat({
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: text(friend.id),
      roomId: text(friend.roomId) || message.roomId,
      showName: text(friend.nickName) || text(message.sendNickName),
      headImage: text(friend.headImage),
      isDnd: friend.isDnd === true,
    })
    await chat.insertMessage(key, message)
    await chat.moveTop(key)
    // Asked after the awaits, so what counts is the conversation active by then. The alert below
    // goes out either way.
    if (chat.isActive(key)) deps.emitNewMessage(message)
    deps.alertPrivate(friend, message, key)
  }

  async function handleGroupMessage(message: MessageRecord): Promise<void> {
    const own = deps.ownId()
    message.selfSend = message.type === MESSAGE_TYPE.RECALL ? false : sameId(message.sendId, own)
    const groupId = text(message.groupId)
    if (!groupId) return void log.warn('group message without group dropped')
    const key = groupKey(groupId)
    // A friend's remark name is written onto the message itself, so the inserted message, the pane
    // and the alert agree. A deleted friend keeps the name from the frame.
    if (message.sendId && message.sendNickName) {
      const friend = contacts.findFriend(message.sendId)
      if (friend && friend.deleted !== true && text(friend.remarkNickName)) message.sendNickName = text(friend.remarkNickName)
    }
    if (message.type === MESSAGE_TYPE.RECALL) return void (await chat.recallMessage(key, message))
    // A notice of a group change reloads the group first, so a group just
    // joined is known by name; one that the user is out of leaves no conversation.
    if (deps.groupNotice && (await deps.groupNotice(groupId, message)) === 'gone') return
    if (!isShownType(message.type)) return
    // Looked up only now, so it sees a group reloaded by the notice above.
    await insertGroupMessage(loadGroupInfo(groupId), message)
  }

  async function insertGroupMessage(group: GroupLike, message: MessageRecord): Promise<void> {
    const key = groupKey(text(group.id))
    await chat.openChat({
      type: CONVERSATION_TYPE.GROUP,
      targetId: text(group.id),
      roomId: text(group.roomId) || message.roomId,
      showName: text(group.showGroupName),
      headImage: text(group.headImageThumb),
      avatarList: Array.isArray(group.avatarList) ? (group.avatarList as string[]) : [],
      isDnd: group.isDnd === true,
    })
    await chat.insertMessage(key, message)
    // A join notice is inserted and announced like the rest but leaves the conversation where it
    // stands in the list.
    if (!deps.isGroupJoinNotice(message)) await chat.moveTop(key)
    if (chat.isActive(key)) deps.emitNewMessage(message)
    deps.alertGroup(group, message, key)
  }

  return { loadFriendInfo, loadGroupInfo, handlePrivateMessage, handleGroupMessage }
}

export type LiveMessages = ReturnType<typeof createLiveMessages>
