/*
 * Drives a running test server over HTTP and a socket to check how contact cards are built,
 * delivered and refused. One setup seeds a group of three, a private room between two of its
 * members and an outsider, and the cases share that server and its rows. A card that goes through
 * is followed into the live frame, the history page, the offline pull and the contact list. Rows
 * stay between cases, so refusals compare counts before and after, and the blocking case removes
 * the rows it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'
import { makeFriends } from './060-friend-service.js'
import { CARD_NOT_SHAREABLE, CARD_ROOM_REFUSED } from '../lib/contactCards.js'

// Contact cards sent through the card path: built by the server from what it
// holds, stored and delivered like any message, and refused where the sender
// may not post or may not pass the person or group on.

let srv: TestServer
type Member = { id: string; token: string }
let owner: Member, member: Member, friend: Member, stranger: Member
let groupId = '', groupRoom = '', privateRoom = ''

/**
 * Sends the body unchecked and hands back the answer envelope, refusals included, so a case can
 * leave out a field or send an unknown kind and then read code and message.
 */
const card = (who: Member, body: Record<string, unknown>) => api(srv.url, who.token, 'POST', '/app/chat/public/msg/card', body)

beforeAll(async () => {
  srv = await startTestServer()
  const db = srv.app.db
  // All three come out of one group, so owner and member are tied by that group alone; the only
  // friendship made here is between owner and friend.
  const g = makeGroup(db, 3, 'card')
  ;[owner, member, friend] = g.members as [Member, Member, Member]
  groupId = g.groupId
  groupRoom = g.roomId
  // A group of one keeps this user apart from the other three: no shared group and no friendship.
  stranger = makeGroup(db, 1, 'alone').members[0]!
  // Written straight to the table so the expected card is known exactly. The markup in the name
  // shows that it comes through as plain text. Ids are strings in the API and are bound as BigInt
  // for SQL.
  db.prepare('UPDATE users SET name = ?, avatar = ? WHERE id = ?').run('<b>卡片</b>成员', '/oss/1/20260101/abcdef12-m.png', BigInt(member.id))
  privateRoom = makeFriends(db, owner.id, friend.id)
})
afterAll(async () => srv.close())

describe('sending a contact card', () => {
  it('stores a member’s card built by the server, live to the friend, in history and in the offline pull', async () => {
    const live = await Peer.open(srv.url, friend.token)
    const before = await api(srv.url, friend.token, 'GET', '/app/chat/public/msg/offline', { lastId: '0' })
    // Taken before the send: the pull afterwards starts from this id, so it must hold the new card
    // and nothing older. With an empty backlog, '0' asks from the start.
    const lastId = before.result.length ? before.result[before.result.length - 1].message.id : '0'
    // A client's own name and avatar for the card are not taken.
    expect(await card(owner, { roomId: privateRoom, type: 2, id: member.id, name: '假名字' })).toMatchObject({ code: 200 })
    // The peer was connected before the card was posted, so this is the live push. Frame type 4
    // with message type 14 singles it out from other traffic.
    const frame = await live.next((f) => f.type === 4 && f.data?.message?.type === 14)
    const want = { type: 2, id: member.id, name: '<b>卡片</b>成员', avatarList: ['/oss/1/20260101/abcdef12-m.png'] }
    expect(frame.data.message).toMatchObject({ roomId: privateRoom, body: want })
    expect(frame.data.fromUser.uid).toBe(owner.id)
    await live.close()
    const page = await api(srv.url, friend.token, 'GET', '/app/chat/public/msg/page', { roomId: privateRoom })
    expect(page.result.items.at(-1).message).toMatchObject({ type: 14, body: want })
    const offline = await api(srv.url, friend.token, 'GET', '/app/chat/public/msg/offline', { lastId })
    // toEqual, unlike the toMatchObject checks above, also fails on an extra field in the body or
    // on a second message since lastId.
    expect(offline.result.map((m: any) => m.message.body)).toEqual([want])
    const list = await api(srv.url, friend.token, 'GET', '/app/chat/public/contact/page', { pageSize: '100' })
    // A private preview is the card label and the name; the group preview in the next case also
    // puts the sender's name in front.
    expect(list.result.items.find((c: any) => c.roomId === privateRoom).text).toBe('[个人名片] <b>卡片</b>成员')
  })

  it('sends a group card of the sender’s group, with the group’s name', async () => {
    // The kind goes out as the text '1' and is expected back as the number 1 in the message body.
    expect(await card(member, { roomId: groupRoom, type: '1', id: groupId })).toMatchObject({ code: 200 })
    const page = await api(srv.url, owner.token, 'GET', '/app/chat/public/msg/page', { roomId: groupRoom })
    expect(page.result.items.at(-1).message.body).toMatchObject({ type: 1, id: groupId, name: '群card' })
    const list = await api(srv.url, owner.token, 'GET', '/app/chat/public/contact/page', { pageSize: '100' })
    expect(list.result.items.find((c: any) => c.roomId === groupRoom).text).toBe('<b>卡片</b>成员: [群名片] 群card')
  })

  // The sends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled in the members and rooms.
  it.each([
    ['into a room the sender is not in', () => card(stranger, { roomId: privateRoom, type: 2, id: stranger.id }), CARD_ROOM_REFUSED],
    ['a user the sender shares nothing with', () => card(owner, { roomId: privateRoom, type: 2, id: stranger.id }), CARD_NOT_SHAREABLE],
    ['an unknown user', () => card(owner, { roomId: privateRoom, type: 2, id: '123456789' }), CARD_NOT_SHAREABLE],
    ['a group the sender is not in', () => card(stranger, { roomId: privateRoom, type: 1, id: groupId }), CARD_ROOM_REFUSED],
    ['an unknown kind', () => card(owner, { roomId: privateRoom, type: 3, id: member.id }), CARD_NOT_SHAREABLE],
    ['without an id', () => card(owner, { roomId: privateRoom, type: 2 }), '请求参数错误'],
  ])('refuses a card %s, storing nothing', async (_n, send, message) => {
    // The count is compared with its earlier value, not with 0, because cards sent by the cases
    // above are still stored.
    const count = () => Number((srv.app.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE type = 14').get() as { n: bigint }).n)
    const was = count()
    expect(await send()).toMatchObject({ code: 400, message })
    expect(count()).toBe(was)
  })

  it('refuses a user card for someone who blocked the sender, and any card to a peer who blocked them', async () => {
    const db = srv.app.db
    // user_id is the one who blocks, blocked_id the one shut out. Owner and member still share the
    // group, so the refusal shows that a block outweighs that tie.
    db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(BigInt(member.id), BigInt(owner.id), Date.now())
    expect(await card(owner, { roomId: privateRoom, type: 2, id: member.id })).toMatchObject({ code: 400, message: CARD_NOT_SHAREABLE })
    // This block must go before the next is added: the same card is sent again, and the different
    // message can then come only from friend's block.
    db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(BigInt(member.id))
    db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(BigInt(friend.id), BigInt(owner.id), Date.now())
    expect(await card(owner, { roomId: privateRoom, type: 2, id: member.id })).toMatchObject({ code: 400, message: '对方已将你拉黑' })
    db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(BigInt(friend.id))
  })

  it('takes no contact card posted straight over the socket', async () => {
    const p = await Peer.open(srv.url, owner.token)
    // data is itself a JSON string inside the outer JSON frame, hence the double stringify. The
    // clientMsgId lets echoOf pick out the answer to this frame.
    p.sendRaw(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: privateRoom, msgType: 14, body: { type: 2, id: stranger.id, name: '伪造' }, clientMsgId: 'forged-card' }) }))
    expect((await p.echoOf('forged-card')).data.failMsg).toBe('BAD_MESSAGE_TYPE')
    await p.close()
  })
})
