// The conversation store against the real local server: history pages,
// the first page's fallback, and offline folding with live frames held back
// during the pull and replayed afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import type { TestServer } from '../../server/testing'
import { trackSocket } from '../../server/ws/openSockets'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId } from '@/api/records/idUtil'
import http from '@/api/transport/http'
import { apiSettings } from '@/api/session/settings'
import { startLocalServer, useMemorySession, type DemoLogin } from '@/testing/localServer'
import { fetchAllConversations } from '@/api/services/contactApi'
import { toTessalMessage } from '@/api/records/adapters'
import { getRoomInfo } from '@/api/records/roomRegistry'
import { createWsClient, type SocketFactory } from '@/api/transport/wsApi'
import { buildConversationKey, getDB, initDB, resetDBForTests } from '@/db'
import type { Msg } from './chat/messageRules'
import { useChatStore } from './chatStore'
import { useUserStore } from './userStore'
import { expectConsole } from '@/testing/console'

// The HTTP client reads the session token from per-session storage.
const session = useMemorySession()

let srv: TestServer
let a: DemoLogin
let b: DemoLogin
let wsBase = ''
let peerSocket: WebSocket
let privateRoom = ''
let groupRoom = ''
let groupId = ''
let store: ReturnType<typeof useChatStore>

/**
 * Settles once, on whichever comes first: the opened connection or an error.
 */
function openSocket(token: string, device: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(`${wsBase}?token=${encodeURIComponent(token)}&imei=${device}`)
    s.once('open', () => resolve(s))
    s.once('error', reject)
  })
}

let sent = 0
/** The peer sends a text and waits for the server's echo; answers the stored id. */
function peerSays(roomId: string, content: string): Promise<string> {
  // The counter keeps two sends within the same millisecond apart.
  const clientMsgId = `peer-${Date.now()}-${++sent}`
  return new Promise((resolve) => {
    const onFrame = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(String(raw)) as { type: number; data: unknown }
      if (frame.type !== 4) return
      // The payload may arrive as a JSON string or as an object already parsed; both are accepted.
      const data = (typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data) as { message: { id: string; clientMsgId: string } }
      // Other chat frames reach this socket too, so the echo is recognised by the client id of
      // this very send.
      if (data.message?.clientMsgId !== clientMsgId) return
      peerSocket.off('message', onFrame)
      resolve(String(data.message.id))
    }
    // The listener is attached before sending so that a quick echo cannot be missed. There is no
    // time limit here: without an echo the promise stays open until the test itself times out.
    peerSocket.on('message', onFrame)
    peerSocket.send(JSON.stringify({ type: 4, data: JSON.stringify({ roomId, msgType: 1, body: { content }, clientMsgId }) }))
  })
}

function pullOffline(cursor: string): Promise<unknown[]> {
  return http<unknown[]>({ url: `/message/private/loadOfflineMessage?minId=${cursor}`, method: 'get', skipAuthRedirect: true })
}

/**
 * A fresh Pinia gives a store with empty memory, while the database opened in beforeAll stays.
 * Calling this again therefore acts like a new login on the same device.
 */
function newStore(): ReturnType<typeof useChatStore> {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: b.id })
  return useChatStore()
}

beforeAll(async () => {
  const local = await startLocalServer(session, null)
  srv = local.srv
  // Only the leading "http" is replaced, so an https address turns into wss.
  wsBase = `${srv.url.replace(/^http/, 'ws')}/ws`
  a = await srv.login('13800000001')
  b = await srv.login('13800000002')
  // The store under test belongs to b, and a is the peer. The session must hold b's token before
  // the conversations are fetched, because the HTTP client reads it from there.
  session.set('authToken', b.token)
  session.set('userId', b.id)
  resetDBForTests()
  await initDB()
  await getDB().open(b.id)
  const rooms = await fetchAllConversations()
  privateRoom = String(rooms.find((c) => c.type === 1 && c.targetId === a.id)!.roomId)
  const group = rooms.find((c) => c.type === 2)!
  groupRoom = String(group.roomId)
  groupId = group.targetId
  peerSocket = await openSocket(a.token, 'dev-a')
  store = newStore()
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  peerSocket?.close()
  store?.clear()
  await srv?.close()
})

/**
 * A function, because the logins are made in beforeAll, after the describe bodies have run.
 */
const privateKey = () => buildConversationKey(1, a.id)
const groupKey = () => buildConversationKey(2, groupId)

describe('history pages', () => {
  // Time tips stand between pages' messages; these checks are about the messages.
  const rows = () => store.messages.filter((m) => Number(m.type) !== MESSAGE_TYPE.TIP_TIME)

  it('pages strictly older than the cursor, and falls back to local messages when the server fails', async () => {

    expectConsole('warn', '[chatStore] 读取对方已读位置失败')
    expectConsole('warn', '[chatWindow] 首页服务器消息读取失败，仅显示本地消息')
    // Four messages against a page size of 3 leave at least one for the second page.
    for (let i = 0; i < 4; i++) await peerSays(privateRoom, `old ${i}`)
    await store.openChat({ type: 1, targetId: a.id, roomId: privateRoom })
    store.setActive(privateKey())
    await store.loadLastPageMessage(privateKey(), 3)
    const first = rows().map((m) => m.id!)
    expect(first).toHaveLength(3)
    expect(store.hasMoreLastMessage).toBe(true)
    const cursor = store.historyCursor!
    expect(cursor).toBe(first[0])
    await store.loadLastPageMessage(privateKey(), 3)
    // Older rows go in front, so everything except the last three belongs to the second page.
    const older = rows().slice(0, rows().length - 3).map((m) => m.id!)
    expect(older.length).toBeGreaterThan(0)
    for (const id of older) expect(compareSnowflakeId(id, cursor)).toBeLessThan(0)
    const ids = rows().map((m) => m.id!)
    // Sorted on a copy, since sort works in place and would otherwise compare the list with
    // itself.
    expect([...ids].sort(compareSnowflakeId)).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)

    // Two messages already stored locally; the server is down when the pane opens again.
    const local = rows().slice(-2).map((m) => ({ ...m, convKey: privateKey() }) as Msg)
    for (const m of local) await getDB().saveMessage(m)
    // Nothing is expected to answer at this port, so requests fail as if the server were down. The
    // real address comes back in the finally block because later tests share the setting.
    apiSettings.baseURL = 'http://127.0.0.1:1'
    try {
      store.setActive('none')
      store.setActive(privateKey())
      await store.loadLastPageMessage(privateKey(), 30)
    } finally {
      apiSettings.baseURL = srv.url
    }
    expect(rows().map((m) => m.id)).toEqual(local.map((m) => m.id))
    // Without a server answer no older page may be promised, or scrolling up would keep asking.
    expect(store.hasMoreLastMessage).toBe(false)
  })
})

describe('offline folding', () => {
  it('folds several rooms, applies a recall whose target is only stored locally, and replays live frames after the pull', async () => {
    // An earlier session stored this message; the peer recalls it while we are away.
    const recalledId = await peerSays(privateRoom, 'to be recalled')
    // This store exists just to write the message to the database; the test goes on with another
    // one that has never seen it in memory.
    const fresh = newStore()
    await fresh.processOfflineMessages(await pullOffline('0'), false)
    expect(((await getDB().findMessageById(recalledId)) as Msg).content).toBe('to be recalled')
    // Sent with plain fetch and a's token, because the shared HTTP client would act as b.
    const recall = await fetch(`${srv.url}/app/chat/msg/recall`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authToken: a.token },
      body: JSON.stringify({ roomId: privateRoom, msgId: recalledId }),
    })
    expect(((await recall.json()) as { code: number }).code).toBe(200)

    // A new login: nothing in memory yet, the database kept from before.
    const s = newStore()
    const missedPrivate = await peerSays(privateRoom, 'missed private')
    const missedGroup = await peerSays(groupRoom, 'missed group')

    // Our live connection: chat frames wait while the pull runs.
    const buffers = { private: [] as Msg[], group: [] as Msg[] }
    // The conversation is opened before the insert so that a record exists to receive the message.
    // A private key is built from the other side: the recipient for an own message, the sender
    // otherwise.
    const handle = async (m: Msg) => {
      const key = m.groupId ? buildConversationKey(2, m.groupId) : buildConversationKey(1, m.selfSend ? m.recvId : m.sendId)
      await s.openChat({ type: m.groupId ? 2 : 1, targetId: m.groupId ?? m.sendId, roomId: m.roomId })
      await s.insertMessage(key, m)
      await s.moveTop(key)
    }
    let framesSeen = 0
    const live = createWsClient({ WebSocket: WebSocket as unknown as SocketFactory, deviceId: () => 'dev-b' })
    trackSocket({ close: () => live.close() })
    live.onMessage((type, payload) => {
      if (type !== 4) return
      const info = getRoomInfo((payload as { message?: { roomId?: string } })?.message?.roomId ?? null) ?? null
      const m = toTessalMessage(payload, b.id, info) as Msg | null
      if (!m) return
      framesSeen++
      // The loading flag is the switch: while it is set, frames are held in two queues, otherwise
      // they are handled at once.
      if (s.loading) (info?.type === 2 ? buffers.group : buffers.private).push(m)
      else void handle(m)
    })
    const opened = new Promise<void>((r) => live.onConnect(r))
    live.connect(wsBase, b.token)
    await opened

    s.setLoading(true)
    // Pulled before the live messages are sent, so they can reach the store only through the held
    // frames.
    const list = await pullOffline('0')
    // Frames that arrive during the pull: a group one first, then private ones.
    await peerSays(groupRoom, 'live group 1')
    await peerSays(privateRoom, 'live private 1')
    await peerSays(privateRoom, 'live private 2')
    // peerSays resolves on a's socket, while b's connection receives its frames separately, so
    // their arrival has to be awaited.
    await vi.waitFor(() => expect(framesSeen).toBeGreaterThanOrEqual(3), { timeout: 10000 })
    await s.processOfflineMessages(list, false)
    await s.syncMyReadedAndRecountUnread()
    const order: string[] = []
    // Private frames go first, so the group message that arrived first is replayed last. Loading
    // stays set meanwhile: a frame arriving now joins a queue and the loop picks it up.
    while (buffers.private.length || buffers.group.length) {
      const next = buffers.private.length ? buffers.private.shift()! : buffers.group.shift()!
      order.push(next.content)
      await handle(next)
    }
    s.setLoading(false)
    live.close()

    expect(order).toEqual(['live private 1', 'live private 2', 'live group 1'])
    const tip = (await getDB().findMessageById(recalledId)) as Msg
    expect([tip.type, tip.content]).toEqual([MESSAGE_TYPE.TIP_TEXT, '对方撤回了一条消息'])
    const p = s.conversationMap.get(privateKey())!
    const g = s.conversationMap.get(groupKey())!
    expect([p.lastContent, g.lastContent]).toEqual(['live private 2', 'live group 1'])
    expect(g.showName).not.toBe('')
    // The group was handled last, so its moveTop call decides the top row.
    expect(s.conversations[0]!.key).toBe(groupKey())
    const stored = (await getDB().findMessageByConvKey(privateKey())) as Msg[]
    expect(stored.some((m) => m.id === missedPrivate)).toBe(true)
    expect(((await getDB().findMessageByConvKey(groupKey())) as Msg[]).some((m) => m.id === missedGroup)).toBe(true)
    const liveIds = stored.filter((m) => m.content.startsWith('live private')).map((m) => m.localId)
    // A frame handled twice would leave two stored rows with the same localId.
    expect(new Set(liveIds).size).toBe(liveIds.length)
    expect(compareSnowflakeId(s.findMaxMessageId(1), missedPrivate)).toBeGreaterThan(0)
    s.clear()
  })
})
