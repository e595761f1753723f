/*
 * Drives legacy-style requests through the adapter against a server started for this run, and
 * checks both the answers and what the server kept. A request takes its identity from session
 * storage, while sends go through whichever socket was last registered with `useSocket`, so the
 * two can belong to different users. One server, one database and three users serve the whole run:
 * messages and groups pile up from test to test, and expectations are built from ids made in the
 * test itself. A test that swaps the socket, the base URL or a friendship row puts it back in
 * `finally`, because later tests build on the defaults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api, login, makeGroup, wsUrl } from './testPeers.js'
import { adaptLegacyRequest } from '../../src/api/legacy/routeAdapter'
import type { LegacyRequest } from '../../src/api/legacy/routeTypes'
import { apiSettings } from '../../src/api/session/settings'
import { setUiPort } from '../../src/api/session/uiPort'
import { createWsClient, type SocketFactory, type WsClient } from '../../src/api/transport/wsApi'
import { NO_ROOM_TEXT, SOCKET_NOT_READY_TEXT, RECALL_NO_ROOM_TEXT, useSocket, toLastIdParam } from '../../src/api/legacy/messageRoutes'
import { OWNER_ONLY_EDIT, PartialChangeError } from '../../src/api/legacy/friendGroupRoutes'
import { clearRooms } from '../../src/api/records/roomRegistry'
import { MESSAGE_STATUS } from '../../src/api/records/enums'
import { expectConsole } from '../../src/testing/console'

// The client's legacy routes, sent through the route adapter to the real server.

class MemoryStorage {
  private m = new Map<string, string>()
  /**
   * An absent key answers null and not undefined, as web storage does.
   */
  getItem = (k: string): string | null => this.m.get(k) ?? null
  setItem = (k: string, v: string): void => void this.m.set(k, String(v))
  removeItem = (k: string): void => void this.m.delete(k)
  clear = (): void => this.m.clear()
}
const sessionStore = new MemoryStorage()
// Imports are evaluated before this line runs, so these stores serve reads made later, during the
// tests, and not reads made while a module loads.
Object.assign(globalThis, { sessionStorage: sessionStore, localStorage: new MemoryStorage() })

let srv: TestServer
let a: { token: string; id: string }
let b: { token: string; id: string }
let c: { token: string; id: string }
let client: WsClient
const toasts: string[] = []
let seq = 0
/**
 * The counter keeps ids apart within one millisecond: at 1700000000000 with `seq` going to 7 the
 * id is 17000000000000007. The result stays all digits.
 */
const localId = (): string => `${Date.now()}${String(++seq).padStart(4, '0')}`

/**
 * Changes the stored credentials and nothing else. The registered socket still belongs to whoever
 * opened it, so a test that must act over the socket as another user also calls `useSocket`.
 */
function actAs(u: { token: string; id: string }): void {
  sessionStore.setItem('authToken', u.token)
  sessionStore.setItem('userId', u.id)
}

/**
 * A falsy answer means the adapter did not take the path; throwing here keeps a mistyped url from
 * passing as an empty result. Rejections from the route pass through unchanged, which the failure
 * tests rely on.
 */
async function call<T = any>(req: LegacyRequest): Promise<T> {
  const answer = await adaptLegacyRequest(req)
  if (!answer) throw new Error(`not a legacy path: ${req.url}`)
  return answer.__directResult as T
}

/**
 * The connect callback is registered before `connect` is called, so the event cannot slip by. The
 * promise has no reject path: a connection that does not come up shows as a test timeout.
 */
function openSocket(u: { token: string }): Promise<WsClient> {
  const ws = createWsClient({ WebSocket: WebSocket as unknown as SocketFactory, deviceId: () => 'legacy-test' })
  return new Promise((resolve) => {
    ws.onConnect(() => resolve(ws))
    ws.connect(wsUrl(srv.url), u.token)
  })
}

// Order matters: the logins need the running server, and the socket needs the token from a's
// login. Toast texts are collected so that tests can assert that none was shown.
beforeAll(async () => {
  srv = await startTestServer()
  a = await login(srv.url, '13800000001')
  b = await login(srv.url, '13800000002')
  c = await login(srv.url, '13800000003')
  apiSettings.baseURL = srv.url
  setUiPort({ toastError: (text: string) => void toasts.push(text) })
  client = await openSocket(a)
  useSocket(client)
})
afterAll(async () => {
  client.close(3000)
  await srv.close()
})
// `toasts` is emptied in place because the callback given to `setUiPort` holds this same array; a
// new array would not receive its texts.
beforeEach(() => {
  actAs(a)
  clearRooms()
  toasts.length = 0
})

describe('sending', () => {
  it('sends through the socket and answers the server’s record; the peer gets it live', async () => {
    // The peer connects before the send, since it is the live frame that is being checked and not
    // a later pull.
    const peer = await Peer.open(srv.url, b.token)
    const id = localId()
    const rec = await call({ url: '/message/private/send', method: 'POST', data: { localId: id, type: 0, content: '你好', recvId: b.id } })
    expect(rec).toMatchObject({ localId: id, status: MESSAGE_STATUS.DELIVERED, selfSend: true, recvId: b.id, content: '你好' })
    // The server gives the message an id of its own; the client's id survives as `localId`, and
    // the peer's echo is found by it.
    expect(rec.id).not.toBe(id)
    expect((await peer.echoOf(id)).data.message.id).toBe(rec.id)
    await peer.close()
  })

  it('keeps an unconfirmed send distinguishable and lets the history bring the server copy by its client id', async () => {
    const id = localId()
    // A socket that sends but whose echo wait has already run out.
    useSocket({ ...client, waitChatMessage: () => Promise.reject(new Error('send timeout')) })
    try {
      // Without an echo there is no server id yet, so the local id stands in for both `id` and
      // `seqNo`, and `pending` marks the record as unconfirmed.
      const rec = await call({ url: '/message/private/send', method: 'POST', data: { localId: id, type: 0, content: '慢', recvId: b.id } })
      expect(rec).toMatchObject({ id, seqNo: id, localId: id, status: MESSAGE_STATUS.SENDING, pending: true })
    } finally {
      useSocket(client)
    }
    // The message did reach the server; asking by `localIds` is how the pending record is matched
    // to its stored copy, which then carries a different id.
    const found = await call<any[]>({ url: '/message/private/history', method: 'POST', data: { friendId: b.id, localIds: [id] } })
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ localId: id, status: MESSAGE_STATUS.DELIVERED })
    expect(found[0].id).not.toBe(id)
  })

  // Socket and target are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has set `client` and `b`. Plain values would be read as
  // undefined, or throw.
  it.each([
    ['the socket is closed', () => createWsClient({ WebSocket: WebSocket as unknown as SocketFactory }), () => b.id, SOCKET_NOT_READY_TEXT],
    ['the friend has no room', () => client, () => '424242', NO_ROOM_TEXT],
  ])('fails when %s', async (_n, sock, target, text) => {
    if (_n === 'the friend has no room') expectConsole('warn', '[serverChannel] ensure private room failed')
    useSocket(sock())
    try {
      await expect(call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: 'x', recvId: target() } })).rejects.toThrow(text)
    } finally {
      useSocket(client)
    }
  })

  it('fails with the room mismatch the server names once the friendship ended', async () => {
    await call({ url: '/friend/list' }) // registers the rooms
    // The row changed is c's side of the friendship, and the room was registered beforehand, so
    // the client still finds a room and it is the server that refuses the send.
    srv.app.db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ? AND friend_id = ?').run(BigInt(c.id), BigInt(a.id))
    try {
      await expect(call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: 'x', recvId: c.id } })).rejects.toThrow('HE_IS_NOT_YOUR_FRIEND')
    } finally {
      // Later tests send to c and expect c in a's friend list, so the friendship has to come back
      // even if the expectation fails.
      srv.app.db.prepare('UPDATE friends SET deleted = 0 WHERE user_id = ? AND friend_id = ?').run(BigInt(c.id), BigInt(a.id))
    }
    expect(toasts).toEqual([])
  })
})

describe('history and the offline pull', () => {
  it('pages recent and older messages in ascending order', async () => {
    const sent: string[] = []
    for (let i = 0; i < 5; i++) {
      // Each send is awaited before the next, so the order of `sent` is the order on the server.
      sent.push((await call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: `h${i}`, recvId: b.id } })).id)
    }
    const recent = await call<any[]>({ url: '/message/private/history', method: 'POST', data: { friendId: b.id, recent: true, pageSize: 3 } })
    // Five messages with a page of three: the newest are h2, h3 and h4, answered oldest first.
    expect(recent.map((m) => m.id)).toEqual(sent.slice(2))
    // The cursor is exclusive: paging back from h2 gives h0 and h1, without h2 itself.
    const older = await call<any[]>({ url: '/message/private/history', method: 'POST', data: { friendId: b.id, cursor: sent[2], pageSize: 2 } })
    expect(older.map((m) => m.id)).toEqual(sent.slice(0, 2))
    // Both bounds are inclusive, so h1 to h3 come back. Both sides are sorted before comparing, so
    // this checks which messages are answered and not their order.
    const range = await call<any[]>({ url: '/message/private/history', method: 'POST', data: { friendId: b.id, minSeqNo: sent[1], maxSeqNo: sent[3] } })
    expect(range.map((m) => m.id).sort()).toEqual(sent.slice(1, 4).sort())
  })

  it('pulls every missed message across server batches, each once', async () => {
    actAs(b)
    const before = await call<any[]>({ url: '/message/private/loadOfflineMessage?minId=0' })
    // Ids are compared as numbers because string order would rank '9' above '10'. The highest id
    // already stored becomes the cursor, so the later pull holds just the 1200 new messages; with
    // nothing stored it stays '0'.
    const cursor = before.map((m) => m.message.id).reduce((x: string, y: string) => (BigInt(y) > BigInt(x) ? y : x), '0')
    const sender = await Peer.open(srv.url, a.token)
    const room = friendRoomId(srv.app.db, a.id, b.id)!
    const ids = Array.from({ length: 1200 }, (_, i) => `off${i}-${localId()}`)
    ids.forEach((id, i) => sender.sendChat(room, `离线${i}`, id))
    // The sends are not awaited one by one; the echo of the last one, index 1199, is waited for
    // before the sender closes and the pull starts.
    await sender.echoOf(ids[1199]!, 20000)
    await sender.close()
    const pulled = await call<any[]>({ url: `/message/private/loadOfflineMessage?minId=${cursor}`, skipAuthRedirect: true })
    // Comparing the whole list covers a lost message, a repeated one and a wrong order at once.
    expect(pulled.map((m) => m.message.clientMsgId)).toEqual(ids)
  })

  it('fails the pull, without a toast, when the server cannot be reached', async () => {
    expectConsole('warn', '[messageRoutes] offline api error')
    const base = apiSettings.baseURL
    // A loopback port where no server is expected to listen, so the request fails at the
    // connection and not with an answer from the server.
    apiSettings.baseURL = 'http://127.0.0.1:1'
    try {
      await expect(call({ url: '/message/private/loadOfflineMessage?minId=5', skipAuthRedirect: true })).rejects.toBeTruthy()
    } finally {
      apiSettings.baseURL = base
    }
    expect(toasts).toEqual([])
  })

  // The cursor is trimmed and must then be all digits; otherwise it falls back to '0'. '12a' is
  // refused as a whole, where `parseInt` would have made it 12.
  it.each([
    ['undefined', '0'],
    ['0', '0'],
    ['12a', '0'],
    [' 123 ', '123'],
    ['', '0'],
  ])('reads the offline cursor %j as %j', (raw, want) => {
    expect(toLastIdParam(raw)).toBe(want)
  })
})

describe('recall, read reports, readers and deletions', () => {
  it('recalls an own message and refuses without a room id', async () => {
    const rec = await call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: '撤', recvId: b.id } })
    // The refusal leaves the message as it was, so the same id can still be recalled by the next
    // call, which adds the room.
    await expect(call({ url: `/message/private/recall/${rec.id}`, method: 'DELETE' })).rejects.toThrow(RECALL_NO_ROOM_TEXT)
    const recall = await call({ url: `/message/private/recall/${rec.id}?roomId=${rec.roomId}`, method: 'DELETE' })
    expect(recall).toMatchObject({ id: rec.id, type: 10, selfSend: true })
    expect(JSON.parse(recall.content).tip).toBe('你撤回了一条消息')
  })

  it('reports reading to the server, which the peer’s read cursor then shows', async () => {
    const rec = await call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: '读', recvId: b.id } })
    const bSocket = await openSocket(b)
    // Reading is reported as b, so both the socket and the stored credentials are switched; the
    // cursor is then asked for as a.
    useSocket(bSocket)
    actAs(b)
    try {
      await call({ url: `/message/private/readed?friendId=${a.id}&messageId=${rec.id}`, method: 'PUT' })
      actAs(a)
      let cursor: unknown = 0
      // The cursor may lag behind the report, so it is polled up to 50 times with 20 ms between
      // tries. The expectation after the loop fails with the last value seen if it never catches
      // up.
      for (let i = 0; i < 50 && cursor !== rec.id; i++) {
        cursor = await call({ url: `/message/private/maxReadedId?friendId=${b.id}` })
        if (cursor !== rec.id) await new Promise((r) => setTimeout(r, 20))
      }
      expect(cursor).toBe(rec.id)
    } finally {
      useSocket(client)
      bSocket.close(3000)
    }
  })

  it('lists the readers of a group message with the id only in the request parameters', async () => {
    const g = makeGroup(srv.app.db, 3, 'lr')
    const [owner, reader] = g.members
    actAs(owner!)
    const sock = await openSocket(owner!)
    useSocket(sock)
    try {
      const rec = await call({ url: '/message/group/send', method: 'POST', data: { localId: localId(), type: 0, content: '群', groupId: g.groupId } })
      const rp = await Peer.open(srv.url, reader!.token)
      // The inner `data` is itself a JSON string, hence the double encoding.
      rp.sendRaw(JSON.stringify({ type: 5, data: JSON.stringify({ roomId: g.roomId, readMsgId: rec.id }) }))
      rp.sendRaw('{"type":2}')
      // The hub hands a connection's frames to its handler in arrival order, so waiting for the
      // answer to the second frame keeps the readers query from running ahead of the read report.
      await rp.next((f) => f.type === 2)
      await rp.close()
      const readers = await call({ url: '/message/group/findReadedUsers', method: 'GET', params: { groupId: g.groupId, messageId: rec.id } })
      // Neither the sender nor the third member, who reported nothing, is listed.
      expect(readers).toEqual([reader!.id])
    } finally {
      useSocket(client)
      sock.close(3000)
    }
  })

  it('fails to clear a chat whose room cannot be found, and clears one that has a room', async () => {
    expectConsole('warn', '[serverChannel] ensure private room failed 对方不是你的好友')
    await expect(call({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: '31415926' } })).rejects.toThrow(NO_ROOM_TEXT)
    // Puts a message into the chat first, so the empty history below shows that clearing had an
    // effect.
    await call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: '清', recvId: c.id } })
    expect(await call({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: c.id } })).toBeNull()
    expect(await call({ url: '/message/private/history', method: 'POST', data: { friendId: c.id, recent: true } })).toEqual([])
  })

  it('deletes messages one by one and names those done when one fails', async () => {
    const rec = await call({ url: '/message/private/send', method: 'POST', data: { localId: localId(), type: 0, content: '删', recvId: b.id } })
    // Turning the rejection into a value lets the error's fields be examined; an unexpected
    // success would fail the `instanceof` check. The valid id comes first, so it is already
    // deleted when '999' fails.
    const err = await call({ url: '/message/private/deleteMessage', method: 'DELETE', data: { chatId: b.id, messageIds: [rec.id, '999'] } }).catch((e) => e)
    expect(err).toBeInstanceOf(PartialChangeError)
    expect(err.applied).toEqual([rec.id])
  })
})

describe('friend and group routes', () => {
  it('lists friends, answers online state, finds a user by parameter and sends a request', async () => {
    const friends = await call<any[]>({ url: '/friend/list' })
    expect(friends.map((f) => f.id).sort()).toEqual([b.id, c.id].sort())
    expect(await call({ url: '/friend/online', method: 'POST', data: { id: [] } })).toEqual([])
    const online = await call<any[]>({ url: '/friend/online', method: 'POST', data: { id: [b.id, c.id] } })
    expect(online.every((e) => e.online)).toBe(true)
    const found = await call<any[]>({ url: '/user/findByName', method: 'GET', params: { name: '13800000002' } })
    expect(found.map((u) => u.id)).toEqual([b.id])
    expect(await call({ url: '/user/findByName', params: { name: '  ' } })).toEqual([])
  })

  it('creates a group from the encoded query name, invites, and reads every member of a large group', async () => {
    // The name holds a space and an ampersand, which would cut the query short unless encoded. The
    // body carries another name to show that the query wins.
    const g = await call({ url: `/group/create?groupName=${encodeURIComponent('新 群&1')}`, method: 'POST', data: { name: 'ignored' } })
    expect(g).toMatchObject({ name: '新 群&1', ownerId: a.id })
    await call({ url: '/group/invite', method: 'POST', data: { groupId: g.id, friendIds: [b.id, c.id] } })
    expect((await call<any[]>({ url: `/group/members/${g.id}` })).length).toBe(3)
    const big = makeGroup(srv.app.db, 600, 'lg')
    actAs(big.members[0]!)
    const members = await call<any[]>({ url: `/group/members/${big.groupId}` })
    // Counting distinct ids keeps a member answered twice from hiding one left out.
    expect(new Set(members.map((m) => m.userId)).size).toBe(600)
    expect(members.filter((m) => m.isOwner).map((m) => m.userId)).toEqual([big.members[0]!.id])
  })

  it('tells a non-owner that name changes are the owner’s, after applying their own nick and remark', async () => {
    const g = await call({ url: '/group/create?groupName=G1', method: 'POST' })
    await call({ url: '/group/invite', method: 'POST', data: { groupId: g.id, friendIds: [b.id] } })
    actAs(b)
    // The edit is not all or nothing: b's own nick and remark go through although the name is
    // refused, and an empty remark still counts as applied. The error also carries the group, with
    // its name unchanged.
    const err = await call({ url: '/group/modify', method: 'PUT', data: { ...g, name: '篡改', remarkNickName: '阿周', remarkGroupName: '' } }).catch((e) => e)
    expect(err).toBeInstanceOf(PartialChangeError)
    expect(err.message).toBe(OWNER_ONLY_EDIT)
    expect(err.applied).toEqual(['nick', 'remark'])
    expect(err.group.name).toBe('G1')
    // The same body without a change to the owner's fields is a plain success.
    const ok = await call({ url: '/group/modify', method: 'PUT', data: { ...g, remarkNickName: '阿周二' } })
    expect(ok.remarkNickName).toBe('阿周二')
  })

  it('lets a member rename a group whose owner opened renaming to all', async () => {
    const g = await call({ url: '/group/create?groupName=G4', method: 'POST' })
    await call({ url: '/group/invite', method: 'POST', data: { groupId: g.id, friendIds: [b.id] } })
    expect((await api(srv.url, a.token, 'PUT', '/app/room/group/changenameflag', { groupId: g.id, changeNameFlag: 2 })).code).toBe(200)
    actAs(b)
    // b reads the group after the flag was changed, so the body sent back to modify is built from
    // the current state.
    const mine = await call({ url: `/group/find/${g.id}` })
    const renamed = await call({ url: '/group/modify', method: 'PUT', data: { ...mine, name: '大家的群' } })
    expect(renamed.name).toBe('大家的群')
  })

  it('stops an owner’s edit at the failing call and names the calls applied', async () => {
    const g = await call({ url: '/group/create?groupName=G2', method: 'POST' })
    // The 600-character notice is what fails. The name goes before it and stays applied; the
    // nickname would come after it, and its empty value below shows that this call was not made.
    const err = await call({ url: '/group/modify', method: 'PUT', data: { ...g, name: 'G2 新', notice: 'x'.repeat(600), remarkNickName: '我' } }).catch((e) => e)
    expect(err.applied).toEqual(['name'])
    const after = await call({ url: `/group/find/${g.id}` })
    expect([after.name, after.remarkNickName]).toEqual(['G2 新', ''])
  })

  it('removes members until one fails and names those removed; quits and dissolves', async () => {
    const g = await call({ url: '/group/create?groupName=G3', method: 'POST' })
    await call({ url: '/group/invite', method: 'POST', data: { groupId: g.id, friendIds: [b.id, c.id] } })
    // b is removed, then the owner's own id fails and stops the run, so c is still a member and
    // can quit in the next step.
    const err = await call({ url: '/group/members/remove', method: 'DELETE', data: { groupId: g.id, userIds: [b.id, a.id, c.id] } }).catch((e) => e)
    expect(err.applied).toEqual([b.id])
    actAs(c)
    await call({ url: `/group/quit/${g.id}`, method: 'DELETE' })
    actAs(a)
    await call({ url: `/group/delete/${g.id}`, method: 'DELETE' })
    expect((await call<any[]>({ url: '/group/list' })).map((x) => x.id)).not.toContain(g.id)
  })
})
