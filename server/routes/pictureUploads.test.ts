/*
 * Feeds hand-made byte samples first to the format check itself, then through the upload route,
 * and last as references from avatars, groups, posts, albums and chat. The same samples serve all
 * three stages, so a format that is told wrongly shows up close to its cause. The reference tests
 * upload their text under a .txt name, which the upload route accepts, so that the later check is
 * the one that has to refuse it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, uploadObject, type Login, type TestServer } from '../testing.js'
import { gradientPng } from '../lib/tinyPng.js'
import { BAD_PICTURE, pictureFormatOf } from '../lib/pictureFormat.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'

// Pictures are told by their leading bytes, never by their names: an upload
// named as a picture must be one before it is kept, and an avatar, a group
// avatar, a moments or album picture or a chat picture must name a stored
// picture before it is referenced.

const PNG = gradientPng(4, 4, [200, 40, 40], [40, 40, 200])
/** The opening of a JPEG file as cameras and encoders write it (start of image, JFIF marker). */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
/**
 * The size takes bytes 4 to 7, so the WEBP mark stands at bytes 8 to 11, where the sound sample
 * has WAVE instead.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)])
/**
 * The size field says 70, which matches the 2 + 16 + 52 bytes put together here. The pixel offset
 * 54 is the 14-byte file header plus the 40-byte info header.
 */
const BMP = Buffer.concat([Buffer.from('BM'), Buffer.from([70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0]), Buffer.alloc(52)])
const TEXT = Buffer.from('hello!')
const HTML = Buffer.from('<html><body><script>alert(1)</script></body></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)])
/** A RIFF file of another kind: sound, with no WEBP mark after the size. */
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(24)])
/** The BMP above with one of its four reserved bytes (6 to 9) not zero; everything else, the info header size too, is right. */
const bmpReservedAt = (at: number): Buffer => {
  // Buffer.from copies the bytes, so changing one does not spoil the shared BMP sample.
  const b = Buffer.from(BMP)
  b[at] = 1
  return b
}
const BMP_RESERVED = bmpReservedAt(6)
/** Text that begins with the two letters a BMP begins with. */
const BM_TEXT = Buffer.from('BM is not a bitmap, just text that starts so')

let srv: TestServer
let a: Login, b: Login

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b] = await loginAll(srv, '13800000001', '13800000002')
})
afterAll(async () => srv.close())

/**
 * Asks for an upload address, puts the bytes there and then reads the download address. The read
 * happens after a refusal too, and that is how stored shows whether anything was kept.
 */
async function tryUpload(scene: number, fileName: string, bytes: Uint8Array) {
  const env = await api(srv.url, a.token, 'POST', '/capi/oss/upload/url', { fileName, scene })
  const res = await fetch(env.result.uploadUrl, { method: 'PUT', body: new Uint8Array(bytes) })
  const read = await fetch(`${srv.url}${env.result.downloadUrl}`)
  return { status: res.status, text: await res.text(), stored: read.status === 200, downloadUrl: env.result.downloadUrl as string }
}

describe('telling pictures by their bytes', () => {
  // The text starting with BM has letters and a space at bytes 6 to 9, where a real BMP has zeros.
  // The four BMP variants change one of those bytes each, so a check that skips any of them fails.
  // The cut PNG has 5 of the 8 signature bytes.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpeg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['BMP', BMP, 'bmp'],
    ['text', TEXT, null],
    ['markup', HTML, null],
    ['SVG', SVG, null],
    ['an executable', ELF, null],
    ['text starting with BM', BM_TEXT, null],
    ['a RIFF file without the WEBP mark', WAV, null],
    ['a BM file whose reserved byte 6 is not zero', bmpReservedAt(6), null],
    ['a BM file whose reserved byte 7 is not zero', bmpReservedAt(7), null],
    ['a BM file whose reserved byte 8 is not zero', bmpReservedAt(8), null],
    ['a BM file whose reserved byte 9 is not zero', bmpReservedAt(9), null],
    ['nothing', Buffer.alloc(0), null],
    ['a cut PNG signature', PNG.subarray(0, 5), null],
  ])('%s', (_n, bytes, want) => {
    expect(pictureFormatOf(bytes)).toBe(want)
  })
})

describe('uploads named as pictures', () => {
  // The name only promises some picture: PNG bytes under .JPEG are kept, so the kind need not
  // match the ending. That case also covers an ending in capitals.
  it.each([
    ['a PNG as .png', 'face.png', PNG, 1],
    ['a JPEG as .jpg', 'photo.jpg', JPEG, 5],
    ['a PNG as .JPEG', 'photo.JPEG', PNG, 6],
  ])('keeps %s', async (_n, name, bytes, scene) => {
    const r = await tryUpload(scene, name, bytes)
    expect([r.status, r.stored]).toEqual([200, true])
  })

  it.each([
    ['text as .png', 'fake.png', TEXT, 1],
    ['markup as .png', 'page.png', HTML, 5],
    ['SVG as .jpg', 'drawing.jpg', SVG, 6],
    ['an executable as .jpg', 'tool.jpg', ELF, 1],
    ['an executable as .gif', 'tool.gif', ELF, 5],
    ['a sound as .webp', 'sound.webp', WAV, 1],
    ['a BM file without its reserved zeros as .bmp', 'odd.bmp', BMP_RESERVED, 6],
  ])('refuses %s and keeps nothing', async (_n, name, bytes, scene) => {
    const r = await tryUpload(scene, name, bytes)
    // The refusal is the HTTP status of the PUT itself with the message as plain text, unlike the
    // other routes here, which answer a JSON code.
    expect([r.status, r.text, r.stored]).toEqual([415, BAD_PICTURE, false])
  })

  it('keeps files that promise no picture as they are, and serves an SVG file so that it cannot run', async () => {
    expect((await tryUpload(1, 'notes.txt', TEXT)).stored).toBe(true)
    // An .svg name is not held to the picture check, although the same bytes under .jpg are
    // refused above.
    const svg = await tryUpload(1, 'drawing.svg', SVG)
    expect(svg.stored).toBe(true)
    const res = await fetch(`${srv.url}${svg.downloadUrl}`)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // The file keeps its SVG type, so the policy has to stop its script when a browser opens it
    // directly; nosniff keeps the browser from guessing another type.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/)
  })
})

describe('references to pictures', () => {
  let notPicture: Record<number, string>
  let picture: Record<number, string>

  // Runs after the outer setup, whose server and login it needs. Each scene gets one text object
  // and one PNG: scene 1 serves avatars and chat, 5 moments and 6 albums.
  beforeAll(async () => {
    notPicture = {}
    picture = {}
    for (const scene of [1, 5, 6]) {
      notPicture[scene] = await uploadObject(srv.url, a.token, scene, 'notes.txt', TEXT)
      picture[scene] = await uploadObject(srv.url, a.token, scene, 'good.png', PNG)
    }
  })

  it('takes a stored picture as the own avatar and refuses a stored non-picture, leaving the avatar', async () => {
    const set = (avatar: string) => api(srv.url, a.token, 'PUT', '/app/user/name', { avatar })
    // The good avatar is set first, so the last check can show that none of the three refused
    // changes replaced it.
    expect((await set(picture[1]!)).code).toBe(200)
    expect(await set(notPicture[1]!)).toMatchObject({ code: 400, message: BAD_PICTURE })
    // The same object is named by a full address with the host and /img in front, so the check
    // must resolve that form as well.
    expect(await set(`${srv.url}/img${notPicture[1]!}`)).toMatchObject({ code: 400, message: BAD_PICTURE })
    // An address with a picture's name but no stored object behind it is refused like a
    // non-picture.
    expect(await set('/oss/1/20260101/abcdef12-missing.png')).toMatchObject({ code: 400, message: BAD_PICTURE })
    expect((await api(srv.url, a.token, 'GET', '/app/user/userInfo')).result.avatar).toBe(picture[1])
  })

  it('refuses a stored non-picture as a group avatar', async () => {
    const g = makeGroup(srv.app.db, 2, 'pic')
    const owner = g.members[0]!.token
    const change = (avatar: string) => api(srv.url, owner, 'PUT', '/app/room/group/changeAvatar', { groupId: g.groupId, avatar })
    expect(await change(notPicture[1]!)).toMatchObject({ code: 400, message: BAD_PICTURE })
    expect((await change(picture[1]!)).code).toBe(200)
  })

  it('refuses a stored non-picture as a moments picture, and keeps no post', async () => {
    // The picture and its thumbnail name the same object, so both are bad in the first post and
    // both good in the second.
    const post = (url: string) =>
      api(srv.url, a.token, 'POST', '/app/circle/post/add', { content: '图', visibility: 1, mediaList: [{ url, thumbUrl: url, mediaType: 3 }] })
    expect(await post(notPicture[5]!)).toMatchObject({ code: 400, message: BAD_PICTURE })
    expect((await post(picture[5]!)).code).toBe(200)
  })

  it('refuses a stored non-picture as an album picture', async () => {
    const album = await api(srv.url, a.token, 'POST', '/app/user/album/create', { name: '图片检查', type: 1 })
    const add = (imageUrl: string) =>
      api(srv.url, a.token, 'POST', '/app/user/album/image/batch/add', { albumId: album.result.id, images: [{ imageUrl, name: 'x', size: 1, mediaType: 3 }], publishToMoment: 2 })
    // The album is made by the same user who uploaded both objects, so the refusal is about the
    // bytes and not about who owns them.
    expect(await add(notPicture[6]!)).toMatchObject({ code: 400, message: BAD_PICTURE })
    expect((await add(picture[6]!)).code).toBe(200)
  })

  it('refuses a chat picture naming a stored non-picture, storing nothing', async () => {
    const room = friendRoomId(srv.app.db, a.id, b.id)!
    const p = await Peer.open(srv.url, a.token)
    const send = (url: string, clientMsgId: string) =>
      p.sendRaw(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: room, msgType: 3, body: { url, width: 1, height: 1, size: 6 }, clientMsgId }) }))
    send(notPicture[1]!, 'pic-bad')
    // The refusal comes back over the socket under the message's client id, with failMsg in place
    // of a stored message. The connection stays usable, as the good picture sent next on the same
    // peer shows.
    expect((await p.echoOf('pic-bad')).data.failMsg).toBe(BAD_PICTURE)
    send(picture[1]!, 'pic-good')
    expect((await p.echoOf('pic-good')).data.message.type).toBe(3)
    await p.close()
  })
})
