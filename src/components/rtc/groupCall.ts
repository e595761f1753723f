// The group call: tiles of up to nine members, its ring, requests, heartbeat
// and clock. Group calls leave no record line; every change is announced
// with `groupCallChanged` so the chat pane refreshes its join bar.
//
// This window enters a media room only for a start it made, a join or an
// accept the user gave: a set-up frame reaching a closed window enters nothing.
import { reactive } from 'vue'
import { createLogger } from '@/utils/logger'
import type { RtcPrivateApi } from '@/api/services/rtcPrivateApi'
import { modeOfSignal } from '@/api/services/trtcWsTypes'
import { TRTC_WS } from '@protocol/frames'
import {
  BUSY_TEXT,
  CALL_ENDED_TEXT,
  clockText,
  createCallClocks,
  isRec,
  modeWord,
  textOf,
  type CallMode,
  type CallWindowDeps,
  type CallState,
} from './callShared'

const log = createLogger('groupCall')

export const GROUP_OWNER = 'group'
export const GROUP_WAIT_MS = 55_000

export interface CallMember {
  uid: string
  name: string
  avatar: string
  status: string
}

/** The member tiles from a list of entries, or from a signal whose `participants` is the list. */
export function normalizeMembers(source: unknown, toPublicUrl: (v: unknown) => string): CallMember[] {
  const out: CallMember[] = []
  let entries: unknown[] = []
  if (Array.isArray(source)) entries = source
  else if (isRec(source)) {
    if (isRec(source.caller)) entries.push({ user: source.caller, status: 'accepted' })
    if (Array.isArray(source.participants)) entries = entries.concat(source.participants)
  }
  for (const e of entries) {
    if (!isRec(e)) continue
    const user = isRec(e.user) ? e.user : e
    const status = String(e.status ?? user.status ?? 'accepted')
    const uid = textOf(user.uid) ?? textOf(user.id)
    if (!uid) continue
    const at = out.findIndex((m) => m.uid === uid)
    if (status === 'rejected' || status === 'quit') {
      if (at >= 0) out.splice(at, 1)
      continue
    }
    const name = String(user.name || user.nickName || '') || '用户'
    const avatar = toPublicUrl(user.avatar || user.headImage || '')
    if (at >= 0) {
      const m = out[at]!
      m.name = name
      if (avatar) m.avatar = avatar
      m.status = status
    } else out.push({ uid, name, avatar, status })
  }
  return out
}

export interface GroupCallDeps extends CallWindowDeps {
  api: Pick<RtcPrivateApi, 'inviteGroup' | 'acceptGroup' | 'rejectGroup' | 'joinGroup' | 'quitGroup' | 'heartbeatCall'>
  emit: (event: string, payload?: unknown) => void
  ownUser: () => { id?: unknown; nickName?: unknown; headImage?: unknown; headImageThumb?: unknown }
  localView: () => HTMLElement | null
  tileView: (uid: string) => HTMLElement | null
  lookupGroup: (chatRoomId: string) => { showGroupName?: unknown; name?: unknown } | undefined
}

export function createGroupCall(deps: GroupCallDeps) {
  const { api, media, toast, timers } = deps
  const state = reactive({
    state: 'CLOSE' as CallState,
    showRoom: false,
    isHost: false,
    mode: 'voice' as CallMode,
    callId: undefined as string | undefined,
    trtcRoomId: undefined as string | undefined,
    chatRoomId: undefined as string | undefined,
    groupName: '群聊',
    members: [] as CallMember[],
    remoteReady: {} as Record<string, boolean>,
    roomEntered: false,
    videoTime: 0,
    closing: false,
  })
  let generation = 0
  let entering: Promise<void> | null = null
  let accepting = false
  // Whether any member's media ever reached this user in this call: the clock
  // runs from the first, and only a user who never got that far fails to enter.
  let everConnected = false
  // Members whose media reach this user now, or are lost and have their
  // time-out to come back; when the last of them is given up, this user
  // talks to nobody and the call ends here.
  const livePeers = new Set<string>()
  // Members given up after their media went away: their tiles stay down, whatever
  // the server's lists still say, until their media connect again.
  const lost = new Set<string>()
  let serverMembers: CallMember[] = []
  const clocks = createCallClocks(timers, state, (callId) => api.heartbeatCall(callId))

  const ownId = () => textOf(deps.ownUser().id)
  const isVideo = () => state.mode === 'video'
  const changed = () => deps.emit('groupCallChanged', state.chatRoomId)

  function resetSession(): void {
    state.callId = undefined
    state.trtcRoomId = undefined
    state.chatRoomId = undefined
    state.members = []
    state.remoteReady = {}
    state.roomEntered = false
    state.state = 'CLOSE'
    state.isHost = false
    // The clock belongs to one call: the next one's title starts from 00:00.
    state.videoTime = 0
    livePeers.clear()
    lost.clear()
    serverMembers = []
  }

  /** The tiles: the members as the server lists them, less those whose media were lost. */
  function setMembers(list: CallMember[]): void {
    serverMembers = list
    state.members = list.filter((m) => !lost.has(m.uid))
    void replayAll()
  }

  function ensureSelf(): void {
    const me = deps.ownUser()
    const id = textOf(me.id)
    if (!id || state.members.some((m) => m.uid === id)) return
    state.members.unshift({
      uid: id,
      name: String(me.nickName || '') || '我',
      avatar: deps.toPublicUrl(me.headImage || me.headImageThumb || ''),
      status: 'accepted',
    })
  }

  function lookupGroupName(chatRoomId: string | undefined): string {
    const g = chatRoomId ? deps.lookupGroup(chatRoomId) : undefined
    if (g) return String(g.showGroupName || g.name || '') || '群聊'
    return state.groupName || '群聊'
  }

  function applySignal(data: unknown): void {
    if (!isRec(data)) return
    state.callId = textOf(data.callId) ?? state.callId
    state.trtcRoomId = textOf(data.trtcRoomId) ?? state.trtcRoomId
    state.chatRoomId = textOf(data.chatRoomId) ?? state.chatRoomId
    if (data.mode !== undefined && data.mode !== null) state.mode = modeOfSignal(data.mode)
    if (Array.isArray(data.participants) || isRec(data.caller)) {
      const list = normalizeMembers(data, deps.toPublicUrl)
      if (list.length) setMembers(list)
    }
  }

  async function replayRemote(uid: string): Promise<void> {
    if (!state.remoteReady[uid]) return
    const el = deps.tileView(uid)
    if (!el) return
    await media.playRemoteVideo(uid, el).catch((e: unknown) => log.warn('replay failed', uid, e))
  }

  async function replayAll(): Promise<void> {
    await deps.nextRender()
    for (const uid of Object.keys(state.remoteReady)) await replayRemote(uid)
  }

  function peerConnected(uid: string | null): void {
    if (uid !== null) {
      livePeers.add(uid)
      // A lost member whose media came back (it entered again): its tile returns.
      if (lost.delete(uid)) {
        setMembers(serverMembers)
        ensureSelf()
      }
    }
    if (everConnected) return
    everConnected = true
    clocks.startClock()
  }

  function forgetRemote(uid: string): void {
    const next = { ...state.remoteReady }
    delete next[uid]
    state.remoteReady = next
  }

  /**
   * One member could not be reached: that member only drops out. A member
   * whose media went away loses its tile; when nobody is left whom this user
   * reaches, the call is over here. One never reached at all ends the entry
   * only when nobody ever was.
   */
  function peerFailed(uid: string, wasConnected: boolean, gen: number): void {
    if (gen !== generation) return
    forgetRemote(uid)
    livePeers.delete(uid)
    if (wasConnected) {
      lost.add(uid)
      state.members = state.members.filter((m) => m.uid !== uid)
      if (livePeers.size > 0) return
      toast.error(CALL_ENDED_TEXT)
      if (state.callId) api.quitGroup(state.callId).catch(() => undefined)
      changed()
      return void close()
    }
    if (everConnected) return
    toast.error('进入通话失败')
    if (state.callId) api.quitGroup(state.callId).catch(() => undefined)
    changed()
    void close()
  }

  async function close(): Promise<void> {
    generation++
    state.showRoom = false
    deps.ring.stop()
    clocks.stopAll()
    everConnected = false
    entering = null
    accepting = false
    resetSession()
    await media.leaveTrtcRoom(GROUP_OWNER)
  }

  async function ensureTrtcReady(): Promise<boolean> {
    if (deps.otherCallActive() || (media.isTrtcJoined() && media.trtcOwner() !== GROUP_OWNER)) {
      toast.warning(BUSY_TEXT)
      return false
    }
    const env = await deps.checkEnv()
    if (!env.ok) toast.error(env.message ?? '')
    return env.ok
  }

  function enterRoom(): Promise<void> {
    if (state.roomEntered) return Promise.resolve()
    if (entering) return entering
    const gen = generation
    const run = (async () => {
      if (!state.trtcRoomId) throw new Error('no media room')
      await deps.nextRender()
      if (gen !== generation) throw new Error('call closed')
      await media.joinTrtcRoom(
        state.trtcRoomId,
        isVideo(),
        {
          localView: isVideo() ? deps.localView() : null,
          getRemoteView: (uid) => deps.tileView(uid),
          onRemoteUser: (uid) => {
            if (gen !== generation) return
            state.remoteReady = { ...state.remoteReady, [uid]: true }
            void deps.nextRender().then(() => replayRemote(uid))
          },
          onRemoteLeave: (uid) => {
            if (gen !== generation) return
            forgetRemote(uid)
            livePeers.delete(uid)
          },
          onPeerConnected: (uid) => {
            if (gen === generation) peerConnected(uid)
          },
          onPeerFailed: (uid, wasConnected) => peerFailed(uid, wasConnected, gen),
        },
        GROUP_OWNER,
      )
      if (gen !== generation) throw new Error('call closed')
      state.roomEntered = true
      // An engine that reports no connections counts as connected once in the room.
      if (media.connectTimeoutMs() === null) peerConnected(null)
    })().finally(() => {
      if (entering === run) entering = null
    })
    entering = run
    return run
  }

  /** Enters the room; a failure tells the server and closes. */
  async function enterOrFail(gen: number): Promise<void> {
    try {
      await enterRoom()
    } catch {
      if (gen !== generation) return
      toast.error('进入通话失败')
      if (state.callId) api.quitGroup(state.callId).catch(() => undefined)
      void close()
    }
  }

  function beginOpen(info: Record<string, unknown>, isHost: boolean): number {
    resetSession()
    state.closing = false
    state.isHost = isHost
    state.mode = info.mode === 'video' ? 'video' : 'voice'
    state.chatRoomId = textOf(info.chatRoomId)
    return generation
  }

  async function open(info: unknown): Promise<void> {
    if (!isRec(info)) return
    const isJoin = info.join === true
    const isStart = !isJoin && info.isHost === true && Array.isArray(info.memberUidList) && info.memberUidList.length > 0
    if (!isJoin && !isStart) return
    if (state.state !== 'CLOSE') {
      toast.warning(BUSY_TEXT)
      return
    }
    const gen = beginOpen(info, isStart)
    if (isJoin) {
      state.callId = textOf(info.callId)
      state.groupName = String(info.groupName || '') || lookupGroupName(state.chatRoomId)
      state.members = normalizeMembers(Array.isArray(info.participants) ? info.participants : info.members ?? [], deps.toPublicUrl)
    } else {
      state.groupName = String(info.groupName || '') || '群聊'
      state.members = normalizeMembers(info.members ?? [], deps.toPublicUrl)
    }
    ensureSelf()
    state.showRoom = true
    state.state = 'CHATING'
    if (!(await ensureTrtcReady()) || gen !== generation) {
      if (gen === generation) void close()
      return
    }
    let answer: unknown
    try {
      answer = isJoin ? await api.joinGroup(state.callId) : await api.inviteGroup(state.chatRoomId, state.mode, info.memberUidList as unknown[])
    } catch {
      if (gen !== generation) return
      if (isJoin) toast.error('加入通话失败')
      return void close()
    }
    if (state.closing || gen !== generation) {
      const id = isRec(answer) ? textOf(answer.callId) : undefined
      const quitId = id ?? (isJoin ? state.callId : undefined)
      if (quitId) api.quitGroup(quitId).catch(() => undefined)
      if (gen === generation) void close()
      return
    }
    applySignal(isRec(answer) ? answer : isJoin ? info : null)
    ensureSelf()
    // The heartbeat runs from the call's start for this user; the clock only once media connect.
    clocks.startBeat()
    await enterOrFail(gen)
    if (gen === generation) changed()
  }

  function onSetup(data: Record<string, unknown>): void {
    // Only the window that made this start takes it: a closed window enters nothing.
    if (state.state !== 'CHATING' || !state.isHost) return
    const id = textOf(data.callId)
    if (state.callId && id && id !== state.callId) return
    applySignal(data)
  }

  function onInvite(data: Record<string, unknown>): void {
    const id = textOf(data.callId)
    const caller = isRec(data.caller) ? data.caller : {}
    const callerId = textOf(caller.uid) ?? textOf(caller.id)
    if (state.isHost || (callerId && callerId === ownId())) {
      if (!state.callId || id === state.callId) applySignal(data)
      return
    }
    if (state.state === 'CHATING') {
      if (id && id === state.callId) applySignal(data)
      return
    }
    if (deps.otherCallActive()) {
      // In a one-to-one call: the invitation is declined, nothing rings over the call.
      if (id) api.rejectGroup(id).catch(() => undefined)
      return
    }
    resetSession()
    applySignal(data)
    state.isHost = false
    state.groupName = lookupGroupName(state.chatRoomId)
    state.state = 'WAITING'
    deps.ring.play()
    clocks.restartWait(GROUP_WAIT_MS, () => {
      toast.error('未接听')
      void close()
    })
  }

  /** Members the frame names as gone (quit or rejected, and not back in the list after). */
  function goneIn(data: Record<string, unknown>): string[] {
    if (!Array.isArray(data.participants)) return []
    const still = new Set(normalizeMembers(data, deps.toPublicUrl).map((m) => m.uid))
    const named = normalizeMembers(
      data.participants.map((e) => (isRec(e) ? { ...e, status: 'accepted' } : e)),
      deps.toPublicUrl,
    )
    return named.map((m) => m.uid).filter((uid) => !still.has(uid))
  }

  function onMemberLeft(data: Record<string, unknown>): void {
    const me = ownId()
    const wasMember = !!me && state.members.some((m) => m.uid === me)
    // Whoever left is gone from the media room too: the connection to them closes now.
    for (const uid of goneIn(data)) {
      if (uid === me) continue
      media.dropRemoteUser(uid, GROUP_OWNER)
      forgetRemote(uid)
      livePeers.delete(uid)
    }
    applySignal(data)
    const still = !!me && state.members.some((m) => m.uid === me)
    if (state.state === 'CHATING' && wasMember && !still && Array.isArray(data.participants)) {
      // Only when the list really names us as gone, not when it came back empty.
      const listed = normalizeMembers(data, deps.toPublicUrl)
      if (listed.length) {
        toast.success('已退出通话')
        changed()
        return void close()
      }
    }
    changed()
  }

  function onEnd(data: Record<string, unknown>): void {
    const reason = typeof data.reason === 'string' ? data.reason : ''
    if (reason === 'timeout') toast.error('未接听')
    else if (reason === 'vip_duration_limit') toast.error('今日通话时长已用完')
    else if (reason === 'heartbeat_timeout' || reason === 'enter_room_timeout') toast.error('通话已结束')
    else if (state.state !== 'CLOSE') toast.success('通话已结束')
    changed()
    void close()
  }

  function onTrtcSignal(type: unknown, data: unknown): void {
    const t = Number(type)
    const d = isRec(data) ? data : {}
    if (d.callType !== undefined && d.callType !== null && d.callType !== 'group') return
    const id = textOf(d.callId)
    if (d.callId !== undefined && d.callId !== null && d.callId !== '' && !id) return
    const sameCall = !id || !state.callId || id === state.callId
    if (t === TRTC_WS.ANSWERED_ELSEWHERE) {
      if (state.state === 'CLOSE' || !sameCall) return
      if (textOf(d.acceptedDeviceId) === deps.deviceId() || state.state === 'CHATING') return
      toast.success('已在其他设备接听')
      return void close()
    }
    const open = state.state === 'WAITING' || state.state === 'CHATING'
    const passClosed = t === TRTC_WS.GROUP_INVITE || t === TRTC_WS.GROUP_SETUP || t === TRTC_WS.GROUP_FAILED || t === TRTC_WS.GROUP_CANCEL
    if (!open && !passClosed) return
    switch (t) {
      case TRTC_WS.GROUP_SETUP:
        return onSetup(d)
      case TRTC_WS.GROUP_INVITE:
        return onInvite(d)
      case TRTC_WS.GROUP_ACCEPT:
      case TRTC_WS.GROUP_REJECT:
      case TRTC_WS.GROUP_JOIN:
        if (!sameCall) return
        applySignal(d)
        ensureSelf()
        return changed()
      case TRTC_WS.GROUP_QUIT:
        if (!sameCall) return
        return onMemberLeft(d)
      case TRTC_WS.GROUP_CANCEL:
      case TRTC_WS.GROUP_FAILED:
        if (!sameCall) return
        return onEnd(d)
    }
  }

  async function onAccept(): Promise<void> {
    if (state.state !== 'WAITING' || accepting) return
    accepting = true
    clocks.clearWait()
    const gen = generation
    if (!(await ensureTrtcReady())) {
      if (gen === generation) void close()
      return
    }
    if (gen !== generation) return
    deps.ring.stop()
    const callId = state.callId
    if (!callId) return void close()
    try {
      const answer = await api.acceptGroup(callId)
      if (gen !== generation) return
      applySignal(answer)
      state.showRoom = true
      state.state = 'CHATING'
      ensureSelf()
      // The heartbeat runs from the call's start for this user; the clock only once media connect.
    clocks.startBeat()
    } catch {
      if (gen !== generation) return
      toast.error('接听失败')
      api.quitGroup(callId).catch(() => undefined)
      return void close()
    } finally {
      accepting = false
    }
    await enterOrFail(gen)
    if (gen === generation) changed()
  }

  function onReject(): void {
    if (state.callId) api.rejectGroup(state.callId).catch(() => undefined)
    changed()
    void close()
  }

  async function onQuit(done?: unknown): Promise<void> {
    state.closing = true
    const finish = () => {
      if (typeof done === 'function') (done as () => void)()
    }
    if (state.state === 'CHATING' && state.callId) {
      const room = state.chatRoomId
      await api.quitGroup(state.callId).catch(() => undefined)
      deps.emit('groupCallChanged', room)
      await close()
      return finish()
    }
    if (state.state === 'WAITING') {
      onReject()
      return finish()
    }
    await close()
    finish()
  }

  function onUnload(): void {
    const callId = state.callId
    if (callId && state.state === 'CHATING') deps.keepAlive('/app/trtc/group/quit', { callId })
    else if (callId && state.state === 'WAITING') deps.keepAlive('/app/trtc/group/reject', { callId })
    state.closing = true
    void close()
  }

  function title(): string {
    const base = `${modeWord(state.mode)}通话-${state.groupName}`
    return state.state === 'CHATING' ? `${base}(${clockText(state.videoTime)})` : base
  }

  const hasRemoteVideo = (m: CallMember): boolean => isVideo() && m.uid !== ownId() && !!state.remoteReady[m.uid]

  return { state, open, onTrtcSignal, onAccept, onReject, onQuit, onUnload, close, title, hasRemoteVideo, ownId }
}

export type GroupCall = ReturnType<typeof createGroupCall>
