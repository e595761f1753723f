// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { yieldToMain } from './yieldToMain'

describe('yieldToMain', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('waits for the next animation frame when there is one, and resumes in a task after it', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    let done = false
    const p = yieldToMain().then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    expect(frames).toHaveLength(1)
    frames[0](0)
    // Not inside the frame's own task, where it would add to its layout and paint.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(done).toBe(false)
    // The frame callback has queued a real 0 ms timer, which microtasks cannot reach; waiting for
    // the promise lets it fire.
    await p
    expect(done).toBe(true)
  })

  it('falls back to a zero-delay timer without animation frames', async () => {
    // The scheduler is picked on each call, so stubbing the global and faking the timers must come
    // before yieldToMain.
    vi.stubGlobal('requestAnimationFrame', undefined)
    vi.useFakeTimers()
    try {
      let done = false
      const p = yieldToMain().then(() => (done = true))
      await Promise.resolve()
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(0)
      await p
      expect(done).toBe(true)
    } finally {
      // In finally, so a failed check does not leave fake timers to the tests after it.
      vi.useRealTimers()
    }
  })
})
