// What the voice recorder shows: the time and the tip of each state.

export type RecordState = 'STOP' | 'RUNNING' | 'PAUSE' | 'COMPLETE'
export type RecordMode = 'RECORD' | 'PLAY'

export const MAX_SECONDS = 60

const two = (n: number) => String(n).padStart(2, '0')

/** mm:ss of the whole seconds shown, held between 00:00 and 01:00. */
export function recordTimeText(displayDuration: number): string {
  const s = Math.min(MAX_SECONDS, Math.max(0, Math.floor(Number(displayDuration) || 0)))
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

export function recordStateTip(state: RecordState, mode: RecordMode): string {
  switch (state) {
    case 'RUNNING':
      return '正在录音，点击中间可暂停'
    case 'PAUSE':
      return '已暂停，点击麦克风继续'
    case 'COMPLETE':
      return mode === 'PLAY' ? '正在试听' : '点击播放试听，确认后发送'
    default:
      return '点击麦克风开始录音，最长 60 秒'
  }
}

/** The name of an uploaded take: the time in milliseconds and ".wav". */
export const voiceFileName = (now: number): string => `${Math.floor(now)}.wav`
