// What the workspace needs of the two call windows: open a call, and hand
// over each call signal. Until the real windows exist, the stand-ins below
// keep what they were given (so the routing can be checked) and log it; they
// ring nothing and show nothing.
import { createLogger } from '@/utils/logger'

export interface CallWindow {
  open(info: unknown): void
  onTrtcSignal(type: number, data: unknown): void
}

export interface ReceivedSignal {
  type: number
  data: unknown
}

export interface RecordingCallWindow extends CallWindow {
  readonly name: string
  readonly opened: unknown[]
  readonly signals: ReceivedSignal[]
}

/** Longest history a stand-in keeps, so a long session does not grow it without end. */
export const MAX_KEPT = 100

function keep<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT)
}

export function createRecordingCallWindow(name: string): RecordingCallWindow {
  const log = createLogger(name)
  const opened: unknown[] = []
  const signals: ReceivedSignal[] = []
  return {
    name,
    opened,
    signals,
    open(info) {
      keep(opened, info)
      log.info('call window not available yet; open request kept')
    },
    onTrtcSignal(type, data) {
      keep(signals, { type, data })
      log.info('call signal received', type)
    },
  }
}

export interface CallWindows {
  RtcPrivateVideo: CallWindow
  RtcGroupVideo: CallWindow
}

export function createCallWindows(): { RtcPrivateVideo: RecordingCallWindow; RtcGroupVideo: RecordingCallWindow } {
  return {
    RtcPrivateVideo: createRecordingCallWindow('RtcPrivateVideo'),
    RtcGroupVideo: createRecordingCallWindow('RtcGroupVideo'),
  }
}
