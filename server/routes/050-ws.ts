import type { FastifyPluginAsync } from 'fastify'
import { Hub, registerHub } from '../ws/hub.js'
import { handleFrame } from '../ws/frames.js'

// The message socket lives in the API's own process and port, on /ws.
const ws: FastifyPluginAsync = async (app) => {
  const hub = new Hub(app.db, app.log)
  hub.onFrame(handleFrame)
  hub.attach(app.server)
  registerHub(app.db, hub)
  // Upgraded sockets are not the HTTP server's any more: close them ourselves,
  // before the database goes.
  app.addHook('preClose', async () => hub.close())
}

export default ws
