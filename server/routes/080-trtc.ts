/*
 * Exposes private and group calls over HTTP and leaves their rules to one CallFlow, which works on
 * a CallRegistry made here for the app's database. Handlers clean up the request values, pass the
 * caller's id along and wrap the result. A timer sweeps the flow until the server closes. With
 * test switches on, further routes can fail a call or hold back and drop relayed messages.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok } from '../lib/envelope.js'
import { idText } from '../lib/rows.js'
import { BAD_PARAMS, recOf } from '../lib/request.js'
import { ApiError } from '../lib/envelope.js'
import { CallRegistry, DEFAULT_SWEEP_MS, registerCalls } from '../lib/calls.js'
import { CallFlow, registerCallFlow } from '../lib/callFlow.js'
import { hubFor } from '../ws/hub.js'
import { CALL_MODE, RTC_RELAY } from '../../protocol/frames.js'

// Call control. This server has no media cloud: the signature it issues
// names no application, which tells the client to carry media over its own
// peer connections, negotiated through the message socket.

const body = (req: FastifyRequest) => recOf(req.body)

/**
 * Throws instead of returning nothing, so the flow is not called with an unusable id.
 */
function requireIdOf(v: unknown): string {
  const id = idText(v)
  if (!id) throw new ApiError(400, BAD_PARAMS)
  return id
}

/**
 * Anything other than the video value, a missing one included, becomes a voice call instead of an
 * error.
 */
const modeOf = (v: unknown): number => (Number(v) === CALL_MODE.VIDEO ? CALL_MODE.VIDEO : CALL_MODE.VOICE)
/** The accepting device's id, as the socket knows it (kept short). */
const deviceOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 128) : '')

const trtc: FastifyPluginAsync = async (app) => {
  const cfg = app.config
  const reg = new CallRegistry(
    { ringMs: cfg.callRingMs, groupRingMs: cfg.callGroupRingMs, heartbeatTimeoutMs: cfg.callHeartbeatTimeoutMs },
    () => app.clock.now(),
  )
  // The hub is passed as a function, so it is looked up when the flow needs it and not while the
  // plugin is being registered.
  const flow = new CallFlow(app.db, reg, () => hubFor(app.db))
  registerCalls(app.db, reg)
  registerCallFlow(app.db, flow)
  const sweeper = setInterval(() => flow.sweep(), cfg.callSweepMs ?? DEFAULT_SWEEP_MS)
  // Without unref this timer alone would keep the process running; the onClose hook stops it when
  // the app shuts down.
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.get('/app/trtc/userSig', async (req) =>
    ok({
      sdkAppId: 0,
      userId: req.userId,
      userSig: '',
      media: 'webrtc',
      loopbackOnly: cfg.rtcLoopbackOnly === true,
      ...(cfg.rtcConnectTimeoutMs ? { connectTimeoutMs: cfg.rtcConnectTimeoutMs } : {}),
    }),
  )
  app.get('/app/trtc/call/current', async (req) => ok(flow.current(req.userId)))

  app.post('/app/trtc/call/invite', async (req) => {
    const b = body(req)
    // A missing callee is allowed and passed on as null, while one that is present but unusable is
    // refused.
    const callee = b.calleeUid === null || b.calleeUid === undefined ? null : requireIdOf(b.calleeUid)
    return ok(flow.invitePrivate(req.userId, requireIdOf(b.chatRoomId), callee, modeOf(b.mode)))
  })
  app.post('/app/trtc/call/accept', async (req) => {
    const b = body(req)
    flow.acceptPrivate(req.userId, requireIdOf(b.callId), deviceOf(b.imei))
    return ok(null)
  })
  app.post('/app/trtc/call/reject', async (req) => {
    const b = body(req)
    // Only a real true counts as busy; the text 'true' or 1 is an ordinary rejection.
    flow.rejectPrivate(req.userId, requireIdOf(b.callId), b.busy === true)
    return ok(null)
  })
  app.post('/app/trtc/call/cancel', async (req) => {
    flow.cancelPrivate(req.userId, requireIdOf(body(req).callId))
    return ok(null)
  })
  app.post('/app/trtc/call/hangup', async (req) => {
    const b = body(req)
    flow.hangupPrivate(req.userId, requireIdOf(b.callId), b.connectedSeconds)
    return ok(null)
  })
  app.post('/app/trtc/call/heartbeat', async (req) => {
    const b = body(req)
    flow.heartbeat(req.userId, requireIdOf(b.callId), b.connectedSeconds)
    return ok(null)
  })

  app.get('/app/trtc/group/status', async (req) => ok(flow.groupStatus(req.userId, requireIdOf(recOf(req.query).chatRoomId))))
  app.post('/app/trtc/group/invite', async (req) => {
    const b = body(req)
    // Unusable ids are dropped without an error, and anything that is not an array counts as an
    // empty list.
    const list = Array.isArray(b.memberUidList) ? b.memberUidList.map(idText).filter((x): x is string => !!x) : []
    // The limit looks at the list as sent: 65 entries are refused even if some of them were
    // dropped above.
    if (Array.isArray(b.memberUidList) && b.memberUidList.length > 64) throw new ApiError(400, BAD_PARAMS)
    return ok(flow.inviteGroup(req.userId, requireIdOf(b.chatRoomId), modeOf(b.mode), list))
  })
  app.post('/app/trtc/group/accept', async (req) => {
    const b = body(req)
    return ok(flow.acceptGroup(req.userId, requireIdOf(b.callId), deviceOf(b.imei)))
  })
  app.post('/app/trtc/group/reject', async (req) => {
    flow.rejectGroup(req.userId, requireIdOf(body(req).callId))
    return ok(null)
  })
  app.post('/app/trtc/group/join', async (req) => ok(flow.joinGroup(req.userId, requireIdOf(body(req).callId))))
  app.post('/app/trtc/group/quit', async (req) => {
    flow.quitGroup(req.userId, requireIdOf(body(req).callId))
    return ok(null)
  })

  // Everything below exists only with the test switches on; otherwise the routes are not
  // registered and no relay gate is set here.
  if (!cfg.testSwitches) return
  /** Ends a call as the server would, with the failure frame and reason given. */
  app.post('/test/trtc/fail', async (req) => {
    const b = body(req)
    const call = reg.get(idText(b.callId))
    if (!call) throw new ApiError(404, 'NO_CALL')
    flow.fail(call, typeof b.reason === 'string' ? b.reason.slice(0, 64) : 'timeout')
    return ok(null)
  })

  // The media relay under a test's hand: `hold` keeps every message back
  // until it is switched off again (then all go out in their order), so the
  // members' first messages cross; `dropIce` loses every candidate, so no
  // pair can connect.
  const held: { targets: string[]; frame: Record<string, unknown> }[] = []
  let hold = false
  let dropIce = false
  // True lets a frame go out now, false keeps it from going. Dropping comes before holding, so a
  // lost candidate is not queued and does not turn up later.
  flow.relayGate = (targets, frame) => {
    if (dropIce && frame.kind === 'ice') return false
    if (!hold) return true
    held.push({ targets, frame })
    return false
  }
  const heldSummary = () => held.map((h) => ({ from: h.frame.from, kind: h.frame.kind }))
  app.get('/test/trtc/relay', async () => ok({ hold, dropIce, held: heldSummary() }))
  app.post('/test/trtc/relay', async (req) => {
    const b = body(req)
    if (typeof b.dropIce === 'boolean') dropIce = b.dropIce
    if (typeof b.hold === 'boolean') hold = b.hold
    // splice(0) empties the queue as it hands it over, so no frame goes out twice. With hold off
    // and nothing queued the loop does nothing, so a request that only changes dropIce may pass
    // through here too.
    if (!hold) for (const h of held.splice(0)) flow.send(h.targets, RTC_RELAY, h.frame)
    return ok({ hold, dropIce })
  })
}

export default trtc
