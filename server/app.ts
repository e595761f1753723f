import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db/index.js'
import { ApiError, AUTH_FAILURE } from './lib/envelope.js'
import { userForToken } from './lib/sessions.js'
import type { ServerConfig } from './config.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
    /** Every route registered, in order: what sweeps over the whole surface read. */
    routeTable: RouteEntry[]
  }
  interface FastifyRequest {
    /** The authenticated user's id as decimal text; set on every /app and /capi call. */
    userId: string
  }
}

export interface RouteEntry {
  method: string
  url: string
}

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROUTES_DIR = path.join(HERE, 'routes')
const SEED_DIR = path.join(HERE, 'seed')

const moduleFiles = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => /\.(ts|js)$/.test(f) && !/\.test\.|\.d\.ts$/.test(f))
        .sort()
    : []

/** Paths under /app and /capi that answer without a session. */
const PUBLIC_PATHS = new Set(['/app/captchaImage'])

export function needsSession(url: string): boolean {
  const p = url.split('?')[0]
  if (PUBLIC_PATHS.has(p)) return false
  return p.startsWith('/app/') || p.startsWith('/capi/')
}

/**
 * Builds the server without listening, so tests can start it on port 0.
 * Every module in routes/ is a plugin that registers one path family.
 */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true })
  const db = openDatabase(path.join(config.dataDir, 'velmora.sqlite'))
  const app = Fastify({
    logger: config.logRequests ? { level: 'info', redact: ['req.headers.authtoken', 'req.query.token'] } : false,
    bodyLimit: 1024 * 1024,
  })
  app.decorate('db', db)
  app.decorate('config', config)
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: r.url })
  })
  app.decorateRequest('userId', '')
  app.addHook('onClose', async () => db.close())

  app.addHook('onRequest', async (req, reply) => {
    if (!needsSession(req.url)) return
    const header = req.headers['authtoken']
    const token = Array.isArray(header) ? header[0] : header
    const uid = userForToken(db, token)
    if (!uid) return reply.code(200).send({ ...AUTH_FAILURE, result: null })
    req.userId = uid
  })

  // Every failure leaves as an envelope; a stack trace never reaches the client.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, message: err.message, result: null })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ code: 400, message: '请求参数错误', result: null })
    }
    req.log.error(err)
    return reply.code(200).send({ code: 500, message: '服务器内部错误', result: null })
  })

  // Demo data: each seed module is idempotent and runs in file order.
  for (const f of moduleFiles(SEED_DIR)) {
    const mod = (await import(path.join(SEED_DIR, f))) as { seed?: (db: DB, config: ServerConfig) => void | Promise<void> }
    if (typeof mod.seed === 'function') await mod.seed(db, config)
  }

  for (const f of moduleFiles(ROUTES_DIR)) {
    const mod = (await import(path.join(ROUTES_DIR, f))) as { default?: FastifyPluginAsync }
    if (typeof mod.default === 'function') await app.register(mod.default)
  }

  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', index: ['index.html'], wildcard: false })
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, message: 'NOT_FOUND', result: null })
  })
  return app
}
