import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearRooms,
  ensureRoomRegistered,
  getRoomId,
  getRoomInfo,
  isGroupPayload,
  registerRoom,
  registerRoomsFromStores,
} from './roomRegistry'

const BIG_ROOM = '1234567890123456789'
const BIG_USER = '9223372036854775807'

beforeEach(() => clearRooms())

describe('registerRoom and look-ups', () => {
  it('maps both ways and keeps big ids exact', () => {
    registerRoom(BIG_ROOM, 1, BIG_USER)
    expect(getRoomInfo(BIG_ROOM)).toEqual({ type: 1, targetId: BIG_USER })
    expect(getRoomId(1, BIG_USER)).toBe(BIG_ROOM)
    expect(getRoomId(2, BIG_USER)).toBeUndefined()
  })

  it.each([
    ['numeric id asked as text', 55, '55'],
    ['text id asked as number', '56', 56],
  ])('finds a %s', (_name, registered, asked) => {
    registerRoom(registered, 2, 'g1')
    expect(getRoomInfo(asked)).toEqual({ type: 2, targetId: 'g1' })
  })

  it('hands back the room id in the form it was registered with', () => {
    registerRoom(77, 1, 5)
    registerRoom('78', 1, 6)
    expect(getRoomId(1, '5')).toBe(77)
    expect(getRoomId('1', 6)).toBe('78')
  })

  it.each([[''], [0], ['0'], [null], [undefined], ['  ']])('ignores room id %j', (room) => {
    registerRoom(room as never, 1, '42')
    expect(getRoomId(1, '42')).toBeUndefined()
    expect(getRoomInfo('0')).toBeUndefined()
  })

  it('ignores a registration without target', () => {
    registerRoom('9', 1, '')
    expect(getRoomInfo('9')).toBeUndefined()
  })

  it('drops the old target when a room moves to someone else', () => {
    registerRoom('100', 1, 'alice')
    registerRoom('100', 1, 'bob')
    expect(getRoomId(1, 'bob')).toBe('100')
    expect(getRoomId(1, 'alice')).toBeUndefined()
    expect(getRoomInfo('100')).toEqual({ type: 1, targetId: 'bob' })
  })

  it('drops the old room when a target gets a new one', () => {
    registerRoom('100', 1, 'alice')
    registerRoom('200', 1, 'alice')
    expect(getRoomId(1, 'alice')).toBe('200')
    expect(getRoomInfo('100')).toBeUndefined()
  })

  it('keeps other entries when a room moves', () => {
    registerRoom('100', 1, 'alice')
    registerRoom('300', 1, 'carol')
    registerRoom('100', 2, 'g1')
    expect(getRoomId(1, 'alice')).toBeUndefined()
    expect(getRoomId(2, 'g1')).toBe('100')
    expect(getRoomInfo('300')).toEqual({ type: 1, targetId: 'carol' })
    expect(getRoomId(1, 'carol')).toBe('300')
  })

  it('forgets everything on clear', () => {
    registerRoom('1', 1, 'a')
    registerRoom('2', 2, 'b')
    clearRooms()
    expect([getRoomInfo('1'), getRoomInfo('2'), getRoomId(1, 'a'), getRoomId(2, 'b')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('registerRoomsFromStores', () => {
  it('registers friends then groups, skipping entries without room or id', () => {
    registerRoomsFromStores(
      [{ id: 'f1', roomId: '10' }, { id: 'f2' }, { roomId: '12' }, { id: 'f3', roomId: '13' }],
      [{ id: 'g1', roomId: '13' }, null as never],
    )
    expect(getRoomInfo('10')).toEqual({ type: 1, targetId: 'f1' })
    expect(getRoomInfo('12')).toBeUndefined()
    expect(getRoomInfo('13')).toEqual({ type: 2, targetId: 'g1' })
    expect(getRoomId(1, 'f3')).toBeUndefined()
  })

  it('accepts absent lists', () => {
    expect(() => registerRoomsFromStores(undefined, null)).not.toThrow()
  })
})

describe('ensureRoomRegistered', () => {
  const friendStore = { friends: [{ id: 'f0' }, { id: 'f1', roomId: 21 }] }
  const groupStore = { groups: [{ roomId: '30' }, { id: 'g1', roomId: '30' }] }

  it('gives null without room id', () => {
    expect(ensureRoomRegistered('', friendStore, groupStore)).toBeNull()
  })

  it('corrects a room once taken for a private chat to its group', () => {
    registerRoom('30', 1, 'f9')
    expect(ensureRoomRegistered('30', friendStore, groupStore)).toEqual({ type: 2, targetId: 'g1' })
    expect(getRoomInfo('30')).toEqual({ type: 2, targetId: 'g1' })
    expect(getRoomId(1, 'f9')).toBeUndefined()
  })

  it('returns the cached entry when no loaded group or friend holds the room', () => {
    registerRoom('40', 1, 'f4')
    expect(ensureRoomRegistered('40', friendStore, groupStore)).toEqual({ type: 1, targetId: 'f4' })
  })

  it('registers a friend room found in the friend list, comparing ids as text', () => {
    expect(ensureRoomRegistered('21', friendStore, groupStore)).toEqual({ type: 1, targetId: 'f1' })
    expect(getRoomId(1, 'f1')).toBe('21')
  })

  it('gives null for an unknown room and works without stores', () => {
    expect(ensureRoomRegistered('99', friendStore, groupStore)).toBeNull()
    expect(ensureRoomRegistered('99', null, undefined)).toBeNull()
  })
})

describe('isGroupPayload', () => {
  it.each([
    ['no message', {}, false],
    ['no frame', null, false],
    ['room type 1', { message: { roomType: 1, body: 'hi' } }, true],
    ['room type as text', { message: { roomType: '1' } }, true],
    ['chat type when room type is absent', { message: { chatType: 1 } }, true],
    ['a private join-like text', { message: { roomType: 2, body: '张三加入了群聊' } }, false],
    ['a private chat type with join text', { message: { chatType: '2', body: { content: '扫码加入群聊' } } }, false],
    ['join text without type', { message: { body: '张三加入了群聊' } }, true],
    ['join text in content', { message: { body: { content: '李四加入群聊' } } }, true],
    ['join text in title', { message: { body: { title: '王五通过扫描二维码加入' } } }, true],
    ['scan wording', { message: { body: '扫码进入' } }, true],
    ['invited to join, close', { message: { body: '张三邀请李四、王五加入' } }, true],
    ['invited, join too far', { message: { body: `邀请${'甲'.repeat(41)}加入` } }, false],
    ['invited, join at 40', { message: { body: `邀请${'甲'.repeat(40)}加入` } }, true],
    ['invited, join on the next line', { message: { body: '邀请你看\n加入' } }, false],
    ['ordinary text', { message: { roomType: 3, body: '你好' } }, false],
    ['unknown room type falls to the text', { message: { roomType: 3, body: '加入了群' } }, true],
  ])('%s', (_name, frame, expected) => {
    expect(isGroupPayload(frame)).toBe(expected)
  })
})
