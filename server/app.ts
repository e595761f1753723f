import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db/index.js'
import { commitGroupOf, enableCommitGroups } from './db/commitGroup.js'
import { ApiError, AUTH_FAILURE, SERVER_FAILURE } from './lib/envelope.js'
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_MAX_MS, setSessionPolicy, userForToken } from './lib/sessions.js'
import { adjustableClock, type AdjustableClock } from './lib/throttle.js'
import { ALLOWED_HEADERS, ALLOWED_METHODS, PREFLIGHT_MAX_AGE, clientOriginPolicy, type OriginPolicy } from './lib/clientOrigins.js'
import { MISDIRECTED, hostPolicy, type HostPolicy } from './lib/hostNames.js'
import type { ServerConfig } from './config.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
    /** The server's clock for sessions, captchas, codes and throttles; test servers move it forward. */
    clock: AdjustableClock
    /** Every route registered, in order: what sweeps over the whole surface read. */
    routeTable: RouteEntry[]
    /** Which web pages may talk to the server; the REST hook and the socket handshake judge by this one policy. */
    originPolicy: OriginPolicy
    /** Which host names the server answers to; REST, static pages and the socket handshake judge by this one policy. */
    hostPolicy: HostPolicy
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

/** Routes under /app and /capi that answer without a session. */
const PUBLIC_ROUTES = new Set(['/app/captchaImage'])

/** Whether a route, by the path it was registered with, answers only to a session. */
export function needsSession(routeUrl: string): boolean {
  if (PUBLIC_ROUTES.has(routeUrl)) return false
  return routeUrl.startsWith('/app/') || routeUrl.startsWith('/capi/')
}

interface RouteFlags {
  session?: boolean
}

const SESSION_USER = Symbol('sessionUser')

const sessionRoutes = new WeakMap<FastifyInstance, { method: string; url: string }[]>()

/** Every route of the server that needs a session, as registered. */
export function sessionRoutesOf(app: FastifyInstance): readonly { method: string; url: string }[] {
  return sessionRoutes.get(app) ?? []
}

/**
 * Builds the server without listening, so tests can start it on port 0.
 * Every module in routes/ is a plugin that registers one path family.
 */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  // A folder made here is the owner's alone; one that exists keeps its mode.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const db = openDatabase(path.join(config.dataDir, 'velmora.sqlite'), config.dbSync)
  const app = Fastify({
    // Request bodies are never logged; the pay password is redacted besides,
    // should a body ever reach a log line.
    logger: config.logRequests
      ? {
          level: 'info',
          redact: ['req.headers.authtoken', 'req.query.token', 'req.body.payPassword', 'body.payPassword', 'payPassword'],
          ...(config.logStream ? { stream: config.logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Closing the server ends its connections: a client that keeps one alive
    // after an object download would otherwise hold the shutdown open.
    forceCloseConnections: true,
  })
  const clock = adjustableClock()
  setSessionPolicy(db, { idleMs: config.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS, maxMs: config.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS, now: clock.now })
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', clock)
  // Read by a route that has no session, the user id refuses the request
  // rather than standing for some user 0.
  app.decorateRequest('userId', {
    getter(this: FastifyRequest & { [SESSION_USER]?: string }) {
      const uid = this[SESSION_USER]
      if (!uid) throw new ApiError(AUTH_FAILURE.code, AUTH_FAILURE.message)
      return uid
    },
    setter(this: FastifyRequest & { [SESSION_USER]?: string }, v: string) {
      this[SESSION_USER] = v
    },
  })
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: r.url })
  })
  enableCommitGroups(db, app.log)
  app.addHook('onClose', async () => {
    commitGroupOf(db).commitNow()
    db.close()
  })
  // No answer leaves while writes made in this turn wait for their commit:
  // whatever it tells about them is on disk first. A failed commit turns
  // the answer into an error rather than a success nobody can rely on.
  app.addHook('onSend', async (_req, reply, payload) => {
    const group = commitGroupOf(db)
    if (!group.open) return payload
    try {
      await group.settled()
      return payload
    } catch {
      // A streamed answer (an object download) is dropped, not left open,
      // and the envelope replacing it says it is JSON whatever the stream was.
      const stream = payload as { destroy?: () => void } | null
      stream?.destroy?.()
      reply.code(200).type('application/json; charset=utf-8')
      return JSON.stringify({ ...SERVER_FAILURE, result: null })
    }
  })

  // The router decodes a path before it matches it, so whether a request
  // needs a session is decided by the route it reached (marked here when the
  // route is registered), never by the raw text of its address.
  const marked: { method: string; url: string }[] = []
  sessionRoutes.set(app, marked)
  app.addHook('onRoute', (route) => {
    if (!needsSession(route.url)) return
    route.config = { ...(route.config as object | undefined), session: true } as typeof route.config
    for (const m of [route.method].flat()) if (m !== 'HEAD') marked.push({ method: m, url: route.url })
  })

  // A request for a host name that is not this server's (a foreign name
  // pointed at our address) is refused before anything else, its origin
  // included: to the browser that page is its own origin.
  const hosts = hostPolicy(config.host, config.allowedHosts)
  app.decorate('hostPolicy', hosts)
  app.addHook('onRequest', async (req, reply) => {
    if (hosts.accepts(req.headers.host)) return
    return reply.code(MISDIRECTED).send({ code: MISDIRECTED, message: '不允许的主机名', result: null })
  })

  // Pages of other origins are refused before anything else runs; the
  // configured client pages get the cross-origin answers a browser needs,
  // their preflights included, whatever path they ask for.
  const origins = clientOriginPolicy(config.clientOrigins)
  app.decorate('originPolicy', origins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (origin === undefined) return
    reply.header('vary', 'Origin')
    const verdict = origins.judge(origin, req.protocol, req.host)
    if (verdict === 'refused') return reply.code(403).send({ code: 403, message: '不允许的来源', result: null })
    if (verdict !== 'allowed') return
    // The client sends the API server's cookies along (none are set); a
    // browser then wants the origin named and credentials allowed.
    reply.header('access-control-allow-origin', origin).header('access-control-allow-credentials', 'true')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE))
        .send()
    }
  })

  app.addHook('onRequest', async (req, reply) => {
    if (!(req.routeOptions.config as RouteFlags | undefined)?.session) return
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
    return reply.code(200).send({ ...SERVER_FAILURE, result: null })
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
