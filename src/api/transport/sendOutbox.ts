// Sends that left for the server and have no confirmation yet: each one's
// client id and conversation, kept per user in persistent web storage, so that after a
// lost echo, a dropped connection or a reload each can be looked up on the
// server by its own client id until it is confirmed, failed or deleted. The
// sends still waiting for their echo in this page are marked in flight
// (memory only): they settle through their own wait.
import { readJsonValue, removeKey, writeText } from '../session/webStorage'
import { getSessionUserId } from '../session/auth'
import { createLogger } from '@/utils/logger'

const log = createLogger('sendOutbox')

export const OUTBOX_KEY_PREFIX = 'im_outbox_'
/** The oldest entries give way beyond this many; each is one unanswered send. */
export const OUTBOX_MAX = 500

export interface OutboxEntry {
  localId: string
  convKey: string
}

export interface OutboxStorage {
  read(key: string): unknown
  write(key: string, text: string): void
  remove(key: string): void
}

const webStorage: OutboxStorage = {
  read: (key) => readJsonValue('local', key),
  write: (key, text) => writeText('local', key, text),
  remove: (key) => removeKey('local', key),
}

// Entries kept by an older page also carried the request; those fields are read past and dropped.
function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry | null
  return !!e && typeof e === 'object' && typeof e.localId === 'string' && e.localId !== '' && typeof e.convKey === 'string'
}

function entryOf(e: OutboxEntry): OutboxEntry {
  return { localId: e.localId, convKey: e.convKey }
}

export function createOutbox(owner: () => string | null, storage: OutboxStorage = webStorage) {
  let loadedFor: string | null = null
  let entries: OutboxEntry[] = []
  const flying = new Set<string>()

  function key(user: string): string {
    return `${OUTBOX_KEY_PREFIX}${user}`
  }

  function current(): OutboxEntry[] {
    const user = owner()
    if (!user) return []
    if (loadedFor !== user) {
      loadedFor = user
      const stored = storage.read(key(user))
      entries = Array.isArray(stored) ? stored.filter(isEntry).map(entryOf) : []
    }
    return entries
  }

  function save(): void {
    if (!loadedFor) return
    if (entries.length) storage.write(key(loadedFor), JSON.stringify(entries))
    else storage.remove(key(loadedFor))
  }

  return {
    /** Keeps a send that is about to leave; a repeat of the same client id replaces the older entry. */
    track(entry: OutboxEntry): void {
      const list = current()
      if (!owner()) return
      const i = list.findIndex((e) => e.localId === entry.localId)
      if (i >= 0) list.splice(i, 1)
      list.push(entryOf(entry))
      if (list.length > OUTBOX_MAX) {
        log.warn('outbox full, the oldest unanswered send is dropped')
        list.splice(0, list.length - OUTBOX_MAX)
      }
      save()
    },
    /** The send was confirmed, refused or deleted: nothing is left to send again. */
    settle(localId: string | null | undefined): void {
      if (!localId) return
      const list = current()
      const i = list.findIndex((e) => e.localId === localId)
      if (i < 0) return
      list.splice(i, 1)
      save()
    },
    /** The send of this client id is on its way in this page (sent, its echo wait running). */
    setInFlight(localId: string | null | undefined, on: boolean): void {
      if (!localId) return
      if (on) flying.add(localId)
      else flying.delete(localId)
    },
    isInFlight(localId: string | null | undefined): boolean {
      return !!localId && flying.has(localId)
    },
    has(localId: string | null | undefined): boolean {
      return !!localId && current().some((e) => e.localId === localId)
    },
    /** A copy of the entries, oldest first. */
    entries(): OutboxEntry[] {
      return current().map(entryOf)
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** The process-wide outbox of the signed-in user. */
export const sendOutbox = createOutbox(getSessionUserId)
