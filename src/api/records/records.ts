// Record shapes shared by the stores, the screens and the local database
// (the Tessal model), and the server record shapes the adapters read.
// Ids are decimal text; the server may send small ids as numbers, large ones
// arrive as text from the lossless JSON reader.

/** An id as it may come from the server: decimal text or a safe number. */
export type IdValue = string | number

/** The special-number and membership marks carried beside a user's name. */
export interface IdentityFields {
  /** 0 none, 1 gold, 2 diamond, 3 supreme. */
  vipType: number
  /** 1 when the user owns a special-number account, else 2. */
  liangFlag: number
  /** The special-number account id; empty without one. */
  idCard: string
  /** Picture of the special-number mark; empty without one. */
  liangIconUrl: string
}

/** The own user, a searched user or a profile. */
export interface UserRecord extends IdentityFields {
  id: string | null
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  /** Client sex: 0 or 1 (server 1 is 0, server 2 is 1). */
  sex: 0 | 1
  signature: string
  online: boolean
  phone?: string
}

export interface FriendRecord extends IdentityFields {
  id: string
  /** The friend's own nickname on the server, kept apart from the display name (a remark wins there). */
  name?: string
  nickName: string
  showNickName: string
  remarkNickName: string
  headImage: string
  online: boolean
  onlineWeb: boolean
  onlineApp: boolean
  isDnd: boolean
  /** Tombstone: the friendship was removed. */
  deleted: boolean
  /** The private room with this friend, in the form the server gave it. */
  roomId?: IdValue | null
  version: number
}

export interface GroupMemberRecord extends IdentityFields {
  userId: string
  showNickName: string
  headImage: string
  isManager: boolean
  isOwner: boolean
  /** 1 owner, 2 administrator, 3 member; null when unknown. */
  role: number | null
  forbiddenSelfFlag?: unknown
  forbiddenTime?: unknown
  quit: boolean
  online: boolean
  version: number
}

export interface GroupRecord {
  id: string
  name: string
  showGroupName: string
  remarkGroupName: string
  remarkNickName: string
  headImage: string
  headImageThumb: string
  avatarList: string[]
  ownerId: string | null
  role: number | null
  notice: string
  introduction: string
  msgDeleteTime: number
  forbiddenFlag?: unknown
  selfForbiddenFlag?: unknown
  selfForbiddenTime?: unknown
  reviewFlag?: unknown
  friendFlag?: unknown
  changeNameFlag?: unknown
  secretFlag?: unknown
  hideMemberFlag?: unknown
  remindShowCityFlag?: unknown
  addressFlag?: unknown
  archiveFlag?: unknown
  showCityFlag?: unknown
  msgFreeFlag?: unknown
  isDnd: boolean
  isBanned: boolean
  banReason: string
  memberCount: number
  /** Tombstone: the user is no longer in the group. */
  quit: boolean
  members: GroupMemberRecord[]
  roomId?: IdValue | null
  version: number
}

/** The conversation fields the adapters fill from a server contact row. */
export interface ConversationFields extends IdentityFields {
  key: string
  /** 1 private, 2 group. */
  type: number
  targetId: string
  roomId: string
  showName: string
  headImage: string
  avatarList: string[]
  isDnd: boolean
  isTop: boolean
  lastContent: string
  lastSendTime: number
  optTime: number
  unreadCount: number
  atMe: boolean
  atAll: boolean
  lastAtMessageId: string | number
  lastTimeTip: number
  maxMessageId: string | number
  minSeqNo: string | number
  maxSeqNo: string | number
  maxReadedId: string | number
  myReadedId: string | number
  draftText: string
}

/**
 * One conversation of the list. Conversations created locally carry no
 * identity marks and may not know their room yet.
 */
export interface ConversationRecord
  extends Omit<ConversationFields, 'roomId' | keyof IdentityFields>,
    Partial<IdentityFields> {
  roomId?: string | null
  /** Sender name shown before the preview; empty for own messages. */
  sendNickName?: string
}

export interface MessageRecord {
  /** Server id; absent on a local echo until the server answers. */
  id: string | null
  seqNo: string | null
  /** The client id that pairs a sent message with its echo. */
  localId: string
  roomId: string | null
  sendId: string | null
  sendNickName: string
  sendHeadImage: string
  recvId: string | null
  groupId: string | null
  /** Client message type. */
  type: number
  /** Plain text for text and tips, JSON text for every other type. */
  content: string
  sendTime: number
  status: number
  selfSend: boolean
  atUserIds: IdValue[]
  convKey?: string
  receipt?: boolean
  readedCount?: number
  receiptOk?: boolean
  deleted?: boolean
  pendingCallRecord?: boolean
}

/** A room registry entry. */
export interface RoomInfo {
  /** 1 private, 2 group. */
  type: number
  targetId: string
}

/** One user's online-state change. */
export interface OnlineEntry {
  userId: IdValue
  /** TERMINAL_TYPE: 0 web, 1 app. */
  terminal: number
  online: boolean
}

/** The data of a chat message frame sent to the server. */
export interface ChatMessageReq {
  roomId: IdValue
  msgType: number
  body: Record<string, unknown>
  clientMsgId: string
  /** The sender asks who read it (group messages); left out otherwise. */
  receipt?: true
}

// ---------------------------------------------------------------------------
// Server records as the lossless reader delivers them. Every field may be
// missing or of another type; the adapters check each one.

/** Identity fields as the server spells them on users, rows and posts. */
export interface ServerIdentity {
  vipType?: unknown
  authorVipType?: unknown
  liangFlag?: unknown
  hasLiang?: unknown
  idCard?: unknown
  liangNo?: unknown
  authorIdCard?: unknown
  liangIconUrl?: unknown
}

export interface ServerUser extends ServerIdentity {
  id?: IdValue | null
  uid?: IdValue | null
  phone?: string | null
  name?: string | null
  nikeName?: string | null
  avatar?: string | null
  /** 1 male, 2 female. */
  sex?: number | null
  description?: string | null
  activeStatus?: number | null
}

export interface ServerFriendRow extends ServerIdentity {
  uid?: IdValue | null
  /** The remark the user gave this friend. */
  nikeName?: string | null
  /** The friend's own nickname. */
  name?: string | null
  avatar?: string | null
  activeStatus?: number | null
  msgFreeFlag?: unknown
  roomId?: IdValue | null
}

export interface ServerGroup {
  id?: IdValue | null
  bizId?: IdValue | null
  groupName?: string | null
  name?: string | null
  remark?: string | null
  remarkGroupName?: string | null
  showGroupName?: string | null
  groupNick?: string | null
  remarkNickName?: string | null
  avatar?: string | null
  avatarList?: unknown
  ownerId?: IdValue | null
  role?: unknown
  notice?: string | null
  introduction?: string | null
  msgDeleteTime?: unknown
  forbiddenFlag?: unknown
  allForbiddenFlag?: unknown
  forbidden?: unknown
  forbiddenSelfFlag?: unknown
  forbiddenTime?: unknown
  reviewFlag?: unknown
  friendFlag?: unknown
  changeNameFlag?: unknown
  secretFlag?: unknown
  hideMemberFlag?: unknown
  remindShowCityFlag?: unknown
  addressFlag?: unknown
  archiveFlag?: unknown
  showCityFlag?: unknown
  msgFreeFlag?: unknown
  banFlag?: unknown
  banReason?: string | null
  numberTotal?: unknown
  numbers?: unknown
  memberCount?: unknown
  deleteStatus?: unknown
  roomId?: IdValue | null
}

export interface ServerMemberRow extends ServerIdentity {
  uid?: IdValue | null
  groupNick?: string | null
  originNick?: string | null
  avatar?: string | null
  role?: unknown
  forbiddenSelfFlag?: unknown
  forbiddenTime?: unknown
}

export interface ServerContactRow extends ServerIdentity {
  roomId?: IdValue | null
  /** 1 group, 2 private. */
  type?: unknown
  bizId?: IdValue | null
  activeTime?: unknown
  name?: string | null
  avatar?: string | null
  avatarList?: unknown
  msgFreeFlag?: unknown
  topFlag?: unknown
  text?: string | null
  unreadCount?: unknown
  atMeFlag?: unknown
  lastMesId?: IdValue | null
}

export interface ServerMessageBody {
  id?: IdValue | null
  roomId?: IdValue | null
  /** Server message type. */
  type?: unknown
  /** An object, or text for plain messages and placeholders. */
  body?: unknown
  /** An object or its JSON text. */
  extra?: unknown
  sendTime?: unknown
  clientMsgId?: IdValue | null
  toUid?: IdValue | null
  /** 1 group, 2 private, when the server says. */
  roomType?: unknown
  chatType?: unknown
}

export interface ServerMessage {
  fromUser?: { uid?: IdValue | null; name?: string | null; avatar?: string | null } | null
  message?: ServerMessageBody | null
}

export interface ServerRecallNotice {
  msgId?: IdValue | null
  toMsgId?: IdValue | null
  roomId?: IdValue | null
  recallUid?: IdValue | null
}

export interface ServerOnlineNotice {
  changeList?: Array<{ uid?: IdValue | null; activeStatus?: unknown }> | null
}
