// Families of client message types. The codes come in ranges, and the rest of
// the client decides by family: what is chat content, what is a tip, what is
// a call record, what counts as unread.
import { MESSAGE_TYPE } from '@protocol/messageTypes'

const inRange = (type: number, from: number, to: number): boolean => type >= from && type < to

export const isNormal = (type: number): boolean => inRange(type, 0, 10)
export const isStatus = (type: number): boolean => inRange(type, 10, 20)
export const isTip = (type: number): boolean => inRange(type, 20, 30)
export const isSystemTip = (type: number): boolean =>
  type === MESSAGE_TYPE.SYSTEM_MESSAGE || type === MESSAGE_TYPE.SYSTEM_RED
export const isBizCard = (type: number): boolean => type === MESSAGE_TYPE.RED_PACKET || type === MESSAGE_TYPE.TRANSFER
export const isContactCard = (type: number): boolean => type === MESSAGE_TYPE.CONTACT_CARD
export const isPostCard = (type: number): boolean => type === MESSAGE_TYPE.POST_CARD
export const isEmoji = (type: number): boolean => type === MESSAGE_TYPE.EMOJI
export const isAction = (type: number): boolean => inRange(type, 40, 50)
export const isRtcPrivate = (type: number): boolean => inRange(type, 100, 200)
export const isRtcGroup = (type: number): boolean => inRange(type, 200, 300)

/** Only real chat content, money cards, contact cards and post cards count as unread. */
export const isUnreadCountable = (type: number): boolean =>
  isNormal(type) || isBizCard(type) || isContactCard(type) || isPostCard(type)

const messageType = {
  isNormal,
  isStatus,
  isTip,
  isSystemTip,
  isBizCard,
  isContactCard,
  isPostCard,
  isEmoji,
  isAction,
  isRtcPrivate,
  isRtcGroup,
  isUnreadCountable,
}
export default messageType
