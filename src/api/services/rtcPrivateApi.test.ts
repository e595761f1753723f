import { describe, expect, it, vi } from 'vitest'
import { createRtcPrivateApi, callIdText, UNSAFE_ID_TEXT } from './rtcPrivateApi'
import { isTrtcGroupWs, isTrtcPrivateWs, toTrtcMode, wsTypeToMode } from './trtcWsTypes'

function setup() {
  const http = vi.fn(async (_o: unknown) => ({ ok: true }))
  const api = createRtcPrivateApi(http as never, () => 'dev-9')
  const sent = () => http.mock.calls.map(([o]) => o)
  return { http, api, sent }
}

describe('call frame classifiers', () => {
  it.each([
    [22, true, false], ['24', true, false], [28, true, false], [29, false, false], [35, false, false], [36, true, false], [37, false, false],
    [199, false, false], [200, false, true], ['204', false, true], [207, false, true], [208, false, false], ['2x', false, false], [null, false, false],
  ])('%s: private %s, group %s', (t, priv, group) => {
    expect(isTrtcPrivateWs(t)).toBe(priv)
    expect(isTrtcGroupWs(t)).toBe(group)
  })
  it.each([[22, 'voice'], [36, 'voice'], ['23', 'video'], [23, 'video']])('wsTypeToMode(%s) = %s', (t, m) => expect(wsTypeToMode(t)).toBe(m))
  it.each([['voice', 1], ['video', 2], [undefined, 1], ['hd', 1]])('toTrtcMode(%s) = %i', (m, n) => expect(toTrtcMode(m)).toBe(n))
})

describe('call services', () => {
  it('sends the group invitees as texts, dropping empty ones', async () => {
    const t = setup()
    await t.api.inviteGroup(123, 'video', [123, '', null, '456'])
    expect(t.sent()[0]).toEqual({ url: '/app/trtc/group/invite', method: 'post', data: { chatRoomId: '123', mode: 2, memberUidList: ['123', '456'] } })
    await t.api.inviteGroup('9', undefined)
    expect((t.sent()[1] as any).data).toEqual({ chatRoomId: '9', mode: 1, memberUidList: [] })
  })

  it.each([
    ['a room id number', 77, 88, 'voice', { chatRoomId: '77', calleeUid: '88', mode: 1 }],
    ['an absent room id', undefined, '88', 'video', { chatRoomId: null, calleeUid: '88', mode: 2 }],
    ['an empty callee', '5', '', 'video', { chatRoomId: '5', calleeUid: null, mode: 2 }],
  ] as const)('sends %s as text', async (_n, room, callee, mode, body) => {
    const t = setup()
    await t.api.invitePrivate(room, callee, mode)
    expect((t.sent()[0] as any).data).toEqual(body)
  })

  it('refuses a number that has lost digits, with a warning and no request', async () => {
    const t = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(t.api.invitePrivate(2 ** 60, '1', 'voice')).rejects.toThrow(UNSAFE_ID_TEXT)
    // The id as a JSON reader without big-number care hands it over: digits already lost.
    await expect(t.api.getGroupCallStatus(Number('9007199254740993'))).rejects.toThrow(UNSAFE_ID_TEXT)
    expect(t.http).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
    expect(callIdText('9007199254740993')).toBe('9007199254740993')
  })

  it('accepts with this device id and sends call ids as text', async () => {
    const t = setup()
    await t.api.acceptPrivate('1000000000000000001')
    await t.api.acceptGroup(5)
    await t.api.rejectPrivate('7', true)
    expect(t.sent()).toEqual([
      { url: '/app/trtc/call/accept', method: 'post', data: { callId: '1000000000000000001', imei: 'dev-9' } },
      { url: '/app/trtc/group/accept', method: 'post', data: { callId: '5', imei: 'dev-9' } },
      { url: '/app/trtc/call/reject', method: 'post', data: { callId: '7', busy: true } },
    ])
  })
})
