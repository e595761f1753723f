// Where each message stands in the open conversation's window, and what a
// trim may cut. Confirmed messages stand in the server's order (by id), so
// every window of a conversation shows the same order; copies the server has
// not confirmed (sending, waiting for the echo, failed) stand by send time
// after the confirmed messages sent before them, and are never cut, so a
// failed text keeps its resend control. A time tip travels with the message
// that follows it. Plain functions over plain records.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, normId } from '@/api/records/idUtil'
import { WINDOW_KEEP, confirmedId, oldestConfirmedId, type Msg } from './messageRules'

/** A message with the time tips that stand in front of it; a trailing unit may hold tips only. */
interface Unit<T> {
  items: T[]
  msg?: T
}

const isTip = (m: Partial<Msg>): boolean => Number(m.type) === MESSAGE_TYPE.TIP_TIME
const timeOf = (m: Partial<Msg> | undefined): number => Number(m?.sendTime) || 0

/** A window entry the server has not confirmed: placed by send time and never trimmed. */
export function isLooseCopy(m: Partial<Msg>): boolean {
  return !isTip(m) && confirmedId(m) === undefined
}

function unitsOf<T extends Partial<Msg>>(window: readonly T[]): Unit<T>[] {
  const units: Unit<T>[] = []
  let pending: T[] = []
  for (const m of window) {
    pending.push(m)
    if (isTip(m)) continue
    units.push({ items: pending, msg: m })
    pending = []
  }
  if (pending.length) units.push({ items: pending })
  return units
}

const flatten = <T>(units: readonly Unit<T>[]): T[] => units.flatMap((u) => u.items)

/** After the last unit (from the end) sent no later than this one. */
function placeByTime<T extends Partial<Msg>>(list: Unit<T>[], u: Unit<T>): void {
  const t = timeOf(u.msg)
  let at = list.length
  while (at > 0 && timeOf(list[at - 1]!.msg) > t) at--
  list.splice(at, 0, u)
}

/** The window in its order: confirmed by server id, the others by send time among them. */
export function orderWindow<T extends Partial<Msg>>(window: readonly T[]): T[] {
  const units = unitsOf(window)
  const trailing = units.filter((u) => !u.msg)
  const confirmed = units
    .filter((u) => u.msg && !isLooseCopy(u.msg))
    .sort((a, b) => compareSnowflakeId(confirmedId(a.msg), confirmedId(b.msg)))
  const loose = units.filter((u) => u.msg && isLooseCopy(u.msg)).sort((a, b) => timeOf(a.msg) - timeOf(b.msg))
  const out = [...confirmed]
  for (const u of loose) placeByTime(out, u)
  return flatten([...out, ...trailing])
}

/** The newest confirmed id of the window. */
function newestConfirmed(window: readonly Partial<Msg>[]): string | undefined {
  let newest: string | undefined
  for (const m of window) {
    const id = confirmedId(m)
    if (id !== undefined && (newest === undefined || compareSnowflakeId(id, newest) > 0)) newest = id
  }
  return newest
}

/**
 * Whether a message may join the window. A confirmed message older than the
 * window's oldest one, while older history is still to be paged in, belongs
 * to a page not loaded yet: taking it now would move the history cursor past
 * the messages between.
 */
export function fitsWindow(window: readonly Partial<Msg>[], m: Partial<Msg>, hasMoreOlder: boolean): boolean {
  const id = confirmedId(m)
  if (id === undefined || !hasMoreOlder) return true
  const oldest = oldestConfirmedId(window)
  return oldest === null || compareSnowflakeId(id, oldest) > 0
}

/**
 * The window with `m` (and the tips in front of it) put at its place. The
 * common case, a message newer than everything shown, is a plain append.
 */
export function insertInOrder<T extends Partial<Msg>>(window: readonly T[], m: T, tips: readonly T[] = []): T[] {
  const last = [...window].reverse().find((x) => !isTip(x))
  const id = confirmedId(m)
  const appendable =
    !last ||
    (id !== undefined
      ? !isLooseCopy(last)
        ? compareSnowflakeId(confirmedId(last), id) < 0
        : timeOf(last) <= timeOf(m) && (newestConfirmed(window) === undefined || compareSnowflakeId(newestConfirmed(window), id) < 0)
      : timeOf(last) <= timeOf(m))
  if (appendable) return [...window, ...tips, m]
  return orderWindow([...window, ...tips, m])
}

/** The window in order, or null when it already is. */
export function reordered<T extends Partial<Msg>>(window: readonly T[]): T[] | null {
  const ordered = orderWindow(window)
  return ordered.every((m, i) => m === window[i]) ? null : ordered
}

/**
 * The newest `keep` entries of the confirmed history (messages with their
 * tips), and every unconfirmed copy with its tips wherever it stands.
 * Cutting by position alone would drop failed copies with the old messages,
 * and they exist nowhere else.
 */
export function trimWindow<T extends Partial<Msg>>(window: readonly T[], keep = WINDOW_KEEP): T[] {
  const units = unitsOf(window)
  const kept = new Set<Unit<T>>()
  let count = 0
  let full = false
  for (let i = units.length - 1; i >= 0; i--) {
    const u = units[i]!
    if (u.msg && isLooseCopy(u.msg)) {
      kept.add(u)
      continue
    }
    if (full || count + u.items.length > keep) {
      full = true
      continue
    }
    count += u.items.length
    kept.add(u)
  }
  return flatten(units.filter((u) => kept.has(u)))
}

export interface FirstPage {
  messages: Msg[]
  /** Oldest confirmed id of the page: the cursor of the next older server page. */
  cursor: string | null
}

/**
 * The first page: local and server copies merged by id and local id (the
 * server's wins), the newest `size` confirmed ones kept, and every local copy
 * the server has not confirmed (unsent, failed, waiting for the echo) at its
 * place by send time, so a failed text can still be seen and resent.
 */
export function mergeFirstPage(local: readonly Msg[], server: readonly Msg[], size: number): FirstPage {
  const byId = new Map<string, Msg>()
  const serverLocalIds = new Set<string>()
  const serverIds = new Set<string>()
  for (const m of server) {
    const id = confirmedId(m)
    if (id === undefined) continue
    serverIds.add(id)
    const l = normId(m.localId)
    if (l !== undefined) serverLocalIds.add(l)
  }
  const unconfirmed: Msg[] = []
  for (const m of local) {
    const id = confirmedId(m)
    const l = normId(m.localId)
    if (id === undefined) {
      if (l !== undefined && serverLocalIds.has(l)) continue
      unconfirmed.push(m)
      continue
    }
    if (!serverIds.has(id)) byId.set(id, m)
  }
  for (const m of server) {
    const id = confirmedId(m)
    if (id !== undefined) byId.set(id, m)
  }
  const confirmed = orderWindow([...byId.values()])
  const kept = confirmed.length > size ? confirmed.slice(confirmed.length - size) : confirmed
  const messages = orderWindow([...kept, ...unconfirmed])
  return { messages, cursor: oldestConfirmedId(messages) }
}

/** An older page put in front of the window, without messages already shown, everything in order. */
export function prependOlderPage(window: readonly Msg[], page: readonly Msg[]): Msg[] {
  const localIds = new Set<string>()
  const ids = new Set<string>()
  for (const m of window) {
    const l = normId(m.localId)
    if (l !== undefined) localIds.add(l)
    const id = confirmedId(m)
    if (id !== undefined) ids.add(id)
  }
  const fresh = page.filter((m) => {
    const l = normId(m.localId)
    const id = confirmedId(m)
    return !(l !== undefined && localIds.has(l)) && !(id !== undefined && ids.has(id))
  })
  return orderWindow([...fresh, ...window])
}
