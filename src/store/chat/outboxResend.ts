// Sends that left without an answer are sent again when the connection
// opens: each under its own client id, so a message the server already
// stored comes back as the original and a lost one is stored now. Each ends
// confirmed, or failed with its resend control; none stays "未送达".
import { MESSAGE_STATUS } from '@/api/enums'
import { SOCKET_NOT_READY_TEXT } from '@/api/legacy/messageRoutes'
import type { Outbox } from '@/api/sendOutbox'
import { createLogger } from '@/utils/logger'
import { confirmedId, type Msg } from './messageRules'
import { isLooseCopy } from './windowOrder'

const log = createLogger('outboxResend')

export interface ResendDeps {
  outbox: Outbox
  findStored(localId: string): Promise<Msg | undefined>
  updateMessage(convKey: string, patch: Partial<Msg> & { localId: string }): Promise<void>
  /** Posts a request to its legacy send path; the route answers the final record or a provisional one. */
  post(path: string, body: Record<string, unknown>): Promise<Partial<Msg> | null | undefined>
}

export interface ResendSummary {
  delivered: number
  failed: number
  /** Left for the next open: the connection went away again. */
  kept: number
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e)
}

export function createOutboxResend(deps: ResendDeps) {
  let running: Promise<ResendSummary> | null = null
  let again = false

  async function runOnce(): Promise<ResendSummary> {
    const summary: ResendSummary = { delivered: 0, failed: 0, kept: 0 }
    const entries = deps.outbox.entries()
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!
      const stored = await deps.findStored(entry.localId).catch(() => undefined)
      // Deleted, confirmed meanwhile (a pull or a late echo), or already offering its resend: nothing to do.
      if (!stored || stored.deleted === true || !isLooseCopy(stored) || Number(stored.status) === MESSAGE_STATUS.FAILED) {
        deps.outbox.settle(entry.localId)
        continue
      }
      await deps.updateMessage(entry.convKey, { localId: entry.localId, status: MESSAGE_STATUS.SENDING })
      let answer: Partial<Msg> | null | undefined
      try {
        answer = await deps.post(entry.path, entry.body)
      } catch (e) {
        if (errText(e) === SOCKET_NOT_READY_TEXT) {
          // Gone again: this one and the rest wait for the next open.
          await deps.updateMessage(entry.convKey, { localId: entry.localId, status: MESSAGE_STATUS.PENDING })
          summary.kept = entries.length - i
          return summary
        }
        log.warn('resending refused', errText(e))
        deps.outbox.settle(entry.localId)
        await deps.updateMessage(entry.convKey, { localId: entry.localId, status: MESSAGE_STATUS.FAILED })
        summary.failed++
        continue
      }
      if (answer && confirmedId(answer) !== undefined) {
        await deps.updateMessage(entry.convKey, { ...answer, localId: entry.localId, status: MESSAGE_STATUS.DELIVERED })
        deps.outbox.settle(entry.localId)
        summary.delivered++
      } else {
        // No answer twice: the user decides, with the resend control.
        deps.outbox.settle(entry.localId)
        await deps.updateMessage(entry.convKey, { localId: entry.localId, status: MESSAGE_STATUS.FAILED })
        summary.failed++
      }
    }
    return summary
  }

  /** Single-flight: asked again while running, it runs once more after. */
  function resendUnconfirmed(): Promise<ResendSummary> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let last: ResendSummary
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

  return { resendUnconfirmed }
}
