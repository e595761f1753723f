// The unread count of one conversation after the offline pull, from the
// stored messages, the local read cursor and what the server's conversation
// list said at load (its count and the room's last message id then).
import { compareSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/idUtil'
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
 * Messages up to the server's last id are the server's to count: the local
 * count of them never rises above the server's (a stale local cursor must not
 * bring read messages back as unread), and a server that says none are unread
 * moves the cursor over them. Messages after that id count locally. When the
 * stored history does not reach the read boundary, the local count of the
 * covered messages is unknown and the server's count stands for them.
 */
export function recountUnread(messages: readonly Msg[], localCursor: string | 0, server: ServerReadView | undefined): Recount {
  const lastId = normId(server?.lastId as IdLike)
  let cursor = localCursor
  if (server && server.count === 0 && lastId !== undefined && lastId !== '0') cursor = cursor === 0 ? lastId : maxSnowflakeId(cursor, lastId)
  let covered = 0
  let uncovered = 0
  let boundaryLocal = false
  for (const m of messages) {
    if (shouldCountUnread(m, { myReadedId: cursor })) {
      const id = confirmedId(m)!
      if (server && (lastId === undefined || compareSnowflakeId(id, lastId) <= 0)) covered++
      else uncovered++
    } else if (!boundaryLocal && cursor !== 0 && confirmedId(m) !== undefined && maxSnowflakeId(m.id, cursor) === String(cursor)) {
      boundaryLocal = true
    }
  }
  if (!server) return { cursor, count: covered + uncovered }
  const count = boundaryLocal ? Math.min(covered, server.count) + uncovered : Math.max(server.count, uncovered)
  return { cursor, count }
}
