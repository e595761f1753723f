// The message socket's frame types, as the server and the client both speak
// them. A frame is `{type, data}`; `type` is one of these numbers. Frame types
// and message types are separate number spaces: never read one with the other.

export const FRAME = Object.freeze({
  /** Heartbeat, both ways. */
  HEARTBEAT: 2,
  /** A chat message: the client's send, the server's echo and delivery. */
  CHAT: 4,
  /** Client to server: the read position of a room. */
  READ: 5,
  /** Server to client: a friend went online or offline (same number as READ, the other way). */
  ONLINE: 5,
  /** The socket's session is no longer valid; the socket closes after it. */
  TOKEN_REJECTED: 6,
  /** A message was recalled. */
  RECALL: 9,
  /** The peer's read position in a private room. */
  PRIVATE_READ: 13,
  /** A group member read further: the senders' receipt messages it passed, with their new read counts. */
  GROUP_RECEIPT: 14,
  /** A red packet's status changed. */
  RED_STATUS: 16,
  /** Friend request notices (`{event: 'apply' | 'agreed' ...}`). */
  FRIEND_NOTICE: 60,
} as const)

/** Call signal frame types: one-to-one 22 to 28 and 36, group 200 to 207. */
export const TRTC_WS = Object.freeze({
  CALL_VOICE: 22,
  CALL_VIDEO: 23,
  ACCEPT: 24,
  REJECT: 25,
  CANCEL: 26,
  FAILED: 27,
  HANDUP: 28,
  ANSWERED_ELSEWHERE: 36,
  GROUP_SETUP: 200,
  GROUP_ACCEPT: 201,
  GROUP_REJECT: 202,
  GROUP_CANCEL: 203,
  GROUP_QUIT: 204,
  GROUP_FAILED: 205,
  GROUP_INVITE: 206,
  GROUP_JOIN: 207,
} as const)

/** Media negotiation between members of one call (offers, answers, candidates), relayed by the server. */
export const RTC_RELAY = 300

/** To every member of a group: a group call of its chat room started, changed or ended. */
export const GROUP_CALL_NOTICE = 301

/** The mode number of a call. */
export const CALL_MODE = Object.freeze({ VOICE: 1, VIDEO: 2 } as const)
