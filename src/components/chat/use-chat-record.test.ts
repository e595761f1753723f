/*
 * Exercises `useChatRecord` under fake timers with a fake recorder, upload, player and object
 * URLs, so a minute of recording takes no real time. `setup` keeps each recorder it creates in
 * `made`, which lets the tests check that a finished or dropped take releases its recorder and
 * that another one stands ready. Most tests go through `recordFor`, then `finish`, then `send` or
 * `play`, and read the state, the toasts and the order of `events`. The last ones cover what
 * happens when steps overlap or repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MicRecorder } from './micRecorder'
import { MIC_REFUSED_TEXT, TOO_SHORT_TEXT, VOICE_UPLOAD_FAILED, VOICE_UPLOAD_TIMEOUT_MS, useChatRecord, type RecordDeps } from './use-chat-record'
import { recordStateTip, recordTimeText } from './recordRules'
import { expectConsole } from '@/testing/console'

/** A recorder whose recorded length follows the fake clock while it runs. */
function fakeRecorder(opts: { refuse?: boolean } = {}) {
  let running = false
  let since = 0
  let total = 0
  const r = {
    released: false,
    start: vi.fn(async () => {
      if (opts.refuse) throw new Error('NotAllowedError')
      running = true
      since = Date.now()
    }),
    pause: vi.fn(() => {
      // The guard keeps a second pause from adding the same stretch twice.
      if (running) total += Date.now() - since
      running = false
    }),
    resume: vi.fn(() => {
      running = true
      since = Date.now()
    }),
    // Includes the open stretch, so the length grows between ticks without any timer of its own.
    duration: () => (total + (running ? Date.now() - since : 0)) / 1000,
    takeWav: () => new Blob([new Uint8Array(44)], { type: 'audio/wav' }),
    release: vi.fn(async () => {
      r.released = true
    }),
  }
  return r
}
type Fake = ReturnType<typeof fakeRecorder>

function setup(over: Partial<RecordDeps> & { refuseFirst?: boolean } = {}) {
  const made: Fake[] = []
  const toasts: string[] = []
  const events: unknown[] = []
  const player = { src: '', pause: vi.fn(), play: vi.fn(async () => undefined) }
  let urls = 0
  const deps: RecordDeps = {
    createRecorder: () => {
      // Evaluated before the push below, so `refuseFirst` affects the first recorder and the
      // replacement accepts.
      const r = fakeRecorder({ refuse: over.refuseFirst && made.length === 0 })
      made.push(r)
      return r as unknown as MicRecorder
    },
    upload: vi.fn(async (f: File) => ({ url: `/oss/${f.name}`, size: f.size })),
    lockText: () => '',
    toastError: (t) => toasts.push(`error:${t}`),
    toastWarning: (t) => toasts.push(`warning:${t}`),
    // Numbered addresses let a test tell which take's address was released.
    createObjectURL: () => `blob:${++urls}`,
    revokeObjectURL: vi.fn(),
    player: () => player as unknown as HTMLAudioElement,
    // A fixed value apart from the fake clock; the uploaded file is named after it.
    now: () => 1_700_000_000_123,
    onSend: (r) => events.push({ send: r }),
    onClose: () => events.push('close'),
    ...over,
  }
  const rec = useChatRecord(deps)
  return { rec, made, toasts, events, deps, player }
}

beforeEach(() => {
  // Must run before `start`, as the fake recorder and the tick both have to follow the same
  // controlled clock.
  vi.useFakeTimers()
  vi.setSystemTime(0)
})
afterEach(() => vi.useRealTimers())

async function recordFor(rec: ReturnType<typeof setup>['rec'], ms: number) {
  await rec.start()
  // The async form also lets pending promises settle between timers, which the awaited steps
  // inside the recorder need.
  await vi.advanceTimersByTimeAsync(ms)
}

describe('voice recorder dialog', () => {
  it('shows the time and the tip of each state', () => {
    // Fractions are cut off, not rounded, and values outside 0 to 60 are held at the ends: 12.7
    // gives 00:12, 75 gives 01:00 and -3 gives 00:00.
    expect([0, 9, 12.7, 59, 60, 75, -3].map(recordTimeText)).toEqual(['00:00', '00:09', '00:12', '00:59', '01:00', '01:00', '00:00'])
    expect(recordStateTip('STOP', 'PLAY')).toBe('点击麦克风开始录音，最长 60 秒')
    expect(recordStateTip('COMPLETE', 'RECORD')).toBe('点击播放试听，确认后发送')
    expect(recordStateTip('COMPLETE', 'PLAY')).toBe('正在试听')
  })

  it('a refused microphone says so, stays at the start and leaves a fresh recorder behind', async () => {
    expectConsole('warn', '[chatRecord] microphone refused')
    const { rec, made, toasts } = setup({ refuseFirst: true })
    await rec.start()
    expect(toasts).toEqual([`error:${MIC_REFUSED_TEXT}`])
    expect(rec.state.value).toBe('STOP')
    expect(made[0]!.released).toBe(true)
    // The refused recorder is replaced at once, so a second attempt does not reuse it.
    expect(rec.recorder()).toBe(made[1])
  })

  it('a take under one second is too short and starts over with a fresh recorder', async () => {
    const { rec, made, toasts } = setup()
    await recordFor(rec, 900)
    rec.finish()
    expect(toasts).toEqual([`warning:${TOO_SHORT_TEXT}`])
    expect([rec.state.value, rec.displayDuration.value]).toEqual(['STOP', 0])
    expect(made[0]!.released).toBe(true)
    // The short take is dropped and its successor is created straight away, without waiting for
    // the next start.
    expect(made).toHaveLength(2)
  })

  it('pausing at 12.7 s shows 12 s; resuming goes on with the same take', async () => {
    const { rec, made } = setup()
    await recordFor(rec, 12_700)
    rec.pause()
    expect([rec.state.value, rec.displayDuration.value]).toEqual(['PAUSE', 12])
    // A paused take is never finished by the tick, however long it waits.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(rec.state.value).toBe('PAUSE')
    rec.resume()
    await vi.advanceTimersByTimeAsync(1_400)
    rec.finish()
    // 12.7 s and 1.4 s make 14.1 s, shown as 14. Adding the whole seconds of each part would give
    // 13.
    expect([rec.state.value, rec.displayDuration.value]).toEqual(['COMPLETE', 14])
    expect(made).toHaveLength(1)
  })

  it('a take left running ends by itself at 60 s, within one tick', async () => {
    const { rec } = setup()
    await recordFor(rec, 59_900)
    expect(rec.state.value).toBe('RUNNING')
    // Brings the take to 60.2 s, which leaves the tick some room to notice that the limit has
    // passed.
    await vi.advanceTimersByTimeAsync(300)
    expect(rec.state.value).toBe('COMPLETE')
    expect(recordTimeText(rec.displayDuration.value)).toBe('01:00')
  })

  it('sends the uploaded file with its whole seconds, then closes with a fresh recorder', async () => {
    const { rec, events, deps, made } = setup()
    await recordFor(rec, 3_600)
    rec.finish()
    await rec.send()
    const file = (deps.upload as ReturnType<typeof vi.fn>).mock.calls[0]![0] as File
    expect([file.name, file.type]).toEqual(['1700000000123.wav', 'audio/wav'])
    // A take of 3.6 s is sent as 3 whole seconds, and the send event has to come before the close.
    expect(events).toEqual([{ send: { url: '/oss/1700000000123.wav', size: 44, duration: 3 } }, 'close'])
    expect(rec.state.value).toBe('STOP')
    expect(made[0]!.released).toBe(true)
  })

  it('a conversation that takes no input uploads nothing', async () => {
    const { rec, events, deps, toasts } = setup({ lockText: () => '全员禁言中' })
    await recordFor(rec, 2_000)
    rec.finish()
    await rec.send()
    expect(deps.upload).not.toHaveBeenCalled()
    expect(toasts).toEqual(['warning:全员禁言中'])
    // The dialog still closes, but without a send event before it.
    expect(events).toEqual(['close'])
  })

  it('closing is ignored while the upload runs; an upload that never settles gives up with the upload text, and the take can be sent again', async () => {
    let calls = 0
    // The first upload stays pending for good, so nothing but the timeout can end it; the second
    // one succeeds.
    const upload = vi.fn(() => (++calls === 1 ? new Promise<never>(() => undefined) : Promise.resolve({ url: '/oss/x.wav', size: 44 })))
    const { rec, events, toasts } = setup({ upload })
    await recordFor(rec, 2_000)
    rec.finish()
    // Not awaited, because the test has to act while the upload is running. `sending` must already
    // be true when the call returns.
    const sending = rec.send()
    expect(rec.sending.value).toBe(true)
    rec.close()
    expect(events).toEqual([])
    // Runs the clock to the timeout before `sending` is awaited; in the other order the test would
    // hang.
    await vi.advanceTimersByTimeAsync(VOICE_UPLOAD_TIMEOUT_MS)
    await sending
    expect(toasts).toEqual([`error:${VOICE_UPLOAD_FAILED}`])
    expect([rec.sending.value, rec.state.value]).toEqual([false, 'COMPLETE'])
    // The take was kept after the failure, so it is sent again without recording anew and still
    // has its 2 seconds.
    await rec.send()
    expect(events).toEqual([{ send: { url: '/oss/x.wav', size: 44, duration: 2 } }, 'close'])
  })

  it('a failed upload shows its own message, else the default text', async () => {
    for (const [err, text] of [
      [new Error('上传 OSS 失败(403)'), '上传 OSS 失败(403)'],
      [new Error(''), VOICE_UPLOAD_FAILED],
    ] as const) {
      const { rec, toasts } = setup({ upload: vi.fn(async () => Promise.reject(err)) })
      await recordFor(rec, 1_500)
      rec.finish()
      await rec.send()
      expect(toasts).toEqual([`error:${text}`])
      expect(rec.state.value).toBe('COMPLETE')
    }
  })

  it('playing the take twice lets go of the first local address before making the second', async () => {
    const { rec, deps, player } = setup()
    await recordFor(rec, 2_000)
    rec.finish()
    await rec.play()
    expect([rec.mode.value, player.src]).toEqual(['PLAY', 'blob:1'])
    rec.stopPlay()
    expect(rec.mode.value).toBe('RECORD')
    await rec.play()
    // The first address is still held after `stopPlay`; the next `play` lets go of it, and `close`
    // does so for the last one.
    expect(deps.revokeObjectURL).toHaveBeenCalledWith('blob:1')
    expect(player.src).toBe('blob:2')
    rec.close()
    expect(deps.revokeObjectURL).toHaveBeenCalledWith('blob:2')
  })

  it('restart drops the take and records a new one at once', async () => {
    const { rec, made } = setup()
    await recordFor(rec, 2_000)
    rec.finish()
    await rec.restart()
    expect(made[0]!.released).toBe(true)
    // Restarting goes straight into a running take on the second recorder, with no stop at the
    // initial state.
    expect(made[1]!.start).toHaveBeenCalled()
    expect([rec.state.value, rec.displayDuration.value]).toEqual(['RUNNING', 0])
  })

  it('a start still waiting for the microphone when the dialog closes leaves nothing running', async () => {
    let grant: () => void = () => undefined
    const slow = fakeRecorder()
    // Keeps the resolver outside, so the test decides when the microphone is granted.
    slow.start = vi.fn(() => new Promise<void>((r) => (grant = r)))
    const made: Fake[] = []
    const { rec } = setup({
      createRecorder: () => {
        const r = made.length === 0 ? slow : fakeRecorder()
        made.push(r)
        return r as unknown as MicRecorder
      },
    })
    const starting = rec.start()
    // Closing comes before the grant, so the start resumes in a dialog that is already closed.
    rec.close()
    grant()
    await starting
    // Gives a tick left running by mistake a full second to change the state or the shown time.
    await vi.advanceTimersByTimeAsync(1_000)
    expect([rec.state.value, rec.displayDuration.value]).toEqual(['STOP', 0])
    expect(slow.released).toBe(true)
  })
})
