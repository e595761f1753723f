// The client's shared codes. Client message types and WebSocket frame types
// are separate number spaces; never read one table with the other.

export const MESSAGE_TYPE = Object.freeze({
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  EMOJI: 5,
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  USER_BANNED: 50,
  SYSTEM_MESSAGE: 52,
  RED_PACKET: 53,
  SYSTEM_RED: 54,
  TRANSFER: 55,
  CONTACT_CARD: 56,
  POST_CARD: 57,
  FRIEND_NEW: 80,
  FRIEND_DEL: 81,
  FRIEND_ONLINE: 82,
  FRIEND_DND: 83,
  GROUP_NEW: 90,
  GROUP_DEL: 91,
  GROUP_DND: 92,
  RTC_CALL_VOICE: 100,
  RTC_CALL_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const)

/**
 * These values overlap with the message types but are a separate space: RECALL is 2 here and 10
 * there, READED 3 here and 11 there.
 */
export const MESSAGE_STATUS = Object.freeze({
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const)

/**
 * The server numbers rooms the other way round: its room type 1 is a group, which is 2 here.
 * Convert with `backendRoomTypeToConvType` instead of comparing the raw values.
 */
export const CONVERSATION_TYPE = Object.freeze({ PRIVATE: 1, GROUP: 2, SYSTEM: 3 } as const)

export const TERMINAL_TYPE = Object.freeze({ WEB: 0, APP: 1 } as const)

export const RTC_STATE = Object.freeze({ FREE: 0, WAIT_CALL: 1, WAIT_ACCEPT: 2, ACCEPTED: 3, CHATING: 4 } as const)

/**
 * Uids are strings, so a strict comparison with the number 1 fails.
 */
export const SYSTEM_USER_UID = Object.freeze({ OFFICIAL: '1', NOTICE: '2', SYSTEM_NOTIFY: '6' } as const)

export const SYS_MESSAGE_TYPE = Object.freeze({ UID_NOTICE: 16, SYSTEM_NOTIFY: 23 } as const)

/**
 * A plain number, so the compiler accepts any value here; the two types below admit just the
 * values in their tables.
 */
export type MessageType = number
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE]

/**
 * The default export groups the same frozen objects as the named exports, so a new table has to be
 * added here as well.
 */
const enums = { MESSAGE_TYPE, MESSAGE_STATUS, CONVERSATION_TYPE, TERMINAL_TYPE, RTC_STATE, SYSTEM_USER_UID, SYS_MESSAGE_TYPE }
export default enums
