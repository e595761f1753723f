// Message type and room type maps between the server and the client.

import { CONVERSATION_TYPE, MESSAGE_TYPE } from '../enums'
import { isYes, numberOf } from './fields'

const T = MESSAGE_TYPE

/** Server message type to client type; any type not listed is read as text. */
export const NEW_TO_TESSAL_TYPE: Readonly<Record<number, number>> = Object.freeze({
  1: T.TEXT,
  2: T.RECALL,
  3: T.IMAGE,
  4: T.FILE,
  5: T.AUDIO,
  6: T.VIDEO,
  7: T.EMOJI,
  8: T.SYSTEM_MESSAGE,
  9: T.RED_PACKET,
  10: T.SYSTEM_RED,
  11: T.TRANSFER,
  12: T.ACT_RT_VIDEO,
  13: T.ACT_RT_VOICE,
  14: T.CONTACT_CARD,
  18: T.POST_CARD,
})

/**
 * Client type to server type. Call records (40, 41) are not listed: they go
 * out as text, the server keeps its own call record types.
 */
export const TESSAL_TO_NEW_TYPE: Readonly<Record<number, number>> = Object.freeze({
  [T.TEXT]: 1,
  [T.IMAGE]: 3,
  [T.FILE]: 4,
  [T.AUDIO]: 5,
  [T.VIDEO]: 6,
  [T.EMOJI]: 7,
  [T.RECALL]: 2,
  [T.SYSTEM_MESSAGE]: 8,
  [T.RED_PACKET]: 9,
  [T.SYSTEM_RED]: 10,
  [T.TRANSFER]: 11,
  [T.CONTACT_CARD]: 14,
  [T.POST_CARD]: 18,
})

const SERVER_TEXT = 1

function lookUp(table: Readonly<Record<number, number>>, type: unknown, fallback: number): number {
  const n = numberOf(type)
  return n !== undefined && Object.prototype.hasOwnProperty.call(table, n) ? table[n] : fallback
}

export function toTessalMsgType(serverType: unknown): number {
  return lookUp(NEW_TO_TESSAL_TYPE, serverType, T.TEXT)
}

export function toNewMsgType(clientType: unknown): number {
  return lookUp(TESSAL_TO_NEW_TYPE, clientType, SERVER_TEXT)
}

/** Server room type 1 is a group; every other value a private chat. */
export function backendRoomTypeToConvType(roomType: unknown): number {
  return numberOf(roomType) === 1 ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
}

/** Do-not-disturb: the server's msgFreeFlag is the number 1. */
export function isDnd(msgFreeFlag: unknown): boolean {
  return isYes(msgFreeFlag)
}
