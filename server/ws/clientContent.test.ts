/*
 * One server and two sockets of the same two-member group serve the whole file: one socket posts,
 * the other watches what gets through. Three tables cover content refused by its type, content
 * refused by its body, and content that is accepted. Their cases run through one helper that sends
 * a raw frame and waits for the answer on the sending socket, so a refusal and a success are read
 * the same way. Refused ids are collected on the way and checked against the watching socket once
 * the tables are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, uploadObject, type TestServer } from '../testing.js'
import { gradientPng } from '../lib/tinyPng.js'
import { BAD_PICTURE } from '../lib/pictureFormat.js'
import { BAD_MESSAGE_BODY, BAD_MESSAGE_TYPE } from '../lib/clientContent.js'
import { SERVER_MESSAGE_TYPE as S } from '../../protocol/messageTypes.js'
import { FRAME } from '../../protocol/frames.js'
import { Peer, makeGroup } from './testPeers.js'

// What a client may post over the socket: text, pictures, files and voice of
// their own shapes, naming objects of this server. Every other kind is the
// server's own; a client's attempt is refused by its type, stored nowhere and
// delivered to nobody.

let srv: TestServer
let g: ReturnType<typeof makeGroup>
let sender: Peer
let reader: Peer
/**
 * Addresses of the uploads, filled in by beforeAll. The case tables are built while tests are
 * being collected, before that hook runs, so their rows hold functions that receive this object
 * later instead of the addresses themselves.
 */
const obj: Record<string, string> = {}
/**
 * Gives c1, c2 and so on across all tables. Ids must not repeat, because stored() counts rows by
 * this id alone.
 */
let seq = 0

beforeAll(async () => {
  srv = await startTestServer()
  g = makeGroup(srv.app.db, 2, 'content')
  const token = g.members[0]!.token
  obj.png = await uploadObject(srv.url, token, 1, 'p.png', gradientPng(4, 4, [10, 20, 30], [200, 100, 50]))
  // Five bytes, matching the size in the accepted file case. The same object also serves as a
  // picture address that exists but holds no image, which is how BAD_PICTURE is reached instead of
  // BAD_MESSAGE_BODY.
  obj.txt = await uploadObject(srv.url, token, 1, 'notes.txt', Buffer.from('hello'))
  // Only a header: 4 + 4 + 8 = 16 bytes, the size the accepted voice case reports.
  obj.wav = await uploadObject(srv.url, token, 1, 'voice.wav', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'))
  obj.mp4 = await uploadObject(srv.url, token, 1, 'clip.mp4', Buffer.from('not really a film'))
  // A real PNG from the same member, uploaded with 5 where the others pass 1. A chat picture
  // naming it must still be refused, while obj.png is accepted.
  obj.moment = await uploadObject(srv.url, token, 5, 'm.png', gradientPng(4, 4, [1, 2, 3], [4, 5, 6]))
  ;[sender, reader] = await Promise.all([Peer.open(srv.url, token), Peer.open(srv.url, g.members[1]!.token)])
})
afterAll(async () => {
  // Both are unset when setup failed before the sockets opened, hence the optional calls.
  await Promise.all([sender?.close(), reader?.close()])
  await srv.close()
})

const stored = (clientMsgId: string): number =>
  Number(srv.app.db.prepare('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?').pluck().get(clientMsgId))

/**
 * Both parameters are unknown so that cases can send types and bodies a well-behaved client would
 * not.
 */
async function post(msgType: unknown, body: unknown): Promise<{ clientMsgId: string; echo: any }> {
  const clientMsgId = `c${++seq}`
  // The data travels as JSON text inside the JSON frame; dataOf in frames.ts parses it back into
  // an object.
  sender.sendRaw(JSON.stringify({ type: FRAME.CHAT, data: JSON.stringify({ roomId: g.roomId, msgType, body, clientMsgId }) }))
  // This also resolves for refusals, since the server's refusal carries the clientMsgId it was
  // sent.
  return { clientMsgId, echo: (await sender.echoOf(clientMsgId)).data }
}

describe('chat content a client may post', () => {
  // Filled by both refusal tables and read once by the afterAll below, which runs while the file's
  // sockets are still open.
  const refused: string[] = []
  afterAll(async () => {
    // A genuine message sent after them reaches the reader; none of the refused ones did before it.
    const { clientMsgId } = await post(S.TEXT, { content: '最后一条' })
    // Waiting for a later message from the same socket gives the check below a definite end, with
    // no need for a timeout to show that nothing came.
    await reader.echoOf(clientMsgId)
    expect(reader.chatFrames().filter((f) => refused.includes(f.data.message.clientMsgId))).toEqual([])
  })

  // The type column allows text for the last row, which sends '1' to show that a numeric string is
  // not accepted in place of a number.
  it.each<[string, number | string, (o: Record<string, string>) => unknown]>([
    ['a red packet naming no packet', S.RED_PACKET, () => ({ redId: '12345', remark: '恭喜发财', status: 1 })],
    ['a transfer', S.TRANSFER, () => ({ transferId: '1', amount: 888, toUid: '1', status: 1 })],
    ['a video call record', S.CALL_VIDEO, () => ({ content: '通话时长 00:10' })],
    ['a voice call record', S.CALL_VOICE, () => ({ content: '通话时长 00:10' })],
    ['a post card', S.POST_CARD, () => ({ postId: '1', summary: '假的', authorUid: '1' })],
    ['a contact card', S.CONTACT_CARD, () => ({ type: 2, id: '1', name: '伪造' })],
    ['a red packet tip', S.SYSTEM_RED, () => ({ uid: '1', content: '你领取了红包', redId: '1' })],
    ['a system notice', S.SYSTEM, () => ({ title: '通知', content: '假通知' })],
    ['a recall', S.RECALL, () => ({ msgId: '1' })],
    ['a video, which the client never sends', S.VIDEO, (o) => ({ url: o.mp4, thumbUrl: o.png, size: 1 })],
    ['a sticker, which the client sends as text codes', S.EMOJI, (o) => ({ url: o.png })],
    ['a type no table knows', 99, () => ({ content: 'x' })],
    ['a type written as text', '1', () => ({ content: 'x' })],
  ])('refuses %s by its type', async (_name, type, body) => {
    const { clientMsgId, echo } = await post(type, body(obj))
    // Recorded before the assertions, so a case that fails here is still looked for on the
    // reader's side.
    refused.push(clientMsgId)
    expect(echo).toMatchObject({ failCode: 400, failMsg: BAD_MESSAGE_TYPE })
    // toMatchObject ignores extra keys, so the absence of a message needs its own check.
    expect(echo.message).toBeUndefined()
    // The server answers a refusal without reaching storeMessage, so the count is already final
    // when the echo arrives.
    expect(stored(clientMsgId)).toBe(0)
  })

  // The last column is the expected reason. Type, room and membership are valid throughout,
  // leaving the body as the only ground for refusal.
  it.each<[string, number, (o: Record<string, string>) => unknown, string]>([
    ['a text without content', S.TEXT, () => ({}), BAD_MESSAGE_BODY],
    ['a blank text', S.TEXT, () => ({ content: '  ' }), BAD_MESSAGE_BODY],
    ['a text whose content is no text', S.TEXT, () => ({ content: 5 }), BAD_MESSAGE_BODY],
    ['a text whose mentions are no list', S.TEXT, () => ({ content: 'hi', atUidList: '1' }), BAD_MESSAGE_BODY],
    ['a text mentioning something that is no id', S.TEXT, () => ({ content: 'hi', atUidList: ['abc'] }), BAD_MESSAGE_BODY],
    ['a body that is text', S.TEXT, () => 'hello', BAD_MESSAGE_BODY],
    ['a body that is a list', S.TEXT, () => ['hello'], BAD_MESSAGE_BODY],
    ['a picture on another site', S.IMAGE, () => ({ url: 'https://evil.example/a.png', width: 1, height: 1 }), BAD_MESSAGE_BODY],
    ['a picture without address', S.IMAGE, () => ({ width: 1, height: 1 }), BAD_MESSAGE_BODY],
    ['a picture naming no stored object', S.IMAGE, () => ({ url: '/oss/1/20260101/abcdef12-gone.png' }), BAD_MESSAGE_BODY],
    ['a picture naming a moments object', S.IMAGE, (o) => ({ url: o.moment }), BAD_MESSAGE_BODY],
    ['a picture with a foreign thumbnail', S.IMAGE, (o) => ({ url: o.png, thumbUrl: 'https://evil.example/t.png' }), BAD_MESSAGE_BODY],
    ['a picture whose size is no number', S.IMAGE, (o) => ({ url: o.png, width: '1', height: 1 }), BAD_MESSAGE_BODY],
    ['a picture whose object is no picture', S.IMAGE, (o) => ({ url: o.txt, width: 1, height: 1 }), BAD_PICTURE],
    ['a file on another site', S.FILE, () => ({ url: 'https://evil.example/a.pdf', fileName: 'a.pdf', size: 1 }), BAD_MESSAGE_BODY],
    ['a file without name', S.FILE, (o) => ({ url: o.txt, size: 5 }), BAD_MESSAGE_BODY],
    ['a file of negative size', S.FILE, (o) => ({ url: o.txt, fileName: 'n.txt', size: -1 }), BAD_MESSAGE_BODY],
    ['a voice on another site', S.AUDIO, () => ({ url: 'http://evil.example/v.wav', second: 3 }), BAD_MESSAGE_BODY],
    ['a voice of fractional seconds', S.AUDIO, (o) => ({ url: o.wav, second: 1.5 }), BAD_MESSAGE_BODY],
  ])('refuses %s by its body', async (_name, type, body, why) => {
    const { clientMsgId, echo } = await post(type, body(obj))
    refused.push(clientMsgId)
    expect(echo).toMatchObject({ failCode: 400, failMsg: why })
    expect(stored(clientMsgId)).toBe(0)
  })

  // The last column is the body expected back, which differs from the one sent in three rows: the
  // mention 7 becomes '7', a full address is cut to the object's own path, and the red packet,
  // post and transfer ids are dropped.
  it.each<[string, number, (o: Record<string, string>) => unknown, (o: Record<string, string>) => unknown]>([
    ['a text', S.TEXT, () => ({ content: '你好' }), () => ({ content: '你好' })],
    ['a text with mentions, ids kept as text', S.TEXT, () => ({ content: '@成员1', atUidList: [g.members[1]!.id, 7] }), () => ({ content: '@成员1', atUidList: [g.members[1]!.id, '7'] })],
    ['a picture', S.IMAGE, (o) => ({ url: o.png, width: 4, height: 4, size: 80 }), (o) => ({ url: o.png, width: 4, height: 4, size: 80 })],
    ['a picture by its full address', S.IMAGE, (o) => ({ url: `${srv.url}/img${o.png}` }), (o) => ({ url: o.png })],
    ['a file', S.FILE, (o) => ({ url: o.txt, fileName: 'notes.txt', size: 5 }), (o) => ({ url: o.txt, fileName: 'notes.txt', size: 5 })],
    ['a voice', S.AUDIO, (o) => ({ url: o.wav, second: 3, size: 16 }), (o) => ({ url: o.wav, second: 3, size: 16 })],
    [
      'a picture carrying red packet fields, stored without them',
      S.IMAGE,
      (o) => ({ url: o.png, width: 1, height: 1, redId: '1', postId: '2', transferId: '3' }),
      (o) => ({ url: o.png, width: 1, height: 1 }),
    ],
  ])('takes %s, stores and delivers the body of its shape', async (_name, type, body, want) => {
    const { clientMsgId, echo } = await post(type, body(obj))
    expect(echo.message).toMatchObject({ type, clientMsgId })
    // toEqual, unlike toMatchObject, fails if a dropped field such as redId is still there.
    expect(echo.message.body).toEqual(want(obj))
    expect((await reader.echoOf(clientMsgId)).data.message.body).toEqual(want(obj))
    expect(stored(clientMsgId)).toBe(1)
  })
})
