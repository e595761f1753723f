import { expect, it } from 'vitest'
import { loginAll, startTestServer, uploadObject } from './testing.js'
import { gradientPng } from './lib/tinyPng.js'

// A client that keeps its connection alive after downloading an object (as
// browsers and Node's fetch do) must not hold the server's shutdown open.
it('closes while a client keeps the connection of an object download alive', async () => {
  const srv = await startTestServer()
  const [me] = await loginAll(srv, '13800000001')
  const stored = await uploadObject(srv.url, me!.token, 1, 'chat.png', gradientPng(4, 4, [0, 0, 0], [255, 255, 255]))
  const res = await fetch(`${srv.url}${stored}`)
  await res.arrayBuffer()
  expect(res.status).toBe(200)
  let closed = false
  const closing = srv.close().then(() => (closed = true))
  // Well inside the keep-alive time of the client, the server is gone.
  await expect.poll(() => closed, { timeout: 2000 }).toBe(true)
  await closing
})
