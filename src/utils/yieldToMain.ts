// Long work (installing thousands of contacts, writing sort letters back)
// pauses here between slices so the page can draw and take input.

type FrameScheduler = (cb: () => void) => unknown

function defaultScheduler(): FrameScheduler {
  if (typeof requestAnimationFrame === 'function') return (cb) => requestAnimationFrame(() => cb())
  return (cb) => setTimeout(cb, 0)
}

/** Completes at the next animation frame, or after a 0 ms timer where there are none. */
export function yieldToMain(schedule: FrameScheduler = defaultScheduler()): Promise<void> {
  return new Promise<void>((resolve) => {
    schedule(resolve)
  })
}
