// Message type and room type maps between the server and the client.

import { CONVERSATION_TYPE } from '../enums'
import { MESSAGE_TYPE, NEW_TO_TESSAL_TYPE, SERVER_MESSAGE_TYPE, TESSAL_TO_NEW_TYPE } from '@protocol/messageTypes'
import { isYes, numberOf } from './fields'

const T = MESSAGE_TYPE

const SERVER_TEXT = SERVER_MESSAGE_TYPE.TEXT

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
