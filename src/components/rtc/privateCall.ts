// The one-to-one call: its state machine, requests, ring, heartbeat, clock
// and the record line it leaves in the chat. The dialog and the incoming-call
// card only draw this state and call back into it.
//
// Frames about another call than this window's (a second caller's cancel, a
// late hang-up of an earlier call) are told apart by call id and change
// nothing here.
import { reactive } from 'vue'
import type { RtcPrivateApi } from '@/api/services/rtcPrivateApi'
import { modeOfSignal, wsTypeToMode } from '@/api/services/trtcWsTypes'
import { TRTC_WS } from '@protocol/frames'
import {
  BUSY_TEXT,
  CALL_ENDED_TEXT,
  createCallClocks,
  endReasonText,
  isRec,
  modeWord,
  textOf,
  type CallMode,
  type CallWindowDeps,
  type CallState,
  clockText,
} from './callShared'

export const PRIVATE_OWNER = 'private'
export const WAIT_MS = 30_000

export type RecordKind = 'completed' | 'missed' | 'cancelled' | 'rejected'

/** The record line of a call: "[视频通话] 1分5秒", "[语音通话] 已拒绝". */
export function recordContent(mode: CallMode, kind: RecordKind, seconds: number): string {
  const prefix = mode === 'video' ? '[视频通话]' : '[语音通话]'
  if (kind === 'missed') return `${prefix} 未接`
  if (kind === 'cancelled') return `${prefix} 已取消`
  if (kind === 'rejected') return `${prefix} 已拒绝`
  const s = Math.max(1, Math.floor(seconds))
  return s < 60 ? `${prefix} ${s}秒` : `${prefix} ${Math.floor(s / 60)}分${s % 60}秒`
}

export interface Friend {
  id: string
  nickName: string
  headImage: string
}

export interface PrivateCallDeps extends CallWindowDeps {
  api: Pick<RtcPrivateApi, 'invitePrivate' | 'acceptPrivate' | 'rejectPrivate' | 'cancelPrivate' | 'hangupPrivate' | 'heartbeatCall'>
  emit: (event: string, payload: unknown) => void
  ownId: () => string | null
  /** The dialog's own and remote video elements, once rendered. */
  views: () => { local: HTMLElement | null; remote: HTMLElement | null }
}

export function createPrivateCall(deps: PrivateCallDeps) {
  const { api, media, toast, timers } = deps
  const state = reactive({
    state: 'CLOSE' as CallState,
    showRoom: false,
    isHost: false,
    mode: 'video' as CallMode,
    friend: { id: '', nickName: '', headImage: '' } as Friend,
    chatRoomId: undefined as string | undefined,
    calleeUid: undefined as string | undefined,
    callId: undefined as string | undefined,
    trtcRoomId: undefined as string | undefined,
    roomEntered: false,
    remoteJoined: false,
    videoTime: 0,
    recordShown: false,
  })
  let quitRequested = false
  let accepting = false
  let entering: Promise<void> | null = null
  // Moves on at every close: an answer for a call this window gave up is dropped.
  let generation = 0
  // The media connection of the call: the clock counts connected seconds only,
  // and a call whose media never connect ends as a failed entry. Connected
  // media that go away (`mediaLost`) stop the clock until they come back; a
  // call whose media stay away ends.
  let mediaConnected = false
  let mediaLost = false
  let connectLate = false
  let connectTimer: unknown = null
  let goneTimer: unknown = null
  /** The seconds the media were connected, told to the server once they were: its record holds those. */
  const connectedSeconds = (): number | undefined => (mediaConnected ? state.videoTime : undefined)
  /** A hang-up (or heartbeat) that carries the connected seconds once there are any. */
  const withSeconds = <T>(send: (callId: string, seconds?: number) => Promise<T>, callId: string): Promise<T> => {
    const seconds = connectedSeconds()
    return seconds === undefined ? send(callId) : send(callId, seconds)
  }
  const clocks = createCallClocks(timers, state, (callId) => (callId ? withSeconds(api.heartbeatCall, callId) : api.heartbeatCall(callId)))

  const isVideo = () => state.mode === 'video'

  function resetSession(): void {
    state.callId = undefined
    state.trtcRoomId = undefined
    state.calleeUid = undefined
    state.remoteJoined = false
    state.roomEntered = false
    state.isHost = false
    state.state = 'CLOSE'
    // The clock belongs to one call: the next one's title starts from 00:00.
    state.videoTime = 0
  }

  function startHeartbeat(): void {
    clocks.stopBeat()
    if (state.callId) clocks.startBeat()
  }

  function stopConnectWatch(): void {
    if (connectTimer !== null) timers.clearTimeout(connectTimer)
    connectTimer = null
    if (goneTimer !== null) timers.clearTimeout(goneTimer)
    goneTimer = null
  }

  async function close(): Promise<void> {
    generation++
    state.showRoom = false
    deps.ring.stop()
    clocks.stopAll()
    stopConnectWatch()
    mediaConnected = false
    mediaLost = false
    connectLate = false
    accepting = false
    entering = null
    resetSession()
    // Leaves only a room this window entered: another window's call goes on.
    await media.leaveTrtcRoom(PRIVATE_OWNER)
  }

  function publishCallRecord(kind: RecordKind): void {
    if (state.recordShown || !state.chatRoomId) return
    state.recordShown = true
    deps.emit('callRecordMessage', {
      chatRoomId: state.chatRoomId,
      mode: state.mode,
      content: recordContent(state.mode, kind, state.videoTime),
      callId: state.callId,
      selfSend: state.isHost,
      peerId: state.friend.id,
    })
  }

  function enterRoom(): Promise<void> {
    if (state.roomEntered) return Promise.resolve()
    if (entering) return entering
    if (!state.trtcRoomId) return Promise.reject(new Error('no media room'))
    const gen = generation
    const views = deps.views()
    const run = media
      .joinTrtcRoom(
        state.trtcRoomId,
        isVideo(),
        {
          localView: isVideo() ? views.local : null,
          remoteView: isVideo() ? views.remote : null,
          onRemoteUser: () => {
            if (gen === generation) state.remoteJoined = true
          },
          onPeerConnected: () => {
            if (gen === generation) onMediaConnected()
          },
          onPeerLost: () => {
            if (gen === generation) onMediaLost()
          },
          onPeerFailed: () => {
            if (gen !== generation) return
            if (mediaConnected) mediaGone()
            else entryFailed(gen)
          },
          onRemoteLeave: () => {
            if (gen === generation) onRemoteLeft(gen)
          },
        },
        PRIVATE_OWNER,
      )
      .then(() => {
        if (gen !== generation) throw new Error('call closed')
        state.roomEntered = true
      })
      .finally(() => {
        if (entering === run) entering = null
      })
    entering = run
    return run
  }

  const entryFailText = () => (state.isHost ? '进入通话失败' : '接听失败')

  /** The media never connected: the same end as a failed room entry. */
  function entryFailed(gen: number): void {
    if (gen !== generation || mediaConnected) return
    toast.error(entryFailText())
    if (state.callId) api.hangupPrivate(state.callId).catch(() => undefined)
    void close()
  }

  function onMediaConnected(): void {
    if (mediaConnected && !mediaLost) return
    stopConnectWatch()
    if (mediaConnected) clocks.resumeClock()
    else clocks.startClock()
    mediaConnected = true
    mediaLost = false
  }

  /** Connected media went away: the clock waits for them to come back. */
  function onMediaLost(): void {
    if (!mediaConnected || mediaLost) return
    mediaLost = true
    clocks.stopClock()
  }

  /**
   * The other side left the media room without a word from the server yet.
   * Its hang-up normally follows at once; when none comes within a connection
   * time-out, the call ends as one whose media went away.
   */
  function onRemoteLeft(gen: number): void {
    if (!mediaConnected) return
    onMediaLost()
    if (goneTimer !== null) timers.clearTimeout(goneTimer)
    const limit = media.connectTimeoutMs() ?? WAIT_MS
    goneTimer = timers.setTimeout(() => {
      goneTimer = null
      if (gen === generation && mediaLost) mediaGone()
    }, limit)
  }

  /** The media went away and did not come back: the call ends here and for the other side. */
  function mediaGone(): void {
    toast.error(CALL_ENDED_TEXT)
    publishCallRecord('completed')
    if (state.callId) withSeconds(api.hangupPrivate, state.callId).catch(() => undefined)
    void close()
  }

  /**
   * Enters the room once the dialog is drawn. The clock starts when the media
   * connect; an engine that reports no connections counts as connected once in
   * the room. Otherwise the peer has one attempt, one ICE restart (the media
   * client's), and the same time again before the call ends as a failed entry.
   */
  async function enterThenCount(gen: number): Promise<void> {
    await deps.nextRender()
    await enterRoom()
    if (gen !== generation || mediaConnected) return
    const limit = media.connectTimeoutMs()
    if (limit === null) return onMediaConnected()
    stopConnectWatch()
    connectTimer = timers.setTimeout(() => {
      connectLate = true
      connectTimer = timers.setTimeout(() => entryFailed(gen), limit)
    }, limit)
  }

  const busyElsewhere = () => deps.otherCallActive() || (media.isTrtcJoined() && media.trtcOwner() !== PRIVATE_OWNER)

  async function open(info: unknown): Promise<void> {
    if (!isRec(info)) return
    if (state.state !== 'CLOSE') {
      // A call of this window is running: it is not torn down for a new one.
      toast.warning(BUSY_TEXT)
      return
    }
    const f = isRec(info.friend) ? info.friend : {}
    const friend: Friend = {
      id: textOf(f.id) ?? '',
      nickName: String(f.nickName ?? f.showNickName ?? ''),
      headImage: deps.toPublicUrl(f.headImage ?? f.headImageThumb ?? ''),
    }
    if (info.isHost !== true) {
      state.friend = friend
      state.mode = info.mode === 'voice' ? 'voice' : 'video'
      state.showRoom = true
      return
    }
    state.recordShown = false
    quitRequested = false
    resetSession()
    state.mode = info.mode === 'voice' ? 'voice' : 'video'
    state.isHost = true
    state.friend = friend
    state.calleeUid = textOf(info.calleeUid) ?? (friend.id || undefined)
    state.chatRoomId = textOf(info.chatRoomId) ?? textOf(f.roomId)
    state.showRoom = true
    const gen = generation
    if (busyElsewhere()) {
      toast.warning(BUSY_TEXT)
      return void close()
    }
    const env = await deps.checkEnv()
    if (gen !== generation) return
    if (!env.ok) {
      toast.error(env.message ?? '')
      return void close()
    }
    if (!state.chatRoomId) {
      toast.error('缺少会话 roomId，无法发起通话')
      return void close()
    }
    let answer: { callId?: unknown; trtcRoomId?: unknown }
    try {
      answer = (await api.invitePrivate(state.chatRoomId, state.calleeUid ?? friend.id, state.mode)) ?? {}
    } catch {
      if (gen === generation) void close()
      return
    }
    if (quitRequested || gen !== generation) {
      const id = textOf(answer.callId)
      if (id) api.cancelPrivate(id).catch(() => undefined)
      if (gen === generation) void close()
      return
    }
    state.callId = textOf(answer.callId) ?? state.callId
    state.trtcRoomId = textOf(answer.trtcRoomId) ?? state.trtcRoomId
    state.state = 'WAITING'
    deps.ring.play()
  }

  function onRing(type: number, data: Record<string, unknown>): void {
    const callId = textOf(data.callId)
    const caller = isRec(data.caller) ? data.caller : {}
    const callerId = textOf(caller.uid) ?? textOf(caller.id)
    const own = deps.ownId()
    if (!callId) return
    if (own && callerId === own) {
      // Our own ring: the starting window takes the ids; another device of ours ignores it.
      if (state.isHost && state.state !== 'CLOSE') {
        if (!state.callId) state.callId = callId
        if (!state.trtcRoomId) state.trtcRoomId = textOf(data.trtcRoomId)
      }
      return
    }
    if (state.state !== 'CLOSE') {
      if (state.callId === callId && state.state === 'WAITING' && !state.isHost) restartWait()
      // Any other call's ring while this one runs is left to its own end.
      return
    }
    if (busyElsewhere()) {
      // In a group call: the caller hears we are busy; our call is not touched.
      api.rejectPrivate(callId, true).catch(() => undefined)
      return
    }
    state.recordShown = false
    resetSession()
    state.callId = callId
    state.trtcRoomId = textOf(data.trtcRoomId)
    state.chatRoomId = textOf(data.chatRoomId)
    state.mode = data.mode !== undefined && data.mode !== null ? modeOfSignal(data.mode) : wsTypeToMode(type)
    state.isHost = false
    state.friend = {
      id: callerId ?? '',
      nickName: String(caller.name ?? caller.nickName ?? '') || '用户',
      headImage: deps.toPublicUrl(caller.avatar ?? caller.headImage ?? ''),
    }
    state.state = 'WAITING'
    deps.ring.play()
    restartWait()
  }

  function restartWait(): void {
    clocks.restartWait(WAIT_MS, () => {
      toast.error('您未接听')
      void close()
    })
  }

  async function onAccept(): Promise<void> {
    if (state.state !== 'WAITING' || state.isHost || accepting) return
    if (busyElsewhere()) {
      toast.warning(BUSY_TEXT)
      return
    }
    accepting = true
    // The wait is over once the user answers: "您未接听" never closes an accepted call.
    clocks.clearWait()
    const gen = generation
    const env = await deps.checkEnv()
    if (gen !== generation) return
    if (!env.ok) {
      toast.error(env.message ?? '')
      return void close()
    }
    deps.ring.stop()
    const callId = state.callId
    if (!callId) {
      toast.error('通话已失效')
      return void close()
    }
    try {
      await api.acceptPrivate(callId)
      if (gen !== generation) return
      state.showRoom = true
      state.state = 'CHATING'
      startHeartbeat()
      await enterThenCount(gen)
    } catch {
      if (gen !== generation) return
      toast.error('接听失败')
      if (!state.roomEntered) api.hangupPrivate(callId).catch(() => undefined)
      void close()
    } finally {
      accepting = false
    }
  }

  function onReject(): void {
    if (state.state !== 'WAITING' || state.isHost) return
    publishCallRecord('rejected')
    if (state.callId) api.rejectPrivate(state.callId).catch(() => undefined)
    void close()
  }

  async function onAccepted(data: Record<string, unknown>): Promise<void> {
    state.callId = textOf(data.callId) ?? state.callId
    state.trtcRoomId = textOf(data.trtcRoomId) ?? state.trtcRoomId
    if (state.state === 'CHATING' || state.roomEntered || accepting) return
    const gen = generation
    deps.ring.stop()
    state.showRoom = true
    state.state = 'CHATING'
    startHeartbeat()
    clocks.clearWait()
    try {
      await enterThenCount(gen)
    } catch {
      if (gen !== generation) return
      toast.error('进入通话失败')
      if (state.callId) api.hangupPrivate(state.callId).catch(() => undefined)
      void close()
    }
  }

  function onTrtcSignal(type: unknown, data: unknown): void {
    const t = Number(type)
    const d = isRec(data) ? data : {}
    if (d.callType !== undefined && d.callType !== null && d.callType !== 'private') return
    if (t === TRTC_WS.CALL_VOICE || t === TRTC_WS.CALL_VIDEO) return onRing(t, d)
    if (state.state === 'CLOSE') return
    const frameCall = textOf(d.callId)
    // A call id that is no id at all names no call of ours.
    if (d.callId !== undefined && d.callId !== null && d.callId !== '' && !frameCall) return
    if (frameCall && state.callId && frameCall !== state.callId) return
    switch (t) {
      case TRTC_WS.ACCEPT:
        return void onAccepted(d)
      case TRTC_WS.REJECT:
        if (state.isHost) toast.error('对方拒绝了您的通话请求')
        publishCallRecord('rejected')
        return void close()
      case TRTC_WS.CANCEL:
        if (!state.isHost) toast.success('对方取消了呼叫')
        publishCallRecord('cancelled')
        return void close()
      case TRTC_WS.FAILED: {
        // The server's reason is a code: the user reads the product's words for it.
        toast.error(endReasonText(d.reason))
        publishCallRecord(d.reason === 'timeout' ? 'missed' : 'cancelled')
        return void close()
      }
      case TRTC_WS.HANDUP:
        // The other side gave up on media that never connected: the same failure here.
        if (state.state === 'CHATING' && connectLate && !mediaConnected) {
          toast.error(entryFailText())
          return void close()
        }
        // The other side gave up on media that went away: the same end as here.
        if (state.state === 'CHATING' && mediaLost) {
          toast.error(CALL_ENDED_TEXT)
          publishCallRecord('completed')
          return void close()
        }
        toast.success('对方已挂断')
        publishCallRecord(state.state === 'CHATING' ? 'completed' : 'cancelled')
        return void close()
      case TRTC_WS.ANSWERED_ELSEWHERE:
        if (textOf(d.acceptedDeviceId) === deps.deviceId()) return
        toast.success('已在其他设备接听')
        return void close()
    }
  }

  async function onQuit(): Promise<void> {
    const callId = state.callId
    if (state.state === 'CHATING') {
      publishCallRecord('completed')
      if (callId) await withSeconds(api.hangupPrivate, callId).catch(() => undefined)
      toast.success('您已挂断，通话结束')
      return close()
    }
    if (state.state === 'WAITING') {
      if (!state.isHost) return onReject()
      publishCallRecord('cancelled')
      if (callId) await api.cancelPrivate(callId).catch(() => undefined)
      toast.success('已取消呼叫，通话结束')
      return close()
    }
    quitRequested = true
    return close()
  }

  /** The page is going away: the last word leaves as a keep-alive request. */
  function onUnload(): void {
    const callId = state.callId
    if (callId && state.state === 'CHATING') {
      const seconds = connectedSeconds()
      deps.keepAlive('/app/trtc/call/hangup', seconds === undefined ? { callId } : { callId, connectedSeconds: seconds })
    }
    else if (callId && state.state === 'WAITING') deps.keepAlive(state.isHost ? '/app/trtc/call/cancel' : '/app/trtc/call/reject', { callId })
    quitRequested = true
    void close()
  }

  function title(): string {
    const base = `${modeWord(state.mode)}通话-${state.friend.nickName ?? ''}`
    if (state.state === 'CHATING') return `${base}(${clockText(state.videoTime)})`
    if (state.state === 'WAITING') return `${base}${state.isHost ? '(呼叫中)' : '(来电中)'}`
    return base
  }

  return { state, open, onTrtcSignal, onAccept, onReject, onQuit, onUnload, close, title, publishCallRecord }
}

export type PrivateCall = ReturnType<typeof createPrivateCall>
