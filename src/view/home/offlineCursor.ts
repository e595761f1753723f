// Where the next offline pull starts: the newest id up to which the client is
// sure it holds every message of its rooms. Two things prove that, and only
// they move the cursor: a pull that went through (the server answered all it
// has after the cursor), and live messages over a connection that has been
// open without a break since before such a pull began (the server pushes each
// message to every open connection in the order it stores them, so nothing
// older can be missing). The newest id the store holds proves nothing: the
// answer to one's own send, or a live message over a connection that has not
// caught up yet, is newer than what the server stored while the previous
// connection was down, and a pull from there would skip those for good.
import { maxSnowflakeId } from '@/api/records/idUtil'

/** The server answers at most this many messages per pull; a full answer means more wait. */
export const OFFLINE_PULL_BATCH = 1000

export interface PullTicket {
  readonly cursor: string
  /** The connection open when the pull began, 0 when none. */
  readonly connection: number
}

export function createOfflineCursor(initial: () => string) {
  let synced: string | null = null
  let connection = 0
  let opened = 0
  let caughtUp = false

  const current = (): string => synced ?? initial()
  // The store's newest id counts only until the session's cursor is first used.
  const latch = (): void => {
    if (synced === null) synced = initial()
  }

  return {
    /** The start of the next pull. */
    current,
    connectionOpened(): void {
      latch()
      connection = ++opened
      caughtUp = false
    },
    connectionLost(): void {
      connection = 0
      caughtUp = false
    },
    pullStarted(): PullTicket {
      latch()
      return { cursor: current(), connection }
    },
    /**
     * The pull answered `count` messages, the newest `newest`. A full answer
     * moves the cursor but leaves the connection not caught up: the rest is
     * still on the server.
     */
    pullSucceeded(ticket: PullTicket, newest: string | undefined, count: number): void {
      synced = maxSnowflakeId(maxSnowflakeId(current(), ticket.cursor), newest ?? ticket.cursor)
      if (count < OFFLINE_PULL_BATCH && ticket.connection !== 0 && ticket.connection === connection) caughtUp = true
    },
    /** A live chat message arrived over the open connection. */
    liveMessage(id: string | undefined): void {
      if (caughtUp && id) synced = maxSnowflakeId(current(), id)
    },
  }
}

export type OfflineCursor = ReturnType<typeof createOfflineCursor>
