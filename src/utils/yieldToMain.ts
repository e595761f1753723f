// Long work (installing thousands of contacts, writing sort letters back)
// pauses here between slices so the page can draw and take input.

type FrameScheduler = (cb: () => void) => unknown

function defaultScheduler(): FrameScheduler {
  // Resumed from a task queued by the frame callback, so the work runs after that frame
  // is drawn: run inside the callback, it would share one task with the frame's layout and paint.
  if (typeof requestAnimationFrame === 'function') return (cb) => requestAnimationFrame(() => void setTimeout(cb, 0))
  return (cb) => setTimeout(cb, 0)
}

/** Completes just after the next animation frame, or after a 0 ms timer where there are none. */
export function yieldToMain(schedule: FrameScheduler = defaultScheduler()): Promise<void> {
  return new Promise<void>((resolve) => {
    schedule(resolve)
  })
}
