// The pane's one outgoing queue. Every message takes its place in the queue
// the moment its local copy is shown; a picture or file holds its place while
// it uploads. Requests go to the server one at a time, in the order they took
// their places, except that a conversation's waiting upload never blocks
// another conversation. So a text never overtakes an earlier picture of the
// same conversation, and the server sees each conversation in the user's order.
import { createLogger } from '@/utils/logger'

const log = createLogger('sendQueue')

export interface SendTicket<R> {
  readonly convKey: string
  readonly localId: string
  /** The request is complete (uploaded, content final): it may be posted in its turn. */
  ready(request: R): void
  /** The message will not be sent (upload failed, refused): its place is given up. */
  cancel(): void
}

export interface SendOutcome<R, A> {
  convKey: string
  localId: string
  request: R
  answer?: A
  error?: unknown
}

export interface SendQueueOptions<R, A> {
  /** Posts one request; resolves with the server's answer, rejects on refusal. */
  post(request: R, convKey: string): Promise<A>
  /** Called once per posted request, after its answer or refusal, before the next is posted. */
  settle(outcome: SendOutcome<R, A>): void | Promise<void>
}

interface Slot<R> {
  convKey: string
  localId: string
  request?: R
  isReady: boolean
}

export interface SendQueue<R> {
  /** Takes a place for a message whose request is not complete yet. */
  reserve(convKey: string, localId: string): SendTicket<R>
  /** Takes a place for a complete request. */
  enqueue(convKey: string, localId: string, request: R): void
  /** Places still taken (waiting or in flight). */
  readonly size: number
  readonly isSending: boolean
  /** Resolves once nothing is in flight and nothing ready is waiting. */
  idle(): Promise<void>
}

export function createSendQueue<R, A>(options: SendQueueOptions<R, A>): SendQueue<R> {
  const slots: Slot<R>[] = []
  let sending = false
  let idleWaiters: (() => void)[] = []

  /** The first slot that is ready and has no unfinished earlier slot of its conversation. */
  function nextSlot(): Slot<R> | undefined {
    const blocked = new Set<string>()
    for (const slot of slots) {
      if (slot.isReady && !blocked.has(slot.convKey)) return slot
      blocked.add(slot.convKey)
    }
    return undefined
  }

  function wakeIdle() {
    if (sending || nextSlot()) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  function remove(slot: Slot<R>) {
    const i = slots.indexOf(slot)
    if (i >= 0) slots.splice(i, 1)
  }

  function pump() {
    if (sending) return
    const slot = nextSlot()
    if (!slot) {
      wakeIdle()
      return
    }
    sending = true
    const request = slot.request as R
    void (async () => {
      let outcome: SendOutcome<R, A>
      try {
        const answer = await options.post(request, slot.convKey)
        outcome = { convKey: slot.convKey, localId: slot.localId, request, answer }
      } catch (error) {
        outcome = { convKey: slot.convKey, localId: slot.localId, request, error }
      }
      remove(slot)
      try {
        await options.settle(outcome)
      } catch (e) {
        log.warn('settling a sent message failed', e)
      }
      sending = false
      pump()
    })()
  }

  function reserve(convKey: string, localId: string): SendTicket<R> {
    const slot: Slot<R> = { convKey, localId, isReady: false }
    slots.push(slot)
    let done = false
    return {
      convKey,
      localId,
      ready(request: R) {
        if (done) return
        done = true
        slot.request = request
        slot.isReady = true
        pump()
      },
      cancel() {
        if (done) return
        done = true
        remove(slot)
        pump()
      },
    }
  }

  return {
    reserve,
    enqueue(convKey, localId, request) {
      reserve(convKey, localId).ready(request)
    },
    get size() {
      return slots.length
    },
    get isSending() {
      return sending
    },
    idle() {
      if (!sending && !nextSlot()) return Promise.resolve()
      return new Promise<void>((resolve) => idleWaiters.push(resolve))
    },
  }
}
