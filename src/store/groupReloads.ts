// One reload of a group (its detail and members) at a time, and one per
// change: a member action of the user's own is answered by its request and,
// moments apart on the other connection, by the room notice the server posts
// for it, and both ask for the group again. The first of the two starts the
// reload and the second joins it, in either order, also when the first's run
// has already ended by the time the second comes. Any other request that
// comes while a reload runs asks for one more after it, since that run may
// have read the group before the change it announces.

/** A change the user made and the server accepted: what its room notice will say. */
export interface OwnGroupChange {
  /** `markGroupChange()` taken before the change's request was sent. */
  sentAt: number
  /** The notice's `groupEvent` ("admin", "mute", "transfer", "remove"). */
  event: string
  /** The member it concerns; notices about several members carry none. */
  uid: string | null
}

/** A group change notice as it arrived. */
export interface ChangeNotice {
  event: string
  uid: string | null
  /** Sent by the own user: possibly the echo of an own change this client reloads for. */
  byMe: boolean
}

interface Run<T> {
  /** Tick of the start; 0 while queued behind the running one. */
  startedAt: number
  promise: Promise<T | null>
  /** Own changes whose notices this run answers (it starts after their answers came). */
  expects: OwnGroupChange[]
}

interface GroupState<T> {
  running: Run<T> | null
  queued: Run<T> | null
  /** The run started last, running or ended: the notices its changes still await may join it until another run starts. */
  last: Run<T> | null
  lastStartedAt: number
  lastResult: T | null
}

export interface GroupReloads<T> {
  /** A tick to take before sending an own change; runs started later come after it. */
  mark(): number
  /** Reload for a reason that cannot be matched: joins a queued run, or queues one after the running one. */
  reload(id: string): Promise<T | null>
  /**
   * After an own change's answer: joins a run started since it was sent, else
   * reloads once for it and its notice. A request that changed several members
   * (a removal of some) names one change per notice it brings.
   */
  afterOwnChange(id: string, change: OwnGroupChange | OwnGroupChange[]): Promise<T | null>
  /** A change notice: the echo of an own change joins the run made for it; anything else is a plain reload. */
  onNotice(id: string, notice: ChangeNotice): Promise<T | null>
}

const matches = (c: OwnGroupChange, n: ChangeNotice): boolean => c.event === n.event && (n.uid === null || c.uid === null || c.uid === n.uid)

/**
 * `run` fetches the group and stores it; its result (the detail) is what every
 * joined request gets. A failed run resolves with null after `warn`.
 */
export function createGroupReloads<T>(run: (id: string) => Promise<T | null>, warn: (text: string, e: unknown) => void): GroupReloads<T> {
  let clock = 0
  const groups = new Map<string, GroupState<T>>()

  const stateOf = (id: string): GroupState<T> => {
    let s = groups.get(id)
    if (!s) groups.set(id, (s = { running: null, queued: null, last: null, lastStartedAt: 0, lastResult: null }))
    return s
  }

  async function execute(id: string, s: GroupState<T>, r: Run<T>): Promise<T | null> {
    if (s.queued === r) s.queued = null
    r.startedAt = s.lastStartedAt = ++clock
    s.running = s.last = r
    let result: T | null = null
    try {
      result = await run(id)
      s.lastResult = result
    } catch (e) {
      warn('reloading a group failed', e)
    } finally {
      s.running = null
    }
    return result
  }

  function launch(id: string, s: GroupState<T>, expects: OwnGroupChange[]): Run<T> {
    const r: Run<T> = { startedAt: 0, promise: Promise.resolve(null), expects }
    r.promise = execute(id, s, r)
    return r
  }

  /** The one run that starts when the running one has ended. */
  function queue(id: string, s: GroupState<T>, running: Run<T>, expects: OwnGroupChange[]): Run<T> {
    const r: Run<T> = { startedAt: 0, promise: Promise.resolve(null), expects }
    r.promise = running.promise.then(() => execute(id, s, r))
    s.queued = r
    return r
  }

  function reload(id: string): Promise<T | null> {
    const s = stateOf(id)
    if (s.queued) return s.queued.promise
    if (s.running) return queue(id, s, s.running, []).promise
    return launch(id, s, []).promise
  }

  function afterOwnChange(id: string, change: OwnGroupChange | OwnGroupChange[]): Promise<T | null> {
    const changes = Array.isArray(change) ? change : [change]
    if (changes.length === 0) return reload(id)
    const sentAt = Math.min(...changes.map((c) => c.sentAt))
    const s = stateOf(id)
    // A run that started after the request was sent: its notice came first and
    // started it, or an earlier request of the same change did. Should it have
    // read the group before the change, the change's notice still asks again.
    if (s.running && s.running.startedAt > sentAt) return s.running.promise
    if (!s.running && s.lastStartedAt > sentAt) return Promise.resolve(s.lastResult)
    if (s.queued) {
      s.queued.expects.push(...changes)
      return s.queued.promise
    }
    if (s.running) return queue(id, s, s.running, changes).promise
    return launch(id, s, changes).promise
  }

  function onNotice(id: string, notice: ChangeNotice): Promise<T | null> {
    const s = stateOf(id)
    if (notice.byMe) {
      // The last run counts even when it has ended: it started after the
      // change's answer came, so it read the group with the change in.
      for (const r of [s.queued, s.last]) {
        const i = r ? r.expects.findIndex((c) => matches(c, notice)) : -1
        if (r && i >= 0) {
          r.expects.splice(i, 1)
          return r.promise
        }
      }
    }
    return reload(id)
  }

  return { mark: () => ++clock, reload, afterOwnChange, onNotice }
}
