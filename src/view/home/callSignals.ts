// Call frames go straight to the call windows and the relay, never through
// the serial queue of chat frames: a call's signalling must not wait behind messages.
import { isTrtcGroupWs, isTrtcPrivateWs } from '@/api/services/trtcWsTypes'
import { GROUP_CALL_NOTICE, RTC_RELAY } from '@protocol/frames'
import { deliverRtcRelay } from '@/api/services/rtcRelay'
import { frameId, isObj } from './frameFields'
import type { LiveDeps } from './livePorts'

/** Delivers a call frame; false when the frame is not one. */
export function routeCallFrame(p: Pick<LiveDeps, 'callWindows' | 'emitGroupCallChanged'>, type: number, data: unknown): boolean {
  if (isTrtcPrivateWs(type)) {
    const win = isObj(data) && data.callType === 'group' ? p.callWindows.RtcGroupVideo : p.callWindows.RtcPrivateVideo
    win.onTrtcSignal(type, data)
    return true
  }
  if (isTrtcGroupWs(type)) {
    p.callWindows.RtcGroupVideo.onTrtcSignal(type, data)
    return true
  }
  if (type === RTC_RELAY) {
    deliverRtcRelay(data)
    return true
  }
  if (type === GROUP_CALL_NOTICE) {
    const roomId = isObj(data) ? frameId(data.chatRoomId) : undefined
    if (roomId) p.emitGroupCallChanged(roomId)
    return true
  }
  return false
}
