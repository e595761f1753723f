// The unread count of one conversation after the offline pull, from the
// stored messages, the local read cursor and what the server's conversation
// list said at load (its count and the room's last message id then).
import { compareSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { confirmedId, type Msg } from './messageRules'
import { shouldCountUnread } from './unread'

/** The server's view of one conversation when the list was loaded. */
export interface ServerReadView {
  count: number
  /** The room's last message id in that answer; the count covers messages up to it. */
  lastId?: string
}

export interface Recount {
  cursor: string | 0
  count: number
}

/**
 * Messages up to the server's last id are the server's to count: its read
 * position is the user's on every device, and those messages may never have
 * been stored here (the offline pull starts after the newest id the list
 * named). So a stale local cursor never brings read messages back as unread,
 * and a server that says none are unread moves the cursor over them. Only
 * when the local cursor already covers the server's last message is the
 * local count taken alone. Messages after that id count locally; against the
 * server's count the larger of the two is kept.
 */
export function recountUnread(messages: readonly Msg[], localCursor: string | 0, server: ServerReadView | undefined): Recount {
  const lastId = normId(server?.lastId as IdLike)
  const knownLast = lastId !== undefined && lastId !== '0'
  let cursor = localCursor
  if (server && server.count === 0 && knownLast) cursor = cursor === 0 ? lastId! : maxSnowflakeId(cursor, lastId!)
  let local = 0
  let after = 0
  for (const m of messages) {
    if (!shouldCountUnread(m, { myReadedId: cursor })) continue
    local++
    if (knownLast && compareSnowflakeId(confirmedId(m)!, lastId!) > 0) after++
  }
  if (!server) return { cursor, count: local }
  const covers = knownLast && cursor !== 0 && compareSnowflakeId(cursor, lastId!) >= 0
  return { cursor, count: covers ? local : Math.max(server.count, after) }
}
