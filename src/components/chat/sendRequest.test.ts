import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { buildLocalMessage, buildSendRequest, patchFromAnswer, serverIdOf, textToSend } from './sendRequest'

const privateConv = { key: '1-22', type: 1, targetId: '22', roomId: '300' }
const groupConv = { key: '2-33', type: 2, targetId: '33', roomId: '301' }

describe('send requests', () => {
  it.each([
    ['private text', privateConv, MESSAGE_TYPE.TEXT, { localId: 'L', type: 0, content: 'x', recvId: '22' }],
    ['group text', groupConv, MESSAGE_TYPE.TEXT, { localId: 'L', type: 0, content: 'x', groupId: '33', atUserIds: ['5', '-1'], receipt: true }],
    ['private image', privateConv, MESSAGE_TYPE.IMAGE, { localId: 'L', type: 1, content: 'x', recvId: '22', receipt: true }],
    ['group file', groupConv, MESSAGE_TYPE.FILE, { localId: 'L', type: 2, content: 'x', groupId: '33', receipt: true }],
  ])('%s', (_n, conv, type, expected) => {
    expect(buildSendRequest(conv, 'L', type, 'x', { receipt: true, atUserIds: [5, '-1'] })).toEqual(expected)
  })

  it('puts the receipt mark in front only while the switch is on', () => {
    expect(textToSend('hi', false)).toBe('hi')
    expect(textToSend('hi', true)).toBe('【回执消息】hi')
  })

  it('builds a sending local copy without a server id', () => {
    const req = buildSendRequest(groupConv, 'L1', 0, 'hello', { receipt: false, atUserIds: [] })
    const m = buildLocalMessage(req, groupConv, { id: '9', nickName: 'me' }, 1234)
    expect(m).toMatchObject({ id: null, seqNo: null, localId: 'L1', groupId: '33', sendId: '9', selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: 1234, convKey: '2-33' })
  })
})

describe('server ids only', () => {
  const L = '900000000000000001'
  it.each([
    [{ id: null, localId: L, status: MESSAGE_STATUS.SENDING }, undefined],
    [{ id: L, localId: L, status: MESSAGE_STATUS.PENDING }, undefined],
    [{ id: '700000000000000001', localId: L, status: MESSAGE_STATUS.FAILED }, undefined],
    [{ id: '700000000000000001', localId: L, status: MESSAGE_STATUS.DELIVERED }, '700000000000000001'],
    [{ id: '0', localId: L, status: MESSAGE_STATUS.DELIVERED }, undefined],
    [{ id: L, localId: L, status: MESSAGE_STATUS.DELIVERED }, L],
  ])('%o has server id %s', (m, id) => expect(serverIdOf(m)).toBe(id))

  it('a late-echo stand-in becomes PENDING without taking the client id as its id', () => {
    const req = { localId: L, type: 0, content: 'hi', recvId: '22' }
    const patch = patchFromAnswer(L, { ...req, id: L, seqNo: L, roomId: '300', status: MESSAGE_STATUS.PENDING, selfSend: true }, req)
    expect(patch).toEqual({ localId: L, status: MESSAGE_STATUS.PENDING, content: 'hi', roomId: '300' })
  })

  it('the server record comes whole', () => {
    const req = { localId: L, type: 0, content: 'hi', recvId: '22' }
    const patch = patchFromAnswer(L, { id: '700000000000000009', seqNo: '700000000000000009', status: MESSAGE_STATUS.DELIVERED, content: 'hi', sendTime: 5 }, req)
    expect(patch).toMatchObject({ localId: L, id: '700000000000000009', status: MESSAGE_STATUS.DELIVERED, sendTime: 5 })
  })
})
