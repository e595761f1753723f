// The peer's read position of a private conversation as the server holds it.
// A read report made while this client was away never comes as a live frame,
// so the position is asked for when a private conversation opens and after
// each offline pull, and applied exactly as a live report would be.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { normId, type IdLike } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'

export const PEER_READ_PATH = '/message/private/maxReadedId'

export interface PeerReadDeps {
  conversation(key: string): ConversationRecord | undefined
  activeKey(): string | undefined
  /** GET of a legacy path through the HTTP client. */
  get(url: string): Promise<unknown>
  /** The live read report's step: raises the conversation's peer cursor. */
  readedMessage(key: string, readMsgId: IdLike): Promise<void>
  warn(text: string, e: unknown): void
}

export function createPeerReadCursor(d: PeerReadDeps) {
  // One question per conversation at a time; a second ask while one runs is answered by it.
  const running = new Map<string, Promise<void>>()

  async function ask(key: string, c: ConversationRecord): Promise<void> {
    try {
      const answer = await d.get(`${PEER_READ_PATH}?friendId=${encodeURIComponent(String(c.targetId))}`)
      const id = normId(answer as IdLike)
      // 0 is "nothing read yet"; the store only ever raises the cursor, so a late answer cannot lower it.
      if (id && !/^0+$/.test(id)) await d.readedMessage(key, id)
    } catch (e) {
      d.warn('读取对方已读位置失败', e)
    }
  }

  /** Asks the server for the peer's read position of one private conversation. */
  function load(key: string): Promise<void> {
    const c = d.conversation(key)
    if (!c || Number(c.type) !== CONVERSATION_TYPE.PRIVATE || !normId(c.targetId as IdLike)) return Promise.resolve()
    const held = running.get(key)
    if (held) return held
    const run = ask(key, c).finally(() => running.delete(key))
    running.set(key, run)
    return run
  }

  /** After an offline pull: the open conversation is the one whose read marks are on screen. */
  function refreshOpen(): Promise<void> {
    const key = d.activeKey()
    return key ? load(key) : Promise.resolve()
  }

  return { load, refreshOpen }
}
