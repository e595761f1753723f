import type { DB } from '../db/index.js'
import type { Hub } from '../ws/hub.js'
import { ApiError } from './envelope.js'
import { ROOM_PRIVATE, ROOM_NOT_FOUND, groupByRoom, groupRole, isRoomMember, privatePeer, roomById, roomMemberIds, sendRefusal } from './membership.js'
import { storeMessage } from './messages.js'
import { privateSendRefusal } from './friendRights.js'
import {
  MAX_GROUP_MEMBERS,
  acceptedUids,
  callUser,
  connectedSecondsOf,
  inCall,
  isLive,
  liveUids,
  noteConnectedSeconds,
  recordText,
  type Call,
  type CallRegistry,
} from './calls.js'
import { CALL_MODE, GROUP_CALL_NOTICE, RTC_RELAY, TRTC_WS } from '../../protocol/frames.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'

// What each call request does: checks who may do it, moves the call on, and
// tells every party by socket frames. One-to-one calls end with a record line
// in the chat; group calls leave none.

export const BUSY = '请先结束当前通话'
export const CALL_GONE = '通话已结束'
const NOT_IN_CALL = '您不在该通话中'
const GROUP_FULL = '通话人数已满'

const refuse = (message: string, code = 400): never => {
  throw new ApiError(code, message)
}

/**
 * A test switch's hand on the relay: true lets the message through now;
 * false means the switch took it (held for later, or dropped).
 */
export type RelayGate = (targets: string[], frame: Record<string, unknown>) => boolean

export class CallFlow {
  /** Set only by the test-switch routes. */
  relayGate: RelayGate | null = null

  constructor(
    readonly db: DB,
    readonly reg: CallRegistry,
    readonly hub: () => Hub | undefined,
  ) {}

  send(uids: Iterable<string>, type: number, data: object): void {
    this.hub()?.sendToUsers(uids, { type, data })
  }

  /** The data of a frame about this call. */
  signal(call: Call, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const base: Record<string, unknown> = {
      callId: call.callId,
      trtcRoomId: call.trtcRoomId,
      chatRoomId: call.chatRoomId,
      mode: call.mode,
      callType: call.callType,
      caller: callUser(this.db, call.callerUid),
    }
    if (call.callType === 'private' && call.calleeUid) base.callee = callUser(this.db, call.calleeUid)
    if (call.callType === 'group') {
      base.participants = [...call.members.values()].map((m) => ({ user: callUser(this.db, m.uid), status: m.status }))
    }
    return { ...base, ...extra }
  }

  /**
   * Tells every member of the group, in the call or not, that its call
   * started, changed or ended, so an open chat's call bar follows it.
   */
  private groupNotice(call: Call): void {
    const live = call.state !== 'ended'
    this.send(roomMemberIds(this.db, call.chatRoomId), GROUP_CALL_NOTICE, {
      chatRoomId: call.chatRoomId,
      callId: call.callId,
      hasCall: live,
      mode: call.mode,
      count: live ? acceptedUids(call).length : 0,
    })
  }

  private member(call: Call | null, uid: string): Call {
    if (!call) return refuse(CALL_GONE)
    if (!call.members.has(uid)) return refuse(NOT_IN_CALL)
    return call
  }

  /**
   * The call of a request that ends it or keeps it alive (hang-up, cancel,
   * reject, quit, heartbeat); null when it has just ended with this user in
   * it: both sides often give up at once, and the second word is no error.
   */
  private endingCall(uid: string, callId: string): Call | null {
    const call = this.reg.get(callId)
    if (!call && this.reg.wasPartyOfEnded(callId, uid)) return null
    return this.member(call, uid)
  }

  // ---- one-to-one ----

  invitePrivate(uid: string, chatRoomId: string, calleeUid: string | null, mode: number): Record<string, unknown> {
    const room = roomById(this.db, chatRoomId)
    if (!room || room.type !== ROOM_PRIVATE || !isRoomMember(this.db, chatRoomId, uid)) return refuse(ROOM_NOT_FOUND)
    const peer = privatePeer(this.db, chatRoomId, uid)
    if (!peer || (calleeUid && calleeUid !== peer)) return refuse(ROOM_NOT_FOUND)
    // Who may not write to the peer may not ring them either.
    const why = sendRefusal(this.db, chatRoomId, uid) ?? privateSendRefusal(this.db, uid, peer)
    if (why) return refuse(why)
    if (this.reg.callOf(uid) || this.reg.callOf(peer)) return refuse(BUSY)
    const call = this.reg.create({ chatRoomId, mode, callType: 'private', callerUid: uid, calleeUid: peer }, [
      [uid, 'accepted'],
      [peer, 'ringing'],
    ])
    this.send([peer, uid], mode === CALL_MODE.VIDEO ? TRTC_WS.CALL_VIDEO : TRTC_WS.CALL_VOICE, this.signal(call))
    return { callId: call.callId, trtcRoomId: call.trtcRoomId }
  }

  acceptPrivate(uid: string, callId: string, deviceId: string): void {
    const call = this.member(this.reg.get(callId), uid)
    if (call.callType !== 'private' || call.calleeUid !== uid || call.state !== 'ringing') return refuse(CALL_GONE)
    call.state = 'active'
    call.acceptedAt = this.reg.now()
    const m = call.members.get(uid)!
    m.status = 'accepted'
    m.lastBeat = this.reg.now()
    call.members.get(call.callerUid)!.lastBeat = this.reg.now()
    this.send([call.callerUid], TRTC_WS.ACCEPT, this.signal(call))
    this.answeredElsewhere(call, uid, deviceId)
  }

  /** Tells the accepting user's other devices to stop ringing. */
  private answeredElsewhere(call: Call, uid: string, deviceId: string): void {
    const frame = JSON.stringify({ type: TRTC_WS.ANSWERED_ELSEWHERE, data: this.signal(call, { acceptedDeviceId: deviceId }) })
    this.hub()?.sendToUserDevices(uid, frame, (d) => d !== deviceId)
  }

  rejectPrivate(uid: string, callId: string, busy: boolean): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    if (call.callType !== 'private' || call.calleeUid !== uid || call.state !== 'ringing') return refuse(CALL_GONE)
    if (busy) return this.endPrivate(call, TRTC_WS.FAILED, [call.callerUid], 'cancelled', { reason: BUSY })
    this.endPrivate(call, TRTC_WS.REJECT, [call.callerUid, uid], 'rejected')
  }

  cancelPrivate(uid: string, callId: string): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    if (call.callType !== 'private' || call.callerUid !== uid) return refuse(CALL_GONE)
    if (call.state === 'active') return this.hangupPrivate(uid, callId)
    this.endPrivate(call, TRTC_WS.CANCEL, [call.calleeUid!, uid], 'cancelled')
  }

  /** `connectedSeconds`: the hanging-up member's count of connected media, once they connected. */
  hangupPrivate(uid: string, callId: string, connectedSeconds?: unknown): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    if (call.callType !== 'private') return refuse(CALL_GONE)
    noteConnectedSeconds(call, call.members.get(uid)!, connectedSeconds, this.reg.now())
    if (call.state === 'ringing') {
      return uid === call.callerUid ? this.cancelPrivate(uid, callId) : this.rejectPrivate(uid, callId, false)
    }
    const other = uid === call.callerUid ? call.calleeUid! : call.callerUid
    this.endPrivate(call, TRTC_WS.HANDUP, [other], 'completed')
  }

  /**
   * Ends a one-to-one call: one record line in the chat, then the frame to
   * those named. An accepted call's line holds the seconds its media were
   * connected as the members counted them; one whose media never connected
   * (a failed room entry) leaves no line.
   */
  endPrivate(call: Call, frame: number, to: string[], outcome: 'completed' | 'missed' | 'cancelled' | 'rejected', extra: Record<string, unknown> = {}): void {
    this.reg.end(call)
    const connected = connectedSecondsOf(call)
    const accepted = call.acceptedAt !== null
    if (!(accepted && outcome === 'completed' && connected === null)) this.storeRecord(call, recordText(call.mode, !accepted && outcome === 'completed' ? 'cancelled' : outcome, connected ?? 0))
    this.send(to, frame, this.signal(call, extra))
  }

  private storeRecord(call: Call, text: string): void {
    try {
      const { message } = storeMessage(this.db, {
        roomId: call.chatRoomId,
        fromUid: call.callerUid,
        type: call.mode === CALL_MODE.VIDEO ? SERVER_MESSAGE_TYPE.CALL_VIDEO : SERVER_MESSAGE_TYPE.CALL_VOICE,
        body: { content: text, callId: call.callId },
        clientMsgId: null,
      })
      this.send(roomMemberIds(this.db, call.chatRoomId), 4, message)
    } catch (e) {
      // The call still ends for both sides; only its line is missing.
      this.hub()?.log.warn({ err: e, callId: call.callId }, 'call record not stored')
    }
  }

  // ---- group ----

  private requireGroupMember(uid: string, chatRoomId: string): string {
    const g = groupByRoom(this.db, chatRoomId)
    if (!g || g.dissolved || groupRole(this.db, g.id, uid) === null) return refuse(ROOM_NOT_FOUND)
    return g.id
  }

  inviteGroup(uid: string, chatRoomId: string, mode: number, invitees: string[]): Record<string, unknown> {
    const groupId = this.requireGroupMember(uid, chatRoomId)
    const list = [...new Set(invitees)].filter((id) => id !== uid && groupRole(this.db, groupId, id) !== null)
    if (list.length === 0) return refuse('请至少选择一位群成员')
    if (list.length > MAX_GROUP_MEMBERS - 1) return refuse('最多邀请 8 位成员')
    if (this.reg.callOf(uid)) return refuse(BUSY)
    if (this.reg.groupCallOf(chatRoomId)) return refuse('群内已有通话，请从通话栏加入')
    const call = this.reg.create(
      { chatRoomId, mode, callType: 'group', callerUid: uid, calleeUid: null },
      [[uid, 'accepted'] as [string, 'accepted'], ...list.map((id) => [id, 'ringing'] as [string, 'ringing'])],
    )
    call.state = 'active'
    call.acceptedAt = this.reg.now()
    const data = this.signal(call)
    this.send([uid], TRTC_WS.GROUP_SETUP, data)
    // A member busy in another call still sees the invitation; their window refuses it.
    this.send(list, TRTC_WS.GROUP_INVITE, data)
    this.groupNotice(call)
    return data
  }

  acceptGroup(uid: string, callId: string, deviceId: string): Record<string, unknown> {
    const call = this.member(this.reg.get(callId), uid)
    const m = call.members.get(uid)!
    if (call.callType !== 'group' || m.status !== 'ringing') return refuse(CALL_GONE)
    if (this.reg.callOf(uid) !== call) return refuse(BUSY)
    m.status = 'accepted'
    m.lastBeat = this.reg.now()
    const data = this.signal(call)
    this.send(liveUids(call).filter((id) => id !== uid), TRTC_WS.GROUP_ACCEPT, data)
    this.answeredElsewhere(call, uid, deviceId)
    this.groupNotice(call)
    return data
  }

  rejectGroup(uid: string, callId: string): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    const m = call.members.get(uid)!
    if (call.callType !== 'group' || m.status !== 'ringing') return refuse(CALL_GONE)
    m.status = 'rejected'
    this.afterGroupLeave(call, TRTC_WS.GROUP_REJECT, uid)
  }

  joinGroup(uid: string, callId: string): Record<string, unknown> {
    const call = this.reg.get(callId)
    if (!call || call.callType !== 'group') return refuse(CALL_GONE)
    this.requireGroupMember(uid, call.chatRoomId)
    const old = call.members.get(uid)
    if (inCall(old)) return this.signal(call)
    const held = this.reg.callOf(uid)
    if (held && held !== call) return refuse(BUSY)
    if (!isLive(old) && liveUids(call).length >= MAX_GROUP_MEMBERS) return refuse(GROUP_FULL)
    call.members.set(uid, { uid, status: 'accepted', lastBeat: this.reg.now(), connectedSeconds: null })
    const data = this.signal(call)
    this.send(liveUids(call).filter((id) => id !== uid), TRTC_WS.GROUP_JOIN, data)
    this.groupNotice(call)
    return data
  }

  quitGroup(uid: string, callId: string): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    if (call.callType !== 'group') return refuse(CALL_GONE)
    const m = call.members.get(uid)!
    if (!isLive(m)) return
    m.status = m.status === 'ringing' ? 'rejected' : 'quit'
    this.afterGroupLeave(call, TRTC_WS.GROUP_QUIT, uid)
  }

  /** After a member left: tell the others, and end the call once nobody is left to talk to. */
  private afterGroupLeave(call: Call, frame: number, who: string | string[], reason?: string): void {
    const talking = acceptedUids(call)
    const ringing = liveUids(call).length - talking.length
    if (talking.length === 0 || (talking.length === 1 && ringing === 0)) {
      this.endGroup(call, TRTC_WS.GROUP_CANCEL, reason, who)
      return
    }
    this.send(new Set([...liveUids(call), ...[who].flat()]), frame, this.signal(call))
    this.groupNotice(call)
  }

  endGroup(call: Call, frame: number, reason: string | undefined, alsoTell: string | string[] = []): void {
    const to = new Set([...liveUids(call), ...[alsoTell].flat()])
    this.reg.end(call)
    this.send(to, frame, this.signal(call, reason ? { reason } : {}))
    this.groupNotice(call)
  }

  groupStatus(uid: string, chatRoomId: string): Record<string, unknown> {
    this.requireGroupMember(uid, chatRoomId)
    const call = this.reg.groupCallOf(chatRoomId)
    if (!call) return { hasCall: false, callId: null, mode: CALL_MODE.VOICE, participants: [] }
    const data = this.signal(call)
    return { hasCall: true, callId: call.callId, mode: call.mode, participants: data.participants, trtcRoomId: call.trtcRoomId }
  }

  // ---- both ----

  /** `connectedSeconds`: as with a hang-up, the member's count of connected media once they connected. */
  heartbeat(uid: string, callId: string, connectedSeconds?: unknown): void {
    const call = this.endingCall(uid, callId)
    if (!call) return
    const m = call.members.get(uid)!
    m.lastBeat = this.reg.now()
    if (call.callType === 'private') noteConnectedSeconds(call, m, connectedSeconds, this.reg.now())
  }

  current(uid: string): Record<string, unknown> | null {
    const call = this.reg.callOf(uid)
    return call ? this.signal(call) : null
  }

  /** Ends a call as the server: failure frame to every party. */
  fail(call: Call, reason: string): void {
    if (call.callType === 'private') {
      const outcome = reason === 'timeout' ? 'missed' : 'cancelled'
      return this.endPrivate(call, TRTC_WS.FAILED, liveUids(call), call.acceptedAt === null ? outcome : 'completed', { reason })
    }
    this.endGroup(call, TRTC_WS.GROUP_FAILED, reason)
  }

  /** Unanswered rings and silent members, checked on a steady beat. */
  sweep(): void {
    const t = this.reg.now()
    const { ringMs, groupRingMs, heartbeatTimeoutMs } = this.reg.timings
    for (const call of this.reg.all()) {
      if (call.state === 'ended') continue
      if (call.callType === 'private') {
        if (call.state === 'ringing' && t - call.createdAt >= ringMs) this.fail(call, 'timeout')
        else if (call.state === 'active' && [...call.members.values()].some((m) => t - m.lastBeat >= heartbeatTimeoutMs)) this.fail(call, 'heartbeat_timeout')
        continue
      }
      const changed: string[] = []
      let reason = 'timeout'
      for (const m of call.members.values()) {
        if (m.status === 'ringing' && t - call.createdAt >= groupRingMs) {
          m.status = 'rejected'
          changed.push(m.uid)
        } else if (m.status === 'accepted' && t - m.lastBeat >= heartbeatTimeoutMs) {
          m.status = 'quit'
          changed.push(m.uid)
          reason = 'heartbeat_timeout'
        }
      }
      if (changed.length) this.afterGroupLeave(call, TRTC_WS.GROUP_QUIT, changed, reason)
    }
  }

  /**
   * Passes one media negotiation message between members of the same call:
   * only a member in the call may send, and only members in it receive.
   */
  relay(uid: string, data: Record<string, unknown>): boolean {
    const room = typeof data.trtcRoomId === 'string' ? data.trtcRoomId : null
    const call = room ? this.reg.byMediaRoom(room) : null
    if (!call || !inCall(call.members.get(uid))) return false
    const kind = data.kind
    if (kind !== 'join' && kind !== 'offer' && kind !== 'answer' && kind !== 'ice' && kind !== 'leave') return false
    const to = typeof data.to === 'string' ? data.to : null
    if (to !== null && !inCall(call.members.get(to))) return false
    const out: Record<string, unknown> = { trtcRoomId: call.trtcRoomId, kind, from: uid, reply: data.reply === true }
    // The receiver tells a message meant for it alone (a pair given up) from one to everybody.
    if (to !== null) out.to = to
    if (typeof data.sdp === 'string') out.sdp = data.sdp
    const c = data.candidate
    if (c && typeof c === 'object' && !Array.isArray(c)) {
      const cr = c as Record<string, unknown>
      out.candidate = {
        candidate: typeof cr.candidate === 'string' ? cr.candidate : '',
        sdpMid: typeof cr.sdpMid === 'string' ? cr.sdpMid : null,
        sdpMLineIndex: typeof cr.sdpMLineIndex === 'number' ? cr.sdpMLineIndex : null,
      }
    }
    const targets = to !== null ? [to] : acceptedUids(call).filter((id) => id !== uid)
    if (to === uid) return false
    if (this.relayGate && !this.relayGate(targets, out)) return true
    this.send(targets, RTC_RELAY, out)
    return true
  }
}

const flows = new WeakMap<DB, CallFlow>()
export const callFlowFor = (db: DB): CallFlow | undefined => flows.get(db)
export const registerCallFlow = (db: DB, f: CallFlow): void => void flows.set(db, f)
