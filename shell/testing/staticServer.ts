// A loopback file server for the shell's page tests: one folder, port 0.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import path from 'node:path'
import { contentTypeOf } from '../host/protocol.main'

export interface StaticServer {
  url: string
  close(): Promise<void>
}

export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = path.resolve(folder)
  // Open connections are tracked because server.close() waits for them to end, and a browser may
  // keep some alive.
  const sockets = new Set<Socket>()
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // The leading slash lets normalize drop parent steps at the top: '/../a' becomes '/a', which
    // resolves inside root.
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel))
    // The separator keeps out a sibling folder whose name merely starts like root. The root itself
    // also fails the test, so '/' answers 404 and pages need their full file name.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(200, { 'content-type': contentTypeOf(file) }).end(fs.readFileSync(file))
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}
