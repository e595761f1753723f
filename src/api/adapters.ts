// Server records to the client's (Tessal) record shapes and back. The
// converters live in ./adapters/, one file per family.

export { YES } from './adapters/fields'
export {
  toTessalMsgType,
  toNewMsgType,
  backendRoomTypeToConvType,
  isDnd,
} from './adapters/msgTypes'
export {
  UNNAMED_GROUP,
  toTessalUser,
  toTessalFriend,
  toTessalGroup,
  toTessalMember,
  toTessalGroupMember,
  toTessalConversation,
} from './adapters/contacts'
export { pickRawMessageBody, recallTipText, toTessalMessage, toChatMessageReq, toWsRecallMessage } from './adapters/messages'
export { toOnlineEntries, toOnlineFromNotify } from './adapters/online'
