// The local object store: presigned upload addresses, the plain PUT of the
// bytes, and read-only serving of stored objects under "/oss/" (and "/img/oss/",
// the same-origin form a secure page asks for).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { BAD_PARAMS } from '../lib/request.js'
import {
  DEFAULT_UPLOAD_TTL_SECONDS,
  checkUpload,
  contentTypeFor,
  isInlineType,
  loadUploadSecret,
  newObjectPath,
  objectFile,
  sceneLimits,
  signUpload,
  uploadScene,
} from '../lib/presign.js'
import { objectReadDecision, ossRootOf } from '../lib/objectAccess.js'
import { BAD_PICTURE, fileIsPicture, hasPictureName } from '../lib/pictureFormat.js'
import { recordUploader } from '../lib/objectUploads.js'

const OBJECT_PREFIX = '/oss/'

class TooLarge extends Error {}

/** Counts bytes as they pass and stops the stream past the limit. */
function byteLimit(limit: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > limit) done(new TooLarge())
      else done(null, chunk)
    },
  })
}

function originOf(req: FastifyRequest): string {
  const host = typeof req.host === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(req.host) ? req.host : '127.0.0.1'
  return `${req.protocol}://${host}`
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/')

/** A single "bytes=a-b" range inside the object; null to send it whole. */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export default async function ossRoutes(app: FastifyInstance): Promise<void> {
  const root = ossRootOf(app.config.dataDir)
  const tmpDir = path.join(root, '.tmp')
  fs.mkdirSync(tmpDir, { recursive: true })
  const secret = loadUploadSecret(app.config)
  const limits = sceneLimits(app.config)
  const ttl = app.config.ossUploadTtlSeconds ?? DEFAULT_UPLOAD_TTL_SECONDS
  // Addresses whose PUT has started; with the check for an existing object
  // this keeps every address to one use.
  const claimed = new Map<string, number>()

  const forgetExpired = (nowSeconds: number) => {
    for (const [key, expires] of claimed) if (expires < nowSeconds) claimed.delete(key)
  }

  app.post('/capi/oss/upload/url', async (req) => {
    // The body is a record of named fields; a list, a text or a number is no request.
    if (req.body === null || typeof req.body !== 'object' || Array.isArray(req.body)) return fail(400, BAD_PARAMS)
    const body = req.body as { fileName?: unknown; scene?: unknown }
    const scene = uploadScene(body.scene ?? 1)
    if (scene === null) fail(400, '不支持的上传场景')
    const fileName = typeof body.fileName === 'string' ? body.fileName : ''
    const now = new Date()
    const objectPath = newObjectPath(scene!, fileName, now)
    // Kept before the address leaves: what the object may later be named in depends on who asked.
    recordUploader(app.db, objectPath, req.userId, now.getTime())
    const expires = Math.floor(now.getTime() / 1000) + ttl
    const sig = signUpload(secret, objectPath, expires)
    return ok({
      uploadUrl: `${originOf(req)}${OBJECT_PREFIX}${encodePath(objectPath)}?expires=${expires}&signature=${sig}`,
      downloadUrl: `${OBJECT_PREFIX}${objectPath}`,
    })
  })

  // The PUT takes raw bytes of any type: its own parser scope hands the
  // stream over untouched, so nothing is buffered before the size check.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null))

    scope.put('/oss/*', async (req, reply) => {
      const objectPath = (req.params as { '*': string })['*']
      const query = req.query as { expires?: unknown; signature?: unknown }
      const file = objectFile(root, objectPath)
      const refuse = (status: number, text: string) => {
        req.raw.resume()
        return reply.code(status).header('connection', 'close').type('text/plain; charset=utf-8').send(text)
      }
      if (!file) return refuse(403, 'bad object path')
      const nowSeconds = Math.floor(Date.now() / 1000)
      const check = checkUpload(secret, objectPath, query.expires, query.signature, nowSeconds)
      if (check === 'expired') return refuse(403, 'upload address expired')
      if (check !== 'ok') return refuse(403, 'bad signature')
      forgetExpired(nowSeconds)
      if (claimed.has(objectPath) || fs.existsSync(file)) return refuse(403, 'upload address already used')
      claimed.set(objectPath, Number(query.expires))

      const limit = limits[Number(objectPath.split('/')[0])] ?? 0
      const declared = Number(req.headers['content-length'])
      if (Number.isFinite(declared) && declared > limit) return refuse(413, 'too large')

      const tmp = path.join(tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`)
      const sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 })
      try {
        await pipeline(req.raw, byteLimit(limit), sink)
        // A name that promises a picture is kept only for bytes that are one:
        // the served type comes from the name.
        if (hasPictureName(objectPath) && !fileIsPicture(tmp)) {
          fs.rmSync(tmp, { force: true })
          return refuse(415, BAD_PICTURE)
        }
        fs.mkdirSync(path.dirname(file), { recursive: true })
        fs.renameSync(tmp, file)
      } catch (e) {
        // A refused body can end the pipeline before the file has even been
        // opened; removing it before the sink closes would leave it behind.
        if (!sink.closed) await new Promise<void>((done) => sink.once('close', () => done()))
        fs.rmSync(tmp, { force: true })
        if (e instanceof TooLarge) return refuse(413, 'too large')
        req.log.warn({ err: e }, 'object upload failed')
        return refuse(500, 'upload failed')
      }
      return reply.code(200).send('')
    })
  })

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const objectPath = (req.params as { '*': string })['*']
    const file = objectFile(root, objectPath)
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null
    if (!file || !stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    // Guarded objects (pictures of locked albums) need a read signature and are never cached.
    const decision = objectReadDecision(app.db, objectPath, req.query)
    if (decision === 'deny') return reply.code(403).type('text/plain; charset=utf-8').send('forbidden')
    const type = contentTypeFor(objectPath)
    reply
      .header('content-type', type)
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      // Objects never run as pages of our origin, even an SVG opened directly.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('cache-control', decision === 'ok' ? 'private, no-store' : 'public, max-age=31536000, immutable')
    if (!isInlineType(type)) reply.header('content-disposition', 'attachment')
    reply.header('accept-ranges', 'bytes')
    const range = req.headers.range
    if (typeof range === 'string') {
      // One byte range, so voice and video can seek; anything else gets the whole object.
      const span = byteRange(range, stat.size)
      if (span === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${stat.size}`).header('content-length', 0).send('')
      }
      if (span) {
        reply
          .code(206)
          .header('content-range', `bytes ${span.start}-${span.end}/${stat.size}`)
          .header('content-length', span.end - span.start + 1)
        return reply.send(fs.createReadStream(file, { start: span.start, end: span.end }))
      }
    }
    return reply.send(fs.createReadStream(file))
  }
  app.get('/oss/*', serve)
  app.get('/img/oss/*', serve)
}
