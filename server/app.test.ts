import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, type TestServer } from './testing.js'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

describe('server frame', () => {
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
      const mode = (p: string) => fs.statSync(p).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      for (const f of fs.readdirSync(dataDir).filter((n) => n.startsWith('velmora.sqlite'))) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600])
      expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining(['velmora.sqlite', 'velmora.sqlite-wal']))
    } finally {
      process.umask(before)
      await own?.close()
    }
  })
})
