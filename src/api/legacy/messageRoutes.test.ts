import { describe, expect, it } from 'vitest'
import { adaptLegacyRequest } from './routeAdapter'
import type { LegacyRequest } from './routeTypes'
import { registerRoom } from '../records/roomRegistry'
import { toPublicUrl } from '../services/ossUtil'
import { createWsClient, type SocketLike } from '../transport/wsApi'
import { answers, ok, seen, standIn, toasts } from '@/testing/standInServer'
import { NO_FILE_TEXT, NO_ROOM_TEXT, useSocket, wssocketForRoutes } from './messageRoutes'
import { expectConsole } from '@/testing/console'

/**
 * A rejected route rejects here too, so tests can assert on the failure. A request that no legacy
 * route takes throws instead of passing as an undefined result.
 */
async function call(req: LegacyRequest): Promise<any> {
  const a = await adaptLegacyRequest(req)
  if (!a) throw new Error('not legacy')
  return a.__directResult
}

const msg = (id: number) => ({ fromUser: { uid: '9' }, message: { id: String(id), roomId: '30', type: 1, body: { content: `m${id}` } } })

describe('range history', () => {
  it('reads back from the newest page until a page reaches the lowest id, dropping what lies outside', async () => {
    // With the room registered, `ensureRoomId` needs no request, so `seen` holds page reads alone.
    registerRoom('30', 1, '9')
    // Pages of 100, newest first: ids 1000..901, 900..801, ...
    answers['GET /app/chat/public/msg/page'] = (s) => {
      // The cursor is the lowest id already handed out, so the next page starts one below it:
      // cursor 901 gives 900 down to 801.
      const top = s.query.cursor ? Number(s.query.cursor) - 1 : 1000
      const items = Array.from({ length: 100 }, (_, i) => msg(top - 99 + i))
      return ok({ items, cursor: String(top - 99), isLast: top - 99 <= 1 })
    }
    const got = await call({ url: '/message/private/history', method: 'POST', data: { friendId: '9', minSeqNo: '850', maxSeqNo: '990' } })
    // The second page reaches down to 801, at or below the wanted 850, so no third page is read.
    expect(seen.length).toBe(2)
    // Both bounds are included: 901 to 990 gives 90 records and 850 to 900 gives 51.
    expect(got.length).toBe(141)
    expect(got.every((m: any) => Number(m.id) >= 850 && Number(m.id) <= 990)).toBe(true)
  })

  it('stops after ten pages when nothing bounds the range', async () => {
    registerRoom('30', 1, '9')
    let n = 100000
    // `items` is built before `cursor` is read, so `n` has already dropped by 100. Ids stay far
    // above the default low bound of 1 and `isLast` is false, which leaves the page limit as the
    // only stop.
    answers['GET /app/chat/public/msg/page'] = () => ok({ items: Array.from({ length: 100 }, () => msg(n--)).reverse(), cursor: String(n), isLast: false })
    await call({ url: '/message/private/history', method: 'POST', data: { friendId: '9' } })
    expect(seen.length).toBe(10)
  })
})

describe('offline pull', () => {
  it('reads batches until the server has nothing newer, starting from the cursor given', async () => {
    const batches = [[msg(5), msg(6)], [msg(7)], []]
    answers['GET /app/chat/public/msg/offline'] = () => ok(batches.shift() ?? [])
    // The query carries the text "undefined", which is not all digits, so the pull starts from
    // "0".
    const got = await call({ url: '/message/private/loadOfflineMessage?minId=undefined' })
    expect(got.map((m: any) => m.message.id)).toEqual(['5', '6', '7'])
    // Each request carries the largest id of the batch before it; the empty third batch ends the
    // loop.
    expect(seen.map((s) => s.query.lastId)).toEqual(['0', '6', '7'])
  })

  it('fails when a later batch fails, so no cursor moves past messages never received', async () => {
    expectConsole('warn', '[messageRoutes] offline api error busy')
    let calls = 0
    answers['GET /app/chat/public/msg/offline'] = () => (++calls === 1 ? ok([msg(5)]) : { code: 500, message: 'busy', result: null })
    await expect(call({ url: '/message/group/loadOfflineMessage?lastId=4', skipAuthRedirect: true })).rejects.toThrow()
    expect(toasts).toEqual([])
  })
})

describe('reads, cursors and clearing', () => {
  it('answers read cursors without a server call where no room or a group is asked', async () => {
    expect(await call({ url: '/message/private/maxReadedId' })).toBe(0)
    expect(await call({ url: '/message/group/maxReadedId' })).toBe(0)
    expect(seen).toEqual([])
  })

  it('takes the readers’ message id from the request parameters', async () => {
    answers['GET /app/chat/msg/read/page'] = () => ok({ items: [{ uid: '1' }, { uid: '' }, { uid: '2' }] })
    expect(await call({ url: '/message/group/findReadedUsers', params: { groupId: '3', messageId: '88' } })).toEqual(['1', '2'])
    // Numbers arrive as text in a query string, and the group id is not passed on.
    expect(seen[0]!.query).toEqual({ msgId: '88', searchType: '1', pageSize: '500' })
  })

  it('does not hide the conversation when clearing its history failed', async () => {
    registerRoom('30', 1, '9')
    answers['DELETE /app/chat/msg/delete/history'] = () => ({ code: 400, message: '清空失败', result: null })
    await expect(call({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: '9' } })).rejects.toBeTruthy()
    expect(seen.map((s) => s.path)).toEqual(['/app/chat/msg/delete/history'])
    // `bizId` is the friend's id, not the room's, and type 2 marks a private chat.
    expect(seen[0]!.body).toEqual({ bizId: '9', type: 2, deleteFriendMsgFlag: 2 })
  })

  it('fails to clear a chat without a room, after asking the server for one', async () => {
    answers['GET /app/chat/public/contact/detail/friend'] = () => ok(null)
    await expect(call({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: '12' } })).rejects.toThrow(NO_ROOM_TEXT)
    expect(seen.map((s) => s.path)).toEqual(['/app/chat/public/contact/detail/friend'])
  })
})

describe('uploads', () => {
  it.each([
    ['no form data', { file: 'x' }],
    ['a form without a file field', (() => { const f = new FormData(); f.append('picture', new Blob(['x'])); return f })()],
  ])('refuses %s before any call', async (_n, data) => {
    await expect(call({ url: '/image/upload', method: 'POST', data })).rejects.toThrow(NO_FILE_TEXT)
    expect(seen).toEqual([])
  })

  it('asks for an address, puts the bytes there and answers the public address three times', async () => {
    answers['POST /capi/oss/upload/url'] = () => ok({ uploadUrl: `${standIn.url}/put/here`, downloadUrl: 'chat/1/p.png' })
    answers['PUT /put/here'] = () => ''
    const form = new FormData()
    form.append('file', new File(['png-bytes'], 'p.png', { type: 'image/png' }))
    const got = await call({ url: '/image/upload', method: 'POST', data: form })
    const url = toPublicUrl('chat/1/p.png')
    expect(got).toEqual({ originUrl: url, thumbUrl: url, url })
    expect(seen[0]!.body).toEqual({ fileName: 'p.png', scene: 1 })
    expect(seen[1]).toMatchObject({ method: 'PUT', path: '/put/here', body: 'png-bytes' })
  })
})

describe('read reports', () => {
  it('sends a read report for the room of the friend and answers null', async () => {
    registerRoom('30', 1, '9')
    const sent: string[] = []
    class OpenSocket {
      readyState = 1
      onopen: SocketLike['onopen'] = null
      onclose: SocketLike['onclose'] = null
      onerror: SocketLike['onerror'] = null
      onmessage: SocketLike['onmessage'] = null
      constructor() {
        // Deferred so the client can attach `onopen` after the constructor returns; a direct call
        // would find it null and the wait for the connection would never end.
        queueMicrotask(() => this.onopen?.({}))
      }
      send(t: string): void {
        sent.push(t)
      }
      close(): void {}
    }
    const sock = createWsClient({ WebSocket: OpenSocket, deviceId: () => 'd' })
    await new Promise<void>((r) => {
      sock.onConnect(r)
      sock.connect('ws://x', 't')
    })
    useSocket(sock)
    try {
      expect(await call({ url: '/message/private/readed?friendId=9&messageId=44', method: 'PUT' })).toBeNull()
    } finally {
      // The routes share one module-level socket, so it is put back even when the assertion fails.
      useSocket(wssocketForRoutes)
      sock.close(3000)
    }
    // The report is the second frame sent, and its `data` is itself JSON text, hence the two
    // parses.
    expect(JSON.parse(JSON.parse(sent[1]!).data)).toEqual({ roomId: '30', readMsgId: '44' })
  })
})
