// Message type numbers: the server's, the client's (the older Tessal model the
// screens speak) and the maps between them. The two tables are separate number
// spaces; a message crosses between them only through the maps.

/** Message types as the server stores and sends them. */
export const SERVER_MESSAGE_TYPE = Object.freeze({
  TEXT: 1,
  RECALL: 2,
  IMAGE: 3,
  FILE: 4,
  AUDIO: 5,
  VIDEO: 6,
  EMOJI: 7,
  SYSTEM: 8,
  RED_PACKET: 9,
  SYSTEM_RED: 10,
  TRANSFER: 11,
  CALL_VIDEO: 12,
  CALL_VOICE: 13,
  CONTACT_CARD: 14,
  POST_CARD: 18,
} as const)

/** The client's message types. */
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
  // The group call signals of that older signalling are left out: their numbers are
  // the group call frame types' (200 up), under names that mean other signals there.
} as const)

const S = SERVER_MESSAGE_TYPE
const T = MESSAGE_TYPE

/** Server message type to client type; any type not listed is read as text. */
export const NEW_TO_TESSAL_TYPE: Readonly<Record<number, number>> = Object.freeze({
  [S.TEXT]: T.TEXT,
  [S.RECALL]: T.RECALL,
  [S.IMAGE]: T.IMAGE,
  [S.FILE]: T.FILE,
  [S.AUDIO]: T.AUDIO,
  [S.VIDEO]: T.VIDEO,
  [S.EMOJI]: T.EMOJI,
  [S.SYSTEM]: T.SYSTEM_MESSAGE,
  [S.RED_PACKET]: T.RED_PACKET,
  [S.SYSTEM_RED]: T.SYSTEM_RED,
  [S.TRANSFER]: T.TRANSFER,
  [S.CALL_VIDEO]: T.ACT_RT_VIDEO,
  [S.CALL_VOICE]: T.ACT_RT_VOICE,
  [S.CONTACT_CARD]: T.CONTACT_CARD,
  [S.POST_CARD]: T.POST_CARD,
})

/**
 * Client type to server type. Call records (40, 41) are not listed: they go
 * out as text, the server keeps its own call record types.
 */
export const TESSAL_TO_NEW_TYPE: Readonly<Record<number, number>> = Object.freeze({
  [T.TEXT]: S.TEXT,
  [T.IMAGE]: S.IMAGE,
  [T.FILE]: S.FILE,
  [T.AUDIO]: S.AUDIO,
  [T.VIDEO]: S.VIDEO,
  [T.EMOJI]: S.EMOJI,
  [T.RECALL]: S.RECALL,
  [T.SYSTEM_MESSAGE]: S.SYSTEM,
  [T.RED_PACKET]: S.RED_PACKET,
  [T.SYSTEM_RED]: S.SYSTEM_RED,
  [T.TRANSFER]: S.TRANSFER,
  [T.CONTACT_CARD]: S.CONTACT_CARD,
  [T.POST_CARD]: S.POST_CARD,
})
