import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { BAD_PARAMS, recOf } from '../lib/request.js'
import { roomMemberIds } from '../lib/membership.js'
import { cryptoRandom } from '../lib/random.js'
import { DEFAULT_RED_TTL_MS, detailById, expireDue, grabRed, queryRed, sendRed, sentByRequest, validateSend, type StatusChange } from '../lib/redPackets.js'
import { checkPayPassword } from '../lib/wallet.js'
import { hubFor } from '../ws/hub.js'
import { FRAME } from '../../protocol/frames.js'

// Sending, querying and grabbing red packets. The red packet message and
// every later status change reach the room over the message socket.

/** How often red packets whose time is up are looked for. */
const EXPIRY_SWEEP_MS = 60_000
const FINISH_MAX = 100

const red: FastifyPluginAsync = async (app) => {
  const db = app.db
  const ttlMs = app.config.redPacketTtlMs ?? DEFAULT_RED_TTL_MS
  const random = app.config.redPacketRandom ?? cryptoRandom
  const now = () => app.clock.now()

  const announce = (changes: StatusChange[]) => {
    const hub = hubFor(db)
    if (!hub) return
    for (const c of changes) hub.sendToUsers(roomMemberIds(db, c.roomId), { type: FRAME.RED_STATUS, data: { redId: c.redId, status: c.status } })
  }
  const detail = (redId: string, userId: string) => detailById(db, redId, userId)

  const sweep = setInterval(() => {
    try {
      announce(expireDue(db, now()))
    } catch (e) {
      app.log.warn({ err: e }, 'red packet expiry sweep failed')
    }
  }, EXPIRY_SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.post('/app/red/send', async (req) => {
    const b = recOf(req.body)
    const v = validateSend(db, req.userId, b, now())
    // A repeat of a request that already paid answers the first red packet
    // and asks for nothing again.
    const earlier = sentByRequest(db, req.userId, v.requestId)
    if (earlier) return ok(detail(earlier, req.userId))
    await checkPayPassword(db, req.userId, b.payPassword, now)
    const out = sendRed(db, req.userId, v, random, now(), ttlMs)
    if (out.message) hubFor(db)?.sendToUsers(roomMemberIds(db, out.roomId), { type: FRAME.CHAT, data: out.message })
    return ok(detail(out.redId, req.userId))
  })

  // The same path queries and grabs: a body that carries `type` only asks;
  // only a body without it takes a packet.
  app.post('/app/red/grab', async (req) => {
    const b = recOf(req.body)
    const asks = b.type !== undefined && b.type !== null
    const answer = asks ? queryRed(db, req.userId, b.id, now()) : grabRed(db, req.userId, b.id, now())
    announce(answer.changes)
    // Each tip reaches every device of its one reader, and nobody else.
    const hub = hubFor(db)
    for (const t of answer.tips) hub?.sendToUsers([t.readerUid], { type: FRAME.CHAT, data: t.message })
    return ok(answer.detail)
  })

  // Red packets a client has finished showing; nothing is kept of it here.
  app.post('/app/red/grab/finish', async (req) => {
    const ids = recOf(req.body).id
    if (!Array.isArray(ids) || ids.length > FINISH_MAX) return fail(400, BAD_PARAMS)
    return ok(null)
  })

  // After a send whose answer was lost: the red packet that request made, if any.
  app.get('/app/red/request', async (req) => {
    const redId = sentByRequest(db, req.userId, recOf(req.query).requestId)
    return ok(redId ? detail(redId, req.userId) : null)
  })
}

export default red
