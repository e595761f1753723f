import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadAvatar, type AvatarDeps } from './avatar.main'

function pngBytes(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h })
  p.data.fill(200)
  return PNG.sync.write(p)
}

let base = ''
const sockets = new Set<Socket>()
const hits: string[] = []
const server = http.createServer((req, res) => {
  hits.push(req.url ?? '')
  switch (req.url) {
    case '/ok.png':
      res.writeHead(200, { 'content-type': 'image/png' }).end(pngBytes(4, 3))
      return
    case '/redirect':
      res.writeHead(302, { location: '/ok.png' }).end()
      return
    case '/missing.png':
      res.writeHead(404, { 'content-type': 'image/png' }).end(pngBytes(1, 1))
      return
    case '/page.html':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<img src=x onerror=alert(1)>')
      return
    case '/lies.png':
      res.writeHead(200, { 'content-type': 'image/png' }).end('this is no picture')
      return
    case '/declared-big.png':
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(5 * 1024 * 1024) })
      res.write(pngBytes(1, 1))
      return // never finishes: the declared size alone refuses it
    case '/endless.png': {
      res.writeHead(200, { 'content-type': 'image/png' })
      const chunk = Buffer.alloc(64 * 1024, 1)
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) {
          /* keep writing until the socket pushes back */
        }
        if (!res.destroyed) res.once('drain', pump)
      }
      pump()
      return
    }
    case '/stall-headers':
      return // no answer at all
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'image/png' })
      res.write(pngBytes(1, 1).subarray(0, 10))
      return // the rest never comes
    default:
      res.writeHead(500).end()
  }
})

beforeAll(async () => {
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  for (const s of sockets) s.destroy()
  await new Promise<void>((r) => server.close(() => r()))
})

const deps = (over: Partial<AvatarDeps> = {}): AvatarDeps => ({
  fetch: (url, init) => fetch(url, init),
  toDataUrl(bytes) {
    try {
      const img = PNG.sync.read(Buffer.from(bytes))
      return `data:image/png;base64,decoded-${img.width}x${img.height}`
    } catch {
      return null
    }
  },
  // Long enough for a loaded machine; the stall cases below set a short one.
  timeoutMs: 10_000,
  maxBytes: 256 * 1024,
  ...over,
})

describe('loadAvatar against a loopback server', () => {
  it('turns a 200 PNG into a data URL', async () => {
    expect(await loadAvatar(`${base}/ok.png`, deps())).toBe('data:image/png;base64,decoded-4x3')
  })

  it('follows a redirect to the picture', async () => {
    expect(await loadAvatar(`${base}/redirect`, deps())).toBe('data:image/png;base64,decoded-4x3')
  })

  it.each([
    ['a 404 answer', '/missing.png'],
    ['a text/html answer', '/page.html'],
    ['bytes that are no image', '/lies.png'],
    ['a declared size above the cap', '/declared-big.png'],
    ['an endless body', '/endless.png'],
    ['an answer that never starts', '/stall-headers'],
    ['a body that stalls', '/stall-body'],
    ['a server error', '/nothing-here'],
  ])('gives nothing for %s', async (_name, path) => {
    expect(await loadAvatar(`${base}${path}`, deps({ timeoutMs: 500 }))).toBeNull()
  })

  it.each([
    ['a file address', 'file:///C:/Users/me/a.png'],
    ['a UNC path', '\\\\attacker\\share\\a.png'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', '/ok.png'],
    ['no text', { url: 'x' }],
  ])('never fetches %s', async (_name, url) => {
    const before = hits.length
    let fetched = 0
    expect(await loadAvatar(url, deps({ fetch: async (u, i) => (fetched++, fetch(u, i)) }))).toBeNull()
    expect(fetched).toBe(0)
    expect(hits.length).toBe(before)
  })

  it('a connection refused gives nothing', async () => {
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    expect(await loadAvatar(`http://127.0.0.1:${port}/a.png`, deps())).toBeNull()
  })
})
