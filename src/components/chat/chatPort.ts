// The parts of the stores the chat screens use, as narrow shapes, so that the
// screens depend on named members only and tests can hand in plain objects.
import type { ConversationRecord, GroupMemberRecord, GroupRecord, MessageRecord } from '@/api/records/records'
import { useChatStore, useFriendStore, useGroupStore, useUserStore, useConfigStore } from '@/store'
import type { OwnGroupChange } from '@/store/groupReloads'

export type Conv = ConversationRecord & { [k: string]: unknown }
export type Message = MessageRecord & { [k: string]: unknown }

export interface UnreadLocate {
  convKey: string
  items: { id: string; localId: string; seqNo: string }[]
}

export interface ChatStorePort {
  conversations: Conv[]
  activeConversation: Conv | null
  listRevision: number
  loading: boolean
  loadingMessage: boolean
  messages: Message[]
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  isInBottom: boolean
  newMessageSize: number
  chatSwitching: boolean
  unreadLocate: UnreadLocate | null
  unreadLocateReady: Promise<void> | null
  unreadLocateAnchor: string | number | null
  setActive(key: string): void
  isActive(key: string): boolean
  setTop(key: string, top: boolean): void
  setDnd(keyOrConv: string | Conv, isDnd: boolean): unknown
  remove(key: string): unknown
  openChat(data: Record<string, unknown>): Promise<unknown> | unknown
  moveTop(key: string): Promise<unknown> | unknown
  insertMessage(key: string, m: Message): Promise<unknown> | unknown
  updateMessage(key: string, patch: Partial<Message> & { localId: string }): Promise<unknown> | unknown
  deleteMessage(key: string, m: Message): Promise<unknown> | unknown
  recallMessage(key: string, m: Message): Promise<unknown> | unknown
  loadLastPageMessage(key: string, size: number): Promise<unknown> | unknown
  loadNextPageMessage(key: string, size: number): Promise<unknown> | unknown
  resetMessages(key: string): Promise<unknown> | unknown
  setIsInBottom(flag: boolean): void
  /** Asks the server about sends left without an echo, after a short wait. */
  settleUnconfirmedSoon(): void
  clearUnreadLocate(): void
  /** Moves the open conversation's read mark to a message the user has seen. */
  markReadUpTo?(key: string, readId: string): Promise<unknown> | unknown
  isGrabbedRed?(redId: unknown): boolean
  /** Brings the window to the history around one stored message (when the store offers it). */
  locateWindow?(key: string, m: Message): Promise<boolean> | boolean
}

export interface FriendStorePort {
  findFriend(id: unknown): (Record<string, unknown> & { online?: boolean; deleted?: boolean }) | undefined
  isFriend(id: unknown): boolean
  setDnd(id: unknown, isDnd: boolean): unknown
}

export interface GroupStorePort {
  findGroup(id: unknown): (GroupRecord & { [k: string]: unknown }) | undefined
  isGroup(id: unknown): boolean
  setDnd(id: unknown, isDnd: boolean): unknown
  addGroup(group: unknown): Promise<unknown> | unknown
  updateGroup?(group: unknown): Promise<unknown> | unknown
  /** The group's detail and members again, coalesced with its other reloads (an own change names itself). */
  reloadGroup(id: unknown, change?: OwnGroupChange | OwnGroupChange[]): Promise<unknown>
  /** Every page of the group's members again, into the store. */
  refreshMember(id: unknown): Promise<unknown>
  /** A tick to take before sending an own change (see `reloadGroup`). */
  markGroupChange(): number
}

export type Member = GroupMemberRecord & { [k: string]: unknown }

export const chatStore = (): ChatStorePort => useChatStore() as unknown as ChatStorePort
export const friendStore = (): FriendStorePort => useFriendStore() as unknown as FriendStorePort
export const groupStore = (): GroupStorePort => useGroupStore() as unknown as GroupStorePort
export const userStore = () => useUserStore()
export const configStore = () => useConfigStore()
