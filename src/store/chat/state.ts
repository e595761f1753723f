// The conversation store's state, and what the store's parts share.
import type { ConversationRecord } from '@/api/records/records'
import type { Msg } from './messageRules'

export interface UnreadLocateItem {
  id: string
  localId: string
  seqNo: string
}

export interface ChatState {
  activeConversation: ConversationRecord | null
  conversations: ConversationRecord[]
  conversationMap: Map<string, ConversationRecord>
  loading: boolean
  loadingMessage: boolean
  chatSwitching: boolean
  messages: Msg[]
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  isInBottom: boolean
  newMessageSize: number
  historyCursor: string | null
  minSeqNo: string | number
  maxSeqNo: string | number
  unreadLocate: { convKey: string; items: UnreadLocateItem[] } | null
  unreadLocateReady: Promise<void> | null
  unreadLocateAnchor: string | number | null
  listRevision: number
  grabbedRedIds: Record<string, true>
  pendingCallLocalId: string | null
  /** Conversations whose last write failed twice: their window is rebuilt from storage and server on opening. */
  reloadKeys: string[]
}

export function initialState(grabbed: Record<string, true>): ChatState {
  return {
    activeConversation: null,
    conversations: [],
    conversationMap: new Map(),
    loading: true,
    loadingMessage: false,
    chatSwitching: false,
    messages: [],
    hasMoreLastMessage: true,
    hasMoreNextMessage: false,
    isInBottom: true,
    newMessageSize: 0,
    historyCursor: null,
    minSeqNo: 0,
    maxSeqNo: 0,
    unreadLocate: null,
    unreadLocateReady: null,
    unreadLocateAnchor: null,
    listRevision: 0,
    grabbedRedIds: grabbed,
    pendingCallLocalId: null,
    reloadKeys: [],
  }
}

/** What the window operations need from the store around them. */
export interface StoreContext {
  state: ChatState
  myId(): string | undefined
  isActive(convKey: string): boolean
  openChat(data: import('./conversationRules').OpenChatData): Promise<void>
  /** Writes with one retry; a second failure marks the conversations for reload and rejects. */
  persist(keys: string[], what: string, write: () => Promise<void>): Promise<void>
  rememberGrabbedFromMessage(m: Msg): void
  rememberBizMessage(m: Msg): void
  bizLocalIds(bizId: string): string[]
  nextLocalId(): string
}

/** Empties the message window, as for a conversation just opened or one that is gone. */
export function resetWindow(state: ChatState): void {
  state.messages = []
  state.hasMoreNextMessage = false
  state.hasMoreLastMessage = true
  state.loadingMessage = false
  state.minSeqNo = 0
  state.maxSeqNo = 0
  state.historyCursor = null
  state.isInBottom = true
  state.newMessageSize = 0
}
