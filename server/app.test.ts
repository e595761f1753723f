/*
 * Drives the assembled server through requests and checks what its hooks and error handlers
 * answer, then checks the modes of the files it creates on disk. The first group shares one
 * server, so a test that overrides part of it must undo that before the next runs. The second
 * starts a server of its own, because the modes only show on a folder that did not exist before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, type TestServer } from './testing.js'
import { commitGroupOf } from './db/commitGroup.js'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

describe('server frame', () => {
  // One route per guarded prefix, first with no token and then with an unknown one. The refusal is
  // carried by the envelope's code 401, while the HTTP status stays 200.
  it.each([
    ['/app/user/userInfo', {}],
    ['/capi/oss/upload/url', { authToken: 'not-a-token' }],
  ])('refuses %s without a live session with the auth envelope', async (p, headers) => {
    const res = await fetch(srv.url + p, { method: p.startsWith('/capi/') ? 'POST' : 'GET', headers })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 401, message: 'TOKEN_INVALID' })
  })

  it('answers a malformed JSON body with an envelope failure', async () => {
    const res = await fetch(srv.url + '/doLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    })
    const body = (await res.json()) as Record<string, unknown>
    expect(body.code).not.toBe(200)
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/)
  })

  it('answers unknown paths with a 404 envelope', async () => {
    const res = await fetch(srv.url + '/nope')
    expect(res.status).toBe(404)
    expect(((await res.json()) as { code: number }).code).toBe(404)
  })

  it('answers a download whose commit failed with the failure envelope and closes the file it was streaming', async () => {
    const objectPath = '1/20261231/0123abcd-failed.png'
    const file = path.join(srv.dataDir, 'oss', objectPath)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, Buffer.alloc(4096, 1))
    // The group the answer waits for is open and its commit fails.
    const group = commitGroupOf(srv.app.db) as unknown as { open: boolean; settled: () => Promise<void> }
    // An own property hides the group's real state from the onSend hook, which then awaits the
    // rejecting `settled`. It must be configurable, or the delete in the finally block would
    // throw.
    Object.defineProperty(group, 'open', { configurable: true, get: () => true })
    group.settled = () => Promise.reject(new Error('disk gone'))
    const opened = vi.spyOn(fs, 'createReadStream')
    try {
      const res = await srv.app.inject({ method: 'GET', url: `/oss/${objectPath}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toEqual({ code: 500, message: '服务器内部错误', result: null })
      expect(opened).toHaveBeenCalledTimes(1)
      // The spy still calls through, so this is the real stream the route opened.
      const stream = opened.mock.results[0]!.value as fs.ReadStream
      await vi.waitFor(() => expect(stream.destroyed).toBe(true))
    } finally {
      opened.mockRestore()
      delete (group as { open?: boolean }).open
      delete (group as { settled?: unknown }).settled
    }
  })
})

describe('data folder', () => {
  it('creates the folder, the database and its journal readable by the owner only', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-')), 'fresh', 'data')
    // A permissive umask must not widen what the server creates.
    const before = process.umask(0o000)
    let own: TestServer | null = null
    try {
      own = await startTestServer({ dataDir })
      await own.login('13800000001')
      // The mask drops the file type bits: a folder's 0o40700 reads as 0o700.
      const mode = (p: string) => fs.statSync(p).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      for (const f of fs.readdirSync(dataDir).filter((n) => n.startsWith('velmora.sqlite'))) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600])
      // Without this the loop above would pass even if no database file had been found.
      expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining(['velmora.sqlite', 'velmora.sqlite-wal']))
    } finally {
      // The umask belongs to the whole process, so it is restored even when the server failed to
      // start.
      process.umask(before)
      await own?.close()
    }
  })
})
