// Call windows that only keep what they were given, so the routing of call
// frames can be checked without a page.
import type { CallWindow } from '@/components/rtc/callWindows'

export interface ReceivedSignal {
  type: number
  data: unknown
}

export interface RecordingCallWindow extends CallWindow {
  readonly opened: unknown[]
  readonly signals: ReceivedSignal[]
}

export function createRecordingCallWindow(): RecordingCallWindow {
  const opened: unknown[] = []
  const signals: ReceivedSignal[] = []
  return {
    opened,
    signals,
    open: (info) => void opened.push(info),
    onTrtcSignal: (type, data) => void signals.push({ type, data }),
  }
}

export function createRecordingCallWindows(): { RtcPrivateVideo: RecordingCallWindow; RtcGroupVideo: RecordingCallWindow } {
  return { RtcPrivateVideo: createRecordingCallWindow(), RtcGroupVideo: createRecordingCallWindow() }
}
