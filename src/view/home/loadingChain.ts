// The session's loading after login, as steps with what each needs. A step
// runs once everything it needs has succeeded and everything it must follow
// has finished either way; a failed step is retried with growing pauses, and
// whatever needed it runs once it succeeds. When every step has had its first
// go, `onSettled` runs once (the offline pull and the live connection), so one
// failure never leaves the workspace without live messages.

export interface ChainStep {
  name: string
  run(): Promise<unknown>
  /** Steps that must have succeeded first. */
  needs?: string[]
  /** Steps that must have finished (either way) first: order without dependence. */
  after?: string[]
}

export type StepState = 'waiting' | 'running' | 'done' | 'failed' | 'blocked'

export interface ChainDeps {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Every step has been tried once (blocked ones count as tried). */
  onSettled(): void
  /** A step failed, or a failed step succeeded: the names now failing. */
  onFailuresChanged(failing: string[]): void
  /** A step succeeded after having failed. */
  onRecovered?(name: string): void
  onStepFailed?(name: string, error: unknown): void
}

/** The user-timing mark set when a step first succeeds (read by the start-up benchmark). */
export const stepMarkName = (step: string): string => `velmora:step:${step}`

function markStep(step: string): void {
  try {
    globalThis.performance?.mark?.(stepMarkName(step))
  } catch {
    // A runtime without user timing: nothing to mark.
  }
}

export const RETRY_BASE_MS = 2000
export const RETRY_MAX_MS = 60000

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1))
}

export function createLoadingChain(steps: ChainStep[], deps: ChainDeps) {
  const states = new Map<string, StepState>(steps.map((s) => [s.name, 'waiting']))
  const attempts = new Map<string, number>()
  const timers = new Map<string, unknown>()
  const everFailed = new Set<string>()
  let settled = false
  let stopped = false

  const names = new Set(steps.map((s) => s.name))
  for (const s of steps)
    for (const n of [...(s.needs ?? []), ...(s.after ?? [])])
      if (!names.has(n)) throw new Error(`step ${s.name} names unknown step ${n}`)

  const finished = (n: string) => {
    const st = states.get(n)
    return st === 'done' || st === 'failed' || st === 'blocked'
  }

  function failing(): string[] {
    return steps.filter((s) => states.get(s.name) === 'failed').map((s) => s.name)
  }

  function pump(): void {
    if (stopped) return
    let changed = true
    while (changed) {
      changed = false
      for (const step of steps) {
        const st = states.get(step.name)
        if (st !== 'waiting' && st !== 'blocked') continue
        const needs = step.needs ?? []
        if (needs.some((n) => !finished(n)) || (step.after ?? []).some((n) => !finished(n))) {
          // A step blocked earlier waits again once what it needs is retried, so the order holds.
          if (st === 'blocked') {
            states.set(step.name, 'waiting')
            changed = true
          }
          continue
        }
        if (needs.some((n) => states.get(n) !== 'done')) {
          if (st !== 'blocked') {
            states.set(step.name, 'blocked')
            changed = true
          }
          continue
        }
        launch(step)
        changed = true
      }
    }
    if (!settled && steps.every((s) => finished(s.name))) {
      settled = true
      deps.onSettled()
    }
  }

  function launch(step: ChainStep): void {
    states.set(step.name, 'running')
    let result: Promise<unknown>
    try {
      result = Promise.resolve(step.run())
    } catch (e) {
      result = Promise.reject(e)
    }
    result.then(
      () => {
        if (stopped) return
        states.set(step.name, 'done')
        markStep(step.name)
        if (everFailed.has(step.name)) {
          everFailed.delete(step.name)
          deps.onFailuresChanged(failing())
          deps.onRecovered?.(step.name)
        }
        pump()
      },
      (e: unknown) => {
        if (stopped) return
        states.set(step.name, 'failed')
        everFailed.add(step.name)
        deps.onStepFailed?.(step.name, e)
        deps.onFailuresChanged(failing())
        const attempt = (attempts.get(step.name) ?? 0) + 1
        attempts.set(step.name, attempt)
        timers.set(
          step.name,
          deps.setTimeout(() => {
            timers.delete(step.name)
            if (stopped) return
            launch(step)
          }, retryDelay(attempt)),
        )
        pump()
      },
    )
  }

  return {
    start(): void {
      pump()
    },
    stateOf(name: string): StepState | undefined {
      return states.get(name)
    },
    failing,
    /** Stops retries (logout, shell destroyed). */
    stop(): void {
      stopped = true
      for (const t of timers.values()) deps.clearTimeout(t)
      timers.clear()
    },
  }
}

export type LoadingChain = ReturnType<typeof createLoadingChain>
