// Sends that left without an answer are settled once the connection is back
// and the offline pull is in: the server is asked which of them it stored
// (by client id). A stored one becomes the server's record, in the server's
// order; one the server never got is marked failed, with its resend control.
// None stays "未送达": a copy whose echo is late also gets a check of its
// own after a short wait.
import { MESSAGE_STATUS } from '@/api/records/enums'
import type { Outbox } from '@/api/transport/sendOutbox'
import { createLogger } from '@/utils/logger'
import { confirmedId, type Msg } from './messageRules'
import { isLooseCopy } from './windowOrder'

const log = createLogger('outboxSettle')

/** How long a copy without its echo waits before the server is asked about it. */
export const LATE_ECHO_CHECK_MS = 4000

export interface SettleDeps {
  outbox: Outbox
  findStored(localId: string): Promise<Msg | undefined>
  updateMessage(convKey: string, patch: Partial<Msg> & { localId: string }): Promise<void>
  /** The caller's own stored messages among these client ids; rejects when the server could not be asked. */
  lookup(localIds: string[]): Promise<Partial<Msg>[]>
  /** Own copies of the open window still waiting for a confirmation, with their conversation. */
  waitingInWindow?(): { convKey: string; localId: string }[]
  setTimer?(run: () => void, ms: number): unknown
  clearTimer?(timer: unknown): void
}

export interface SettleSummary {
  delivered: number
  failed: number
  /** Left for the next time: the server could not be asked. */
  kept: number
}

const isWaiting = (m: Partial<Msg>): boolean => [MESSAGE_STATUS.SENDING, MESSAGE_STATUS.PENDING].includes(Number(m.status) as never)

export function createOutboxSettle(deps: SettleDeps) {
  let running: Promise<SettleSummary> | null = null
  let again = false
  let timer: unknown = null
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))

  /** The copies to ask about: the outbox's and the open window's, none still on its way in this page. */
  async function candidates(): Promise<{ convKey: string; localId: string }[]> {
    const seen = new Set<string>()
    const out: { convKey: string; localId: string }[] = []
    const all = [...deps.outbox.entries().map((e) => ({ convKey: e.convKey, localId: e.localId })), ...(deps.waitingInWindow?.() ?? [])]
    for (const c of all) {
      if (seen.has(c.localId) || deps.outbox.isInFlight(c.localId)) continue
      seen.add(c.localId)
      const stored = await deps.findStored(c.localId).catch(() => undefined)
      // Deleted, confirmed meanwhile (a pull or a late echo), or already offering its resend: nothing to ask.
      if (!stored || stored.deleted === true || !isLooseCopy(stored) || !isWaiting(stored)) {
        deps.outbox.settle(c.localId)
        continue
      }
      out.push(c)
    }
    return out
  }

  async function runOnce(): Promise<SettleSummary> {
    const summary: SettleSummary = { delivered: 0, failed: 0, kept: 0 }
    const list = await candidates()
    if (!list.length) return summary
    let found: Partial<Msg>[]
    try {
      found = await deps.lookup(list.map((c) => c.localId))
    } catch (e) {
      log.warn('asking the server for unconfirmed sends failed', e instanceof Error ? e.message : e)
      summary.kept = list.length
      return summary
    }
    const byLocalId = new Map<string, Partial<Msg>>()
    for (const r of found) if (r.localId && confirmedId(r) !== undefined) byLocalId.set(String(r.localId), r)
    for (const c of list) {
      // Sent again meanwhile under the same id (it cannot be, but a late echo wait would settle it).
      if (deps.outbox.isInFlight(c.localId)) continue
      const record = byLocalId.get(c.localId)
      if (record) {
        await deps.updateMessage(c.convKey, { ...record, localId: c.localId, status: MESSAGE_STATUS.DELIVERED })
        summary.delivered++
      } else {
        await deps.updateMessage(c.convKey, { localId: c.localId, status: MESSAGE_STATUS.FAILED })
        summary.failed++
      }
      deps.outbox.settle(c.localId)
    }
    return summary
  }

  /** Single-flight: asked again while running, it runs once more after. */
  function settleUnconfirmed(): Promise<SettleSummary> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let last: SettleSummary
      do {
        again = false
        last = await runOnce()
      } while (again)
      return last
    })().finally(() => {
      running = null
    })
    return running
  }

  /** A copy's echo is late while the connection stays up: ask about it after a short wait. */
  function settleSoon(ms = LATE_ECHO_CHECK_MS): void {
    if (timer !== null) clearTimer(timer)
    timer = setTimer(() => {
      timer = null
      void settleUnconfirmed().catch((e) => log.warn('settling unconfirmed sends failed', e))
    }, ms)
  }

  function dispose(): void {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  return { settleUnconfirmed, settleSoon, dispose }
}
