import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, sessionUser, startTestServer, uploadObject, type Login, type TestServer } from '../testing.js'
import { api } from '../ws/testPeers.js'
import { gradientPng } from '../lib/tinyPng.js'
import { MEDIA_READ_MS, MEDIA_READ_STEP_MS } from '../lib/momentMedia.js'

// Who may load the pictures of a moments post: the same people who may read
// the post, through the addresses the post records carry.

let srv: TestServer
let author: Login, friend: Login
const png = gradientPng(4, 4, [0, 0, 0], [255, 255, 255])

beforeAll(async () => {
  srv = await startTestServer()
  ;[author, friend] = await loginAll(srv, '13800000001', '13800000002')
})
afterAll(async () => srv.close())

const call = (who: Login, path: string, body: Record<string, unknown> = {}) => api(srv.url, who.token, 'POST', `/app/circle${path}`, body)
const advance = (ms: number) => fetch(`${srv.url}/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) })

/** GET of an object address; with a session header when `who` is given (the object route reads none). */
async function load(address: string, who?: Login): Promise<{ status: number; cache: string | null }> {
  const res = await fetch(`${srv.url}${address}`, { headers: who ? { authToken: who.token } : {} })
  await res.arrayBuffer()
  return { status: res.status, cache: res.headers.get('cache-control') }
}

/** Publishes a post with one uploaded picture; its id and the picture's stored address. */
async function postWithPicture(visibility: number): Promise<{ postId: string; stored: string }> {
  const stored = await uploadObject(srv.url, author.token, 5, 'p.png', png)
  const r = await call(author, '/post/add', { content: `可见性 ${visibility}`, visibility, publishMode: 1, mediaList: [{ url: stored, mediaType: 3 }] })
  expect(r.code, r.message).toBe(200)
  return { postId: r.result.postId, stored }
}

/** The picture address of a post as the reader's feed of the author gives it, or null when the post is not in it. */
async function seenAddress(who: Login, postId: string): Promise<string | null> {
  const page = await call(who, '/post/page/user', { authorUid: author.id, pageSize: 50 })
  const post = page.result.items.find((p: { postId: string }) => p.postId === postId)
  return post ? post.mediaList[0].url : null
}

describe('pictures of posts not everyone may read', () => {
  it.each([
    ['friends only', 2, { author: true, friend: true }],
    ['only the author', 3, { author: true, friend: false }],
  ] as const)('a %s post: its readers get a signed address that loads, nobody loads the bare one', async (_n, visibility, readers) => {
    const { postId, stored } = await postWithPicture(visibility)
    const stranger = sessionUser(srv, '路人')
    expect(await seenAddress(stranger, postId)).toBeNull()
    // The bare stored address refuses a stranger with or without a session, a friend and the author alike.
    for (const who of [undefined, stranger, friend, author]) expect((await load(stored, who)).status).toBe(403)
    for (const [name, who] of [['author', author], ['friend', friend]] as const) {
      const address = await seenAddress(who, postId)
      expect([name, address !== null]).toEqual([name, readers[name]])
      if (!address) continue
      expect(address).toMatch(/^\/oss\/5\/.+\?expires=\d+&signature=[0-9a-f]{64}$/)
      const got = await load(address)
      expect(got).toEqual({ status: 200, cache: 'private, no-store' })
      // The detail answer signs the same way.
      expect((await call(who, '/post/detail', { postId })).result.mediaList[0].thumbUrl).toMatch(/signature=/)
    }
  })

  it('a signature opens only its own object and runs out; reading the feed again gives a fresh one', async () => {
    const one = await postWithPicture(2)
    const two = await postWithPicture(2)
    const address = (await seenAddress(friend, one.postId))!
    const query = address.slice(address.indexOf('?'))
    expect((await load(`${two.stored}${query}`)).status).toBe(403)
    expect((await load(address)).status).toBe(200)
    await advance(MEDIA_READ_MS + MEDIA_READ_STEP_MS + 1000)
    expect((await load(address)).status).toBe(403)
    const fresh = (await seenAddress(friend, one.postId))!
    expect(fresh).not.toBe(address)
    expect((await load(fresh)).status).toBe(200)
  })

  it('a deleted post keeps its pictures guarded', async () => {
    const { postId, stored } = await postWithPicture(2)
    const address = (await seenAddress(friend, postId))!
    expect((await call(author, '/post/delete', { postId })).code).toBe(200)
    expect((await load(stored)).status).toBe(403)
    expect(await seenAddress(friend, postId)).toBeNull()
    // What was handed out before runs out as usual; nothing new is handed out.
    expect((await load(address)).status).toBe(200)
  })
})

describe('media that stay public by address', () => {
  it('the pictures of a public post load for anyone and are cached', async () => {
    const { postId, stored } = await postWithPicture(1)
    const stranger = sessionUser(srv, '路人')
    expect(await seenAddress(stranger, postId)).toBe(stored)
    expect(await load(stored)).toEqual({ status: 200, cache: 'public, max-age=31536000, immutable' })
  })

  it('chat attachments load by their address as before', async () => {
    const stored = await uploadObject(srv.url, author.token, 1, 'chat.png', png)
    expect((await load(stored)).status).toBe(200)
  })
})
