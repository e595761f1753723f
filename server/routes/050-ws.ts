import type { FastifyPluginAsync } from 'fastify'
import { Hub, registerHub } from '../ws/hub.js'
import { handleFrame } from '../ws/frames.js'
import { ossRootOf } from '../lib/objectAccess.js'

// The message socket lives in the API's own process and port, on /ws.
const ws: FastifyPluginAsync = async (app) => {
  const hub = new Hub(app.db, app.log, ossRootOf(app.config.dataDir))
  hub.onFrame(handleFrame)
  // The same origin rule as the REST hook in app.ts: a foreign page never gets a socket.
  const origins = app.originPolicy
  hub.acceptOrigin = (req) => origins.judge(req.headers.origin, 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http', req.headers.host) !== 'refused'
  hub.acceptHost = (req) => app.hostPolicy.accepts(req.headers.host)
  hub.attach(app.server)
  registerHub(app.db, hub)
  // Upgraded sockets are not the HTTP server's any more: close them ourselves,
  // before the database goes.
  app.addHook('preClose', async () => hub.close())
}

export default ws
