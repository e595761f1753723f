// The offline pull as the workspace shell runs it: fold what the server kept
// for us while live chat frames wait in two buffers, then replay the buffers
// (private first, then group) until both are empty. A failed pull keeps the
// cursor where it was and is tried again.
import { CONVERSATION_TYPE } from '@/api/enums'
import { compareSnowflakeId, maxSnowflakeId, type IdLike } from '@/api/idUtil'
import http from '@/api/http'
import { createLogger } from '@/utils/logger'

const log = createLogger('offlinePull')

export const OFFLINE_PATH = '/message/private/loadOfflineMessage'
/** A pull that failed is tried again after this long (and at the next reconnect at the latest). */
export const RETRY_DELAY_MS = 5000
/** One pull reads at most this many batches, while each one moves the cursor. */
export const MAX_BATCHES = 50

export interface PullStore {
  setLoading(flag: boolean): void
  findMaxMessageId(type: number): string | 0
  processOfflineMessages(list: unknown[], isIncremental: boolean): Promise<void>
  syncMyReadedAndRecountUnread(): Promise<void>
}

export interface BufferedFrame {
  isGroup: boolean
  data: unknown
}

export interface PullTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface PullDeps {
  store: PullStore
  /** Handles one live chat frame (the shell's normal path). */
  handleFrame(frame: BufferedFrame): Promise<void> | void
  fetchOffline?: (cursor: string) => Promise<unknown>
  timers?: PullTimers
}

export function fetchOfflineMessages(cursor: string): Promise<unknown> {
  return http({ url: `${OFFLINE_PATH}?minId=${encodeURIComponent(cursor)}`, method: 'get', skipAuthRedirect: true })
}

const defaultTimers: PullTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

function describe(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown }
    return [o.code, o.message].filter((v) => typeof v === 'string' || typeof v === 'number').join(' ') || 'error'
  }
  return String(e)
}

export function createOfflinePull(deps: PullDeps) {
  const fetchOffline = deps.fetchOffline ?? fetchOfflineMessages
  const timers = deps.timers ?? defaultTimers
  const privateFrames: BufferedFrame[] = []
  const groupFrames: BufferedFrame[] = []
  let running: Promise<boolean> | null = null
  let retryTimer: unknown = null
  let active = false

  function cursor(): string {
    const s = deps.store
    return maxSnowflakeId(s.findMaxMessageId(CONVERSATION_TYPE.PRIVATE) as IdLike, s.findMaxMessageId(CONVERSATION_TYPE.GROUP) as IdLike)
  }

  async function replay(): Promise<void> {
    while (privateFrames.length || groupFrames.length) {
      const next = privateFrames.length ? privateFrames.shift()! : groupFrames.shift()!
      try {
        await deps.handleFrame(next)
      } catch (e) {
        log.warn('缓存的实时消息处理失败', describe(e))
      }
    }
  }

  async function pullOnce(): Promise<boolean> {
    let ok = true
    deps.store.setLoading(true)
    active = true
    try {
      let from = cursor()
      for (let batch = 0; batch < MAX_BATCHES; batch++) {
        let list: unknown
        try {
          list = await fetchOffline(from)
        } catch (e) {
          ok = false
          log.warn('离线消息拉取失败，保留游标稍后重试', describe(e))
          break
        }
        const items = Array.isArray(list) ? list : []
        if (!Array.isArray(list)) log.warn('离线消息应答不是列表，按空处理')
        try {
          await deps.store.processOfflineMessages(items, compareSnowflakeId(from, 0) > 0)
        } catch (e) {
          log.warn('离线消息合并失败', describe(e))
        }
        const next = cursor()
        if (items.length === 0 || compareSnowflakeId(next, from) <= 0) break
        from = next
      }
      try {
        await deps.store.syncMyReadedAndRecountUnread()
      } catch (e) {
        log.warn('未读数重算失败', describe(e))
      }
    } finally {
      await replay()
      active = false
      deps.store.setLoading(false)
    }
    return ok
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return
    retryTimer = timers.setTimeout(() => {
      retryTimer = null
      void run()
    }, RETRY_DELAY_MS)
  }

  /** Runs one pull (single-flight); answers whether the server answered. */
  function run(): Promise<boolean> {
    if (running) return running
    if (retryTimer !== null) {
      timers.clearTimeout(retryTimer)
      retryTimer = null
    }
    running = pullOnce().then(
      (ok) => {
        running = null
        if (!ok) scheduleRetry()
        return ok
      },
      (e) => {
        running = null
        log.warn('离线拉取异常', describe(e))
        scheduleRetry()
        return false
      },
    )
    return running
  }

  return {
    run,
    /** Holds a live chat frame while a pull runs; false when it should be handled now. */
    buffer(frame: BufferedFrame): boolean {
      if (!active) return false
      ;(frame.isGroup ? groupFrames : privateFrames).push(frame)
      return true
    },
    isRunning: (): boolean => active,
    /** Stops a waiting retry (logout). */
    stop(): void {
      if (retryTimer !== null) timers.clearTimeout(retryTimer)
      retryTimer = null
      privateFrames.length = 0
      groupFrames.length = 0
    },
  }
}
