// The ports through which the live dispatcher reaches stores, the socket,
// requests, timers and the screen; the workspace fills them, tests fake them.
import type { MessageRecord, RoomInfo } from '@/api/records/records'
import type { CallWindows } from '@/components/rtc/callWindows'
import type { Logger } from '@/utils/logger'
import type { Obj } from './frameFields'
import type { RoomResolver } from './roomResolver'

export interface OpenChatInfo {
  type: number
  targetId: string
  roomId: string | null
  showName: string
  headImage: string
  avatarList?: string[]
  isDnd: boolean
}

export interface ChatPort {
  readonly loading: boolean
  setLoading(v: boolean): void
  findMaxMessageId(type: number): unknown
  /** Answers the messages the open conversation's window newly shows (or nothing). */
  processOfflineMessages(list: unknown[], incremental: boolean): unknown
  syncMyReadedAndRecountUnread(): unknown
  /** Asks the server again how far the peer of the open private conversation has read. */
  refreshOpenPeerReadCursor(): unknown
  openChat(info: OpenChatInfo): unknown
  insertMessage(key: string, message: MessageRecord): unknown
  moveTop(key: string): unknown
  isActive(key: string): boolean
  recallMessage(key: string, message: MessageRecord): unknown
  readedMessage(key: string, readMsgId: string): unknown
  /** Merges fields into a stored message of the conversation, found by its `localId`. */
  updateMessage(key: string, patch: Partial<MessageRecord> & { localId: string }): unknown
  updateBizStatusByRedId(redId: unknown, status: unknown): unknown
  /** The loaded messages of the open conversation. */
  messages(): readonly Partial<MessageRecord>[]
  setPendingCallLocalId(localId: string): void
  /** Sends again, under their own client ids, the sends that left without an answer. */
  settleUnconfirmed(): unknown
}

export type FriendLike = Obj & { id?: unknown; nickName?: unknown; headImage?: unknown; roomId?: unknown; isDnd?: unknown; deleted?: unknown; remarkNickName?: unknown }
export type GroupLike = Obj & { id?: unknown; showGroupName?: unknown; headImageThumb?: unknown; avatarList?: unknown; roomId?: unknown; isDnd?: unknown }

export interface ContactsPort {
  findFriend(id: unknown): FriendLike | null | undefined
  findGroup(id: unknown): GroupLike | null | undefined
  loadFriend(): Promise<unknown>
  loadGroup(): Promise<unknown>
  updateOnlineStatus(entry: { userId: string; terminal: number; online: boolean }): void
}

export interface SocketPort {
  connect(url: string, token: string): void
  reconnect(url: string, token: string, delay?: number): void
  close(code: number): void
  isWsOpen(): boolean
}

export interface LiveDeps {
  chat: ChatPort
  contacts: ContactsPort
  socket: SocketPort
  rooms: RoomResolver
  registerRoom(roomId: string, type: number, targetId: string): void
  isGroupPayload(frame: unknown): boolean
  toTessalMessage(data: unknown, ownId: string | null, room: RoomInfo | null): MessageRecord | null
  toWsRecallMessage(data: unknown, ownId: string | null): MessageRecord | null
  isGroupJoinNotice(message: MessageRecord): boolean
  /** Handles a room notice of a group change; 'gone' when the user is out of the group. */
  groupNotice?(groupId: string, message: MessageRecord): Promise<'none' | 'refreshed' | 'gone'>
  ownId(): string | null
  ownNickName(): string
  wsUrl(): string
  token(): string
  /** Fetches the own user; `quiet` asks for no error toast (a repeated check in one outage). */
  checkUser(quiet: boolean): Promise<unknown>
  /** GET /user/self without ending the session on refusal. */
  checkToken(): Promise<unknown>
  isAuthFailure(e: unknown): boolean
  endSession(message: string): void
  fetchOffline(minId: string): Promise<unknown>
  /**
   * The cursor of an offline pull that failed, kept until a pull succeeds
   * (across reloads): live messages meanwhile must not move the next pull
   * past the messages it never got.
   */
  offlineHold: { read(): string | null; write(cursor: string | null): void }
  warn(text: string): void
  emitNewMessage(message: MessageRecord): void
  /** A group call of this chat room started, changed or ended (the conversation pane refreshes its call bar). */
  emitGroupCallChanged(chatRoomId: string): void
  alertPrivate(friend: FriendLike, message: MessageRecord, key: string): void
  alertGroup(group: GroupLike, message: MessageRecord, key: string): void
  callWindows: CallWindows
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  log: Logger
}
