// The client's own codes. Message types are part of the wire vocabulary both
// sides share (`@protocol/messageTypes`); they join the table here for `$enums`.
import { MESSAGE_TYPE } from '@protocol/messageTypes'

export const MESSAGE_STATUS = Object.freeze({
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const)

export const CONVERSATION_TYPE = Object.freeze({ PRIVATE: 1, GROUP: 2, SYSTEM: 3 } as const)

export const TERMINAL_TYPE = Object.freeze({ WEB: 0, APP: 1 } as const)

export const RTC_STATE = Object.freeze({ FREE: 0, WAIT_CALL: 1, WAIT_ACCEPT: 2, ACCEPTED: 3, CHATING: 4 } as const)

export const SYSTEM_USER_UID = Object.freeze({ OFFICIAL: '1', NOTICE: '2', SYSTEM_NOTIFY: '6' } as const)

export const SYS_MESSAGE_TYPE = Object.freeze({ UID_NOTICE: 16, SYSTEM_NOTIFY: 23 } as const)

export type MessageType = number
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE]

const enums = { MESSAGE_TYPE, MESSAGE_STATUS, CONVERSATION_TYPE, TERMINAL_TYPE, RTC_STATE, SYSTEM_USER_UID, SYS_MESSAGE_TYPE }
export default enums
