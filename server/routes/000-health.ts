/*
 * Answers GET /health with a fixed body, without querying the database.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ok({ up: true }))
}
export default health
