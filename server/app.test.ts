import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
