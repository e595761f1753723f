/*
 * Runs the socket client against an in-memory socket and fake timers, so heartbeats, silence,
 * reconnects and echo time-outs play out without a network or real waiting. The tests of a
 * connection make their own client through client() or openClient(), then move the newest
 * FakeSocket by hand and check the text it was sent, the callbacks recorded and the sockets
 * created. The list of sockets is static, hence shared, and is replaced before each test. The
 * address rules of resolveWsUrl are checked at the end as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWsClient, resolveWsUrl, SILENT_CLOSE_CODE, type SocketLike } from './wsApi'
import { expectConsole } from '@/testing/console'

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = []
  /**
   * One-shot: the constructor clears it before throwing, so the attempt after a refused one
   * succeeds.
   */
  static failNext = false
  readyState = 0
  binaryType = 'blob'
  sent: string[] = []
  closedWith: number | undefined
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  onmessage: SocketLike['onmessage'] = null
  constructor(readonly url: string) {
    if (FakeSocket.failNext) {
      FakeSocket.failNext = false
      throw new Error('refused')
    }
    // Reached only when the constructor did not throw, so a refused attempt leaves no trace in the
    // list.
    FakeSocket.all.push(this)
  }
  open(): void {
    // Must come before onopen: the client's handler sends its heartbeat and held read reports at
    // once, and sends only while readyState is 1.
    this.readyState = 1
    this.onopen?.({})
  }
  receive(data: unknown): void {
    this.onmessage?.({ data })
  }
  send(text: string): void {
    this.sent.push(text)
  }
  /**
   * Only moves to the closing state; onclose waits for finishClose, so a test can look at the
   * client between the two or let the close event come late.
   */
  close(code?: number): void {
    this.closedWith = code
    this.readyState = 2
  }
  /** The closing handshake finished (or the link dropped). */
  finishClose(code: number): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

const last = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1]!

function client() {
  const c = createWsClient({ WebSocket: FakeSocket, deviceId: () => 'dev 1' })
  const messages: [number, unknown][] = []
  const closes: number[] = []
  let connects = 0
  c.onMessage((t, p) => messages.push([t, p]))
  c.onClose((ev) => closes.push(ev.code))
  c.onConnect(() => connects++)
  // A function, because the bare number would be copied here and stay 0.
  return { c, messages, closes, connects: () => connects }
}

function openClient() {
  const h = client()
  h.c.connect('ws://host/ws', 'tok')
  last().open()
  // Drops the heartbeat sent on open, so tests compare only frames they caused.
  last().sent.length = 0
  return h
}

beforeEach(() => {
  // The client's default timers look up the global functions at each call, so faking the globals
  // is enough to control them.
  vi.useFakeTimers()
  FakeSocket.all = []
})
afterEach(() => vi.useRealTimers())

describe('connecting', () => {
  // A bare plus in a query is commonly read as a space, so the token's plus must arrive as %2B.
  // The second address already has a query and is extended with "&".
  it.each([
    ['ws://host/ws', 'ws://host/ws?token=a%2Bb%20c&imei=dev%201'],
    ['ws://host/ws?x=1', 'ws://host/ws?x=1&token=a%2Bb%20c&imei=dev%201'],
  ])('builds the address from %s', (address, url) => {
    const { c } = client()
    c.connect(address, 'a+b c')
    expect(last().url).toBe(url)
  })

  it('opens no second socket while one is connecting or open, and none without a token', () => {
    const { c } = client()
    c.connect('ws://h', '')
    expect(FakeSocket.all).toHaveLength(0)
    c.connect('ws://h', 't')
    c.connect('ws://h', 't')
    expect(FakeSocket.all).toHaveLength(1)
    last().open()
    c.connect('ws://h', 't')
    expect(FakeSocket.all).toHaveLength(1)
    expect(c.isWsOpen()).toBe(true)
  })

  it('sends the first heartbeat on open and then every 30 s', () => {
    const { c, connects } = client()
    c.connect('ws://h', 't')
    last().open()
    expect(connects()).toBe(1)
    expect(last().sent).toEqual(['{"type":2}'])
    last().receive('{"type":2}')
    vi.advanceTimersByTime(29_999)
    expect(last().sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(last().sent).toHaveLength(2)
  })

  it('gives up a socket that stays silent for two heartbeats and reports the loss', () => {
    expectConsole('warn', '[wsApi] WebSocket')
    const { closes } = openClient()
    const s = last()
    // The frame at 50 s restarts the 60 s silence deadline, moving it from 60 s to 110 s.
    // Heartbeats the client sends meanwhile do not extend it; only inbound frames do.
    vi.advanceTimersByTime(50_000)
    s.receive('{"type":2}')
    vi.advanceTimersByTime(59_999)
    expect(closes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.closedWith).toBe(SILENT_CLOSE_CODE)
    expect(closes).toEqual([SILENT_CLOSE_CODE])
    // The late close of the abandoned socket is not a second loss.
    s.finishClose(1006)
    expect(closes).toEqual([SILENT_CLOSE_CODE])
  })

  it('schedules one reconnect, counted from the last call, and none while connected', () => {
    const { c } = client()
    c.reconnect('ws://h', 't', 2000)
    // The second call comes at 1.5 s and cancels the timer due at 2 s; the new one is due at 3.5
    // s, so nothing may happen up to 3.499 s.
    vi.advanceTimersByTime(1500)
    c.reconnect('ws://h', 't', 2000)
    vi.advanceTimersByTime(1999)
    expect(FakeSocket.all).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(1)
    last().open()
    c.reconnect('ws://h', 't', 10)
    vi.advanceTimersByTime(100)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('retries after 2 s when the socket cannot be created', () => {
    expectConsole('warn', '[wsApi] WebSocket')
    const { c } = client()
    FakeSocket.failNext = true
    c.connect('ws://h', 't')
    expect(FakeSocket.all).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('closes with the given code and reports it after the handshake', () => {
    const { c, closes } = openClient()
    c.close(3000)
    expect(last().closedWith).toBe(3000)
    expect(c.isWsOpen()).toBe(false)
    // The closing socket is still the client's current one, so its close event passes the identity
    // check.
    last().finishClose(3000)
    expect(closes).toEqual([3000])
  })
})

describe('inbound frames', () => {
  // The long msgId is beyond 2^53, where a JavaScript number would lose digits, so it is expected
  // as a string.
  it.each([
    ['an object payload', '{"type":5,"data":{"changeList":[]}}', 5, { changeList: [] }],
    ['a string holding JSON', '{"type":9,"data":"{\\"msgId\\":12345678901234567890}"}', 9, { msgId: '12345678901234567890' }],
    ['a string that is not JSON', '{"type":16,"data":"plain"}', 16, 'plain'],
    ['a binary frame', new TextEncoder().encode('{"type":13,"data":{"roomId":"1"}}').buffer, 13, { roomId: '1' }],
  ])('delivers %s', (_name, raw, type, payload) => {
    const { messages } = openClient()
    last().receive(raw)
    expect(messages).toEqual([[type, payload]])
  })

  it.each([
    ['a heartbeat answer', '{"type":2}'],
    ['text that is not JSON', '{"type":'],
    ['a JSON value that is no frame', '42'],
  ])('drops %s without calling back', (_name, raw) => {
    if (raw !== '{"type":2}') expectConsole('warn', '[wsApi] WS 解析失败')
    const { messages, c } = openClient()
    last().receive(raw)
    expect(messages).toEqual([])
    expect(c.isWsOpen()).toBe(true)
  })

  it('ignores events of a socket that is no longer current', () => {
    const { c, messages, closes } = openClient()
    // Taken before the second connect, after which last() is the new socket.
    const old = last()
    c.close(3000)
    c.connect('ws://h', 't')
    old.receive('{"type":5,"data":{}}')
    expect(messages).toEqual([])
    old.finishClose(3000)
    expect(closes).toEqual([])
  })
})

describe('sending', () => {
  it('matches several concurrent echoes by client id, in any order', async () => {
    const { c, messages } = openClient()
    const w1 = c.waitChatMessage('101')
    // A numeric id is turned into text, so it matches the "202" of the echo.
    const w2 = c.waitChatMessage(202)
    last().receive(JSON.stringify({ type: 4, data: { fromUser: { uid: '1' }, message: { id: '9', clientMsgId: '202' } } }))
    last().receive(JSON.stringify({ type: 4, data: { fromUser: { uid: '1' }, message: { id: '8', clientMsgId: '101' } } }))
    expect(((await w1) as { message: { id: string } }).message.id).toBe('8')
    expect(((await w2) as { message: { id: string } }).message.id).toBe('9')
    // Settling a wait does not use up the frame; the message callback gets it too.
    expect(messages.map(([t]) => t)).toEqual([4, 4])
  })

  it('fails the wait after 3 s and still hands a late echo to the callback', async () => {
    const { c, messages } = openClient()
    const w = c.waitChatMessage('55')
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failed = expect(w).rejects.toThrow('send timeout')
    vi.advanceTimersByTime(3000)
    await failed
    last().receive(JSON.stringify({ type: 4, data: { message: { id: '1', clientMsgId: '55' } } }))
    expect(messages).toHaveLength(1)
  })

  it('writes chat frames with data as JSON text and refuses them while closed', () => {
    const { c } = client()
    const req = { roomId: '7', msgType: 1, body: { content: 'hi' }, clientMsgId: '3' }
    expect(c.sendChatMessage(req)).toBe(false)
    c.connect('ws://h', 't')
    last().open()
    expect(c.sendChatMessage(req)).toBe(true)
    // Index 0 is the heartbeat sent on open. The data is JSON text inside the JSON frame, hence
    // the comparison with a string.
    expect(JSON.parse(last().sent[1]!)).toEqual({ type: 4, data: JSON.stringify(req) })
  })

  // A missing message id is sent as null, whereas a missing room sends nothing.
  it.each([
    ['no room', undefined, '5', []],
    ['a message id', '7', '5', ['{"type":5,"data":"{\\"roomId\\":\\"7\\",\\"readMsgId\\":\\"5\\"}"}']],
    ['no message id', 7, undefined, ['{"type":5,"data":"{\\"roomId\\":\\"7\\",\\"readMsgId\\":null}"}']],
  ])('sends a read report with %s', (_name, room, msg, frames) => {
    const { c } = openClient()
    c.sendMessageRead(room, msg)
    expect(last().sent).toEqual(frames)
  })

  it('keeps the newest read report per room while closed and sends it on open', () => {
    const { c } = client()
    c.sendMessageRead('7', '100')
    c.sendMessageRead('7', '300')
    // 200 is older than the held 300, so it is discarded; otherwise the read position would move
    // backwards.
    c.sendMessageRead('7', '200')
    c.sendMessageRead('8', '1')
    c.connect('ws://h', 't')
    last().open()
    const reads = last().sent.slice(1).map((t) => JSON.parse(JSON.parse(t).data))
    expect(reads).toEqual([
      { roomId: '7', readMsgId: '300' },
      { roomId: '8', readMsgId: '1' },
    ])
    expect(c.pendingReads().size).toBe(0)
  })
})

describe('resolveWsUrl', () => {
  it.each([
    ['/ws', { protocol: 'http:', host: 'a:1' }, 'ws://a:1/ws'],
    ['/ws', { protocol: 'https:', host: 'a' }, 'wss://a/ws'],
    ['ws://srv:82', { protocol: 'https:', host: 'a' }, 'wss://a/ws/'],
    ['ws://srv:82', { protocol: 'http:', host: 'a' }, 'ws://srv:82'],
    ['ws://srv:82', null, 'ws://srv:82'],
    ['', null, 'ws://127.0.0.1:81/'],
  ])('resolves %s on %o', (setting, page, url) => {
    expect(resolveWsUrl(setting, page)).toBe(url)
  })
})
