import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { idText } from '../lib/rows.js'
import { revokeUserSessions } from '../lib/sessions.js'
import { authStores } from './010-auth.js'
import { hubFor } from '../ws/hub.js'
import { armFault, type FaultName } from '../lib/testFaults.js'

const FAULTS: readonly FaultName[] = ['offlinePull', 'senderEcho', 'groupQuit']

// Routes for automated tests only: they read secrets and move time, so they
// exist only on servers started with test switches on.
const testSwitches: FastifyPluginAsync = async (app) => {
  if (!app.config.testSwitches) return
  const s = authStores(app)

  app.get('/test/phone-code', async (req) => {
    const phone = String((req.query as Record<string, unknown>)?.phone ?? '')
    const code = s.phoneCodes.lastPlain(phone)
    return code ? ok({ code }) : fail(404, 'NO_PHONE_CODE')
  })

  app.get('/test/captcha', async (req) => {
    const uuid = String((req.query as Record<string, unknown>)?.uuid ?? '')
    const text = s.captchas.peek(uuid)
    return text ? ok({ text }) : fail(404, 'NO_CAPTCHA')
  })

  app.post('/test/revoke', async (req) => {
    const id = idText((req.body as Record<string, unknown> | null)?.userId)
    if (!id) return fail(400, '请求参数错误')
    // Open sockets learn it now (the hub hears of every revocation).
    revokeUserSessions(app.db, id)
    return ok(null)
  })

  /** Arms a fault for the next `times` requests it applies to: {fault, times}. */
  app.post('/test/fault', async (req) => {
    const b = (req.body as Record<string, unknown> | null) ?? {}
    const times = Number(b.times)
    if (!FAULTS.includes(b.fault as FaultName) || !Number.isInteger(times) || times < 0 || times > 1000) return fail(400, '请求参数错误')
    armFault(app.db, b.fault as FaultName, times)
    return ok(null)
  })

  /** Drops every open socket at once, as a network outage would. */
  app.post('/test/drop-sockets', async () => {
    const hub = hubFor(app.db)
    return ok({ dropped: hub ? hub.dropAll() : 0 })
  })

  /** Moves the clock of captchas, phone codes, login throttles and the recall window forward. */
  /** Closes one user's open sockets from the server's side, with a close frame. */
  app.post('/test/close-sockets', async (req) => {
    const id = idText((req.body as Record<string, unknown> | null)?.userId)
    if (!id) return fail(400, '请求参数错误')
    return ok({ closed: hubFor(app.db)?.closeUserSockets(id) ?? 0 })
  })

  /** Moves the clock of captchas, phone codes and login throttles forward. */
  app.post('/test/clock', async (req) => {
    const ms = Number((req.body as Record<string, unknown> | null)?.advanceMs)
    if (!Number.isFinite(ms) || ms < 0) return fail(400, '请求参数错误')
    s.clock.advance(ms)
    return ok({ now: s.clock.now() })
  })
}
export default testSwitches
