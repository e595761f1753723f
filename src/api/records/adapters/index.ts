// Server records to the client's (Tessal) record shapes and back. The
// converters live in ./adapters/, one file per family.

export { YES } from './fields'
export {
  toTessalMsgType,
  toNewMsgType,
  backendRoomTypeToConvType,
  isDnd,
} from './msgTypes'
export {
  UNNAMED_GROUP,
  toTessalUser,
  toTessalFriend,
  toTessalGroup,
  toTessalMember,
  toTessalGroupMember,
  toTessalConversation,
} from './contacts'
export { pickRawMessageBody, recallTipText, toTessalMessage, toChatMessageReq, toWsRecallMessage } from './messages'
export { toOnlineEntries, toOnlineFromNotify } from './online'
