/*
 * Pins down how loosely shaped server rows become the client's user, friend, group, member and
 * conversation records. Most tables pass a partial row, so that each case isolates one fallback or
 * one conversion rule. The friend, group and conversation converters also record which room
 * belongs to which target, and their tests read that back through `getRoomInfo` and `getRoomId`.
 * Expected image addresses are built from `BASE`, and expected default times from `NOW`.
 */
import { describe, expect, it } from 'vitest'
import { useAdapterFixture } from '@/testing/adapterFixture'
import { clearRooms, getRoomId, getRoomInfo } from '../roomRegistry'
import {
  toTessalConversation,
  toTessalFriend,
  toTessalGroup,
  toTessalGroupMember,
  toTessalMember,
  toTessalUser,
  UNNAMED_GROUP,
} from './index'

const BASE = 'https://img.example.test'
/**
 * Both ids are beyond 2^53 and only one apart: as Numbers they would round to the same value, so
 * comparing them as text shows that no digit was lost and that the two were not mixed up.
 */
const BIG = '1234567890123456789'
const BIG_ROOM = '1234567890123456790'
/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2026, 03:04:05.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5)

/**
 * Tests that expect no room for a target, such as uid 5, depend on the registry holding nothing
 * from another test.
 */
const fx = useAdapterFixture(BASE, NOW, clearRooms)

/**
 * What a row without any identity fields must yield; the flag defaults to 2, not 0.
 */
const NO_IDENTITY = { vipType: 0, liangFlag: 2, idCard: '', liangIconUrl: '' }

describe('toTessalUser', () => {
  it('converts a full server user', () => {
    const user = toTessalUser({
      id: BIG,
      phone: '13800000001',
      name: '小明',
      avatar: '/u/a.png',
      sex: 2,
      description: '签名',
      activeStatus: 1,
      vipType: 2,
      liangFlag: 1,
      idCard: '8888',
      liangIconUrl: 'https://x.test/l.png',
    })
    // The relative avatar path gets the base address while the absolute icon address stays as it
    // is, and the phone number serves as `userName` too.
    expect(user).toEqual({
      id: BIG,
      userName: '13800000001',
      nickName: '小明',
      headImage: `${BASE}/u/a.png`,
      headImageThumb: `${BASE}/u/a.png`,
      sex: 1,
      signature: '签名',
      online: true,
      phone: '13800000001',
      vipType: 2,
      liangFlag: 1,
      idCard: '8888',
      liangIconUrl: 'https://x.test/l.png',
    })
  })

  // Ids come out as text whatever their input type, and a record with neither field gets a real
  // null rather than the text "null".
  it.each([
    ['id', { id: 7, uid: 8 }, '7'],
    ['uid when id is absent', { uid: BIG }, BIG],
    ['null without either', { name: 'x' }, null],
  ])('takes the %s', (_name, input, id) => {
    expect(toTessalUser(input).id).toBe(id)
  })

  it.each([
    ['phone first', { id: 1, phone: '138', idCard: '99' }, '138'],
    ['then idCard', { id: 1, idCard: '99' }, '99'],
    ['then the id', { id: BIG }, BIG],
  ])('userName: %s', (_name, input, userName) => {
    expect(toTessalUser(input).userName).toBe(userName)
  })

  it.each([
    ['name', { name: 'a', nikeName: 'b' }, 'a'],
    ['nikeName', { nikeName: 'b' }, 'b'],
    ['empty', {}, ''],
  ])('nickName from %s', (_name, input, nick) => {
    expect(toTessalUser({ id: 1, ...input }).nickName).toBe(nick)
  })

  // Server and client number this field differently: 2 becomes 1, and the other values tried
  // become 0. The text "2" counts like the number.
  it.each([
    [2, 1],
    [1, 0],
    [0, 0],
    [undefined, 0],
    ['2', 1],
  ])('server sex %j is client sex %j', (sex, expected) => {
    expect(toTessalUser({ id: 1, sex: sex as number }).sex).toBe(expected)
  })

  it('fills defaults for missing fields and leaves phone out', () => {
    const user = toTessalUser({ id: 3 })
    expect(user).toEqual({
      id: '3',
      userName: '3',
      nickName: '',
      headImage: '',
      headImageThumb: '',
      sex: 0,
      signature: '',
      online: false,
      ...NO_IDENTITY,
    })
    // `toEqual` treats a key holding undefined as absent, so only this check proves that the key
    // is really left out.
    expect('phone' in user).toBe(false)
  })

  // Each value has its own array because `it.each` spreads a row into arguments; the last case
  // therefore passes a list holding one record, which must not be taken for a record.
  it.each([[null], [undefined], [42], ['user'], [[{ id: 1 }]]])('gives an empty record for %j', (input) => {
    expect(toTessalUser(input)).toEqual({})
  })

  it('warns about a record of the wrong shape', () => {
    toTessalUser([1, 2])
    expect(fx.warn).toHaveBeenCalled()
  })
})

describe('toTessalFriend', () => {
  it('converts a friend row and registers its private room', () => {
    const friend = toTessalFriend({
      uid: BIG,
      nikeName: '老王',
      name: '王五',
      avatar: 'f.png',
      activeStatus: 1,
      msgFreeFlag: 1,
      roomId: BIG_ROOM,
      hasLiang: true,
      liangNo: ' 666 ',
    })
    // In a friend row `nikeName` is the remark and wins over `name`, whereas a user record falls
    // back to it only when `name` is missing. The number ' 666 ' arrives trimmed in `idCard`, and
    // `hasLiang` turns the flag to 1.
    expect(friend).toEqual({
      id: BIG,
      name: '王五',
      nickName: '老王',
      showNickName: '老王',
      remarkNickName: '老王',
      headImage: `${BASE}/f.png`,
      online: true,
      onlineWeb: true,
      onlineApp: false,
      isDnd: true,
      deleted: false,
      roomId: BIG_ROOM,
      version: 0,
      vipType: 0,
      liangFlag: 1,
      idCard: '666',
      liangIconUrl: '',
    })
    // The room is looked up in both directions, by room id and by type 1 plus friend id.
    expect(getRoomInfo(BIG_ROOM)).toEqual({ type: 1, targetId: BIG })
    expect(getRoomId(1, BIG)).toBe(BIG_ROOM)
  })

  // The columns after the fields are the displayed name, the remark and the own name. Blank text
  // counts as missing: a remark of three spaces shows 本名 and leaves the remark empty, and with
  // both names blank the uid 42 is shown while the own name stays undefined.
  it.each([
    ['the remark', { nikeName: '备注', name: '本名' }, '备注', '备注', '本名'],
    ['the own name without remark', { name: '本名' }, '本名', '', '本名'],
    ['the own name for a blank remark', { nikeName: '   ', name: '本名' }, '本名', '', '本名'],
    ['the uid without any name', {}, '42', '', undefined],
    ['the uid for blank names', { nikeName: ' ', name: '  ' }, '42', '', undefined],
    ['a trimmed name', { name: '  本名 ' }, '本名', '', '本名'],
  ])('is named by %s, keeping the own name apart', (_name, fields, display, remark, own) => {
    const friend = toTessalFriend({ uid: 42, ...fields })
    expect(friend).toMatchObject({ nickName: display, showNickName: display, remarkNickName: remark })
    expect(friend?.name).toBe(own)
  })

  // Only the number 1 mutes a friend; the text "1" does not, unlike the user's `sex`, where text
  // is accepted.
  it.each([
    ['number 1', 1, true],
    ['text "1"', '1', false],
    ['2', 2, false],
    ['absent', undefined, false],
  ])('msgFreeFlag %s gives isDnd %j', (_name, flag, dnd) => {
    expect(toTessalFriend({ uid: 1, msgFreeFlag: flag })?.isDnd).toBe(dnd)
  })

  it('registers nothing without a room', () => {
    const friend = toTessalFriend({ uid: 5 })
    expect(friend?.roomId).toBeNull()
    expect(getRoomId(1, '5')).toBeUndefined()
  })

  // An empty uid counts as no uid. For a null row the test checks only the result and leaves open
  // whether a warning is given.
  it.each([[null], [12], ['row'], [[]], [{ name: 'no uid' }], [{ uid: '' }]])('skips %j with a warning', (row) => {
    expect(toTessalFriend(row)).toBeNull()
    if (row !== null) expect(fx.warn).toHaveBeenCalled()
  })
})

describe('toTessalGroup', () => {
  // Holds a text role and a null in the avatar list on purpose, to show how both are converted.
  const full = {
    id: BIG,
    groupName: '家人群',
    remark: '我家',
    groupNick: '大哥',
    avatar: '/g.png',
    avatarList: ['/1.png', null],
    ownerId: '9000000000000000001',
    role: '2',
    notice: '公告',
    introduction: '介绍',
    msgDeleteTime: 5,
    allForbiddenFlag: 1,
    forbiddenSelfFlag: 1,
    forbiddenTime: '2026-01-03 00:00:00',
    reviewFlag: 1,
    friendFlag: 2,
    changeNameFlag: 1,
    secretFlag: 2,
    hideMemberFlag: 1,
    remindShowCityFlag: 2,
    addressFlag: 1,
    archiveFlag: 2,
    showCityFlag: 1,
    msgFreeFlag: 1,
    banFlag: 1,
    banReason: '违规',
    numbers: 12,
    deleteStatus: 1,
    roomId: BIG_ROOM,
  }

  it('converts a full group and registers its room', () => {
    // The null avatar becomes an empty string, so the list keeps its length and positions. Several
    // fields change their name on the way: `allForbiddenFlag` to `forbiddenFlag`, `numbers` to
    // `memberCount`, and `deleteStatus` 1 to `quit`. `msgFreeFlag` is kept and also read into
    // `isDnd`.
    expect(toTessalGroup(full)).toEqual({
      id: BIG,
      name: '家人群',
      showGroupName: '我家',
      remarkGroupName: '我家',
      remarkNickName: '大哥',
      headImage: `${BASE}/g.png`,
      headImageThumb: `${BASE}/g.png`,
      avatarList: [`${BASE}/1.png`, ''],
      ownerId: '9000000000000000001',
      role: 2,
      notice: '公告',
      introduction: '介绍',
      msgDeleteTime: 5,
      forbiddenFlag: 1,
      selfForbiddenFlag: 1,
      selfForbiddenTime: '2026-01-03 00:00:00',
      reviewFlag: 1,
      friendFlag: 2,
      changeNameFlag: 1,
      secretFlag: 2,
      hideMemberFlag: 1,
      remindShowCityFlag: 2,
      addressFlag: 1,
      archiveFlag: 2,
      showCityFlag: 1,
      msgFreeFlag: 1,
      isDnd: true,
      isBanned: true,
      banReason: '违规',
      memberCount: 12,
      quit: true,
      members: [],
      roomId: BIG_ROOM,
      version: 0,
    })
    // Groups are registered under type 2, friends under type 1.
    expect(getRoomInfo(BIG_ROOM)).toEqual({ type: 2, targetId: BIG })
  })

  it.each([
    ['id', { id: 1, bizId: 2 }, '1'],
    ['bizId', { bizId: BIG }, BIG],
  ])('takes the %s', (_name, input, id) => {
    expect(toTessalGroup(input)?.id).toBe(id)
  })

  // The last three columns are `name`, `remarkGroupName` and `showGroupName`. A remark changes
  // only what is shown: remark R on group G keeps the name G and displays R. Without a remark the
  // shown name equals the name.
  it.each([
    ['remark over name', { remark: 'R', groupName: 'G' }, 'G', 'R', 'R'],
    ['remarkGroupName', { remarkGroupName: 'R2', name: 'N' }, 'N', 'R2', 'R2'],
    ['groupName over name', { groupName: 'G', name: 'N' }, 'G', '', 'G'],
    ['name', { name: 'N' }, 'N', '', 'N'],
    ['showGroupName', { showGroupName: 'S' }, 'S', '', 'S'],
    ['unnamed', {}, UNNAMED_GROUP, '', UNNAMED_GROUP],
  ])('names: %s', (_name, fields, name, remark, show) => {
    expect(toTessalGroup({ id: 1, ...fields })).toMatchObject({ name, remarkGroupName: remark, showGroupName: show })
  })

  it.each([
    ['groupNick', { groupNick: 'a', remarkNickName: 'b' }, 'a'],
    ['remarkNickName', { remarkNickName: 'b' }, 'b'],
    ['empty', {}, ''],
  ])('own nickname from %s', (_name, fields, nick) => {
    expect(toTessalGroup({ id: 1, ...fields })?.remarkNickName).toBe(nick)
  })

  // Three server spellings of one flag, tried in this order. With none of them the result stays
  // undefined instead of becoming 0.
  it.each([
    ['forbiddenFlag first', { forbiddenFlag: 2, allForbiddenFlag: 1, forbidden: 1 }, 2],
    ['allForbiddenFlag next', { allForbiddenFlag: 1, forbidden: 2 }, 1],
    ['forbidden last', { forbidden: 1 }, 1],
    ['absent', {}, undefined],
  ])('group mute: %s', (_name, fields, flag) => {
    expect(toTessalGroup({ id: 1, ...fields })?.forbiddenFlag).toBe(flag)
  })

  // A zero total counts as not given: 0, 4 and 5 yield 4. Zero comes out only when no other count
  // is there, and the text "5" becomes a number.
  it.each([
    ['numberTotal', { numberTotal: 3, numbers: 4, memberCount: 5 }, 3],
    ['numbers after a zero total', { numberTotal: 0, numbers: 4, memberCount: 5 }, 4],
    ['memberCount last', { memberCount: '5' }, 5],
    ['zero without any', { numberTotal: 0 }, 0],
  ])('member count from %s', (_name, fields, count) => {
    expect(toTessalGroup({ id: 1, ...fields })?.memberCount).toBe(count)
  })

  it('fills defaults for a bare group', () => {
    // Missing owner, role and room are null, while missing texts are empty strings.
    expect(toTessalGroup({ id: 1 })).toMatchObject({
      ownerId: null,
      role: null,
      notice: '',
      introduction: '',
      msgDeleteTime: 0,
      avatarList: [],
      headImage: '',
      isDnd: false,
      isBanned: false,
      banReason: '',
      quit: false,
      roomId: null,
    })
  })

  it.each([[null], [undefined], [3], ['g'], [[{ id: 1 }]], [{ name: 'no id' }]])('gives null for %j', (input) => {
    expect(toTessalGroup(input)).toBeNull()
  })
})

describe('toTessalMember', () => {
  it('converts a member row', () => {
    // The second argument, the group id, does not appear in the resulting record. The third is the
    // owner's id, null here, so the role alone decides who owns the group.
    expect(
      toTessalMember({ uid: BIG, groupNick: '群昵称', avatar: 'm.png', role: 2, forbiddenSelfFlag: 1, forbiddenTime: 9, vipType: 3 }, '1', null),
    ).toEqual({
      userId: BIG,
      showNickName: '群昵称',
      headImage: `${BASE}/m.png`,
      isManager: true,
      isOwner: false,
      role: 2,
      forbiddenSelfFlag: 1,
      forbiddenTime: 9,
      quit: false,
      online: false,
      version: 0,
      vipType: 3,
      liangFlag: 2,
      idCard: '',
      liangIconUrl: '',
    })
  })

  // Either role 1 or a match with the owner id makes an owner, so an owner listed with role 3 is
  // still recognised. The ids match across types: uid "7" equals owner 7.
  it.each([
    ['role 1', { uid: 5, role: 1 }, null, true, false],
    ['role as text "2"', { uid: 5, role: '2' }, null, false, true],
    ['role 3 but the owner id', { uid: BIG, role: 3 }, BIG, true, false],
    ['the owner id given as a number', { uid: '7', role: 3 }, 7, true, false],
    ['an ordinary member', { uid: 5, role: 3 }, '6', false, false],
    ['no role', { uid: 5 }, null, false, false],
  ])('%s', (_name, row, owner, isOwner, isManager) => {
    expect(toTessalMember(row, 'g', owner)).toMatchObject({ isOwner, isManager })
  })

  it.each([
    ['groupNick', { groupNick: 'a', originNick: 'b' }, 'a'],
    ['originNick', { originNick: 'b' }, 'b'],
    ['empty', {}, ''],
  ])('name from %s', (_name, fields, nick) => {
    // This table calls `toTessalGroupMember`, the other member tests `toTessalMember`, so both
    // exports are exercised.
    expect(toTessalGroupMember({ uid: 1, ...fields }, 'g', null)?.showNickName).toBe(nick)
  })

  it.each([[null], [5], [[]], [{ role: 1 }]])('skips %j', (row) => {
    expect(toTessalMember(row, 'g', null)).toBeNull()
  })
})

describe('toTessalConversation', () => {
  it('converts a group row and registers its room', () => {
    const conv = toTessalConversation({
      roomId: BIG_ROOM,
      type: 1,
      bizId: BIG,
      activeTime: 1700000000000,
      name: '群聊',
      avatar: '/c.png',
      avatarList: ['/a.png'],
      msgFreeFlag: 1,
      topFlag: 1,
      text: '最后一条',
      unreadCount: 3,
      atMeFlag: 1,
      lastMesId: '1234567890123456799',
    })
    // Server type 1 is a group and becomes client type 2, which is also the first part of the key.
    // One `activeTime` fills both times, and the last message id stays text.
    expect(conv).toEqual({
      key: `2-${BIG}`,
      type: 2,
      targetId: BIG,
      roomId: BIG_ROOM,
      showName: '群聊',
      headImage: `${BASE}/c.png`,
      avatarList: [`${BASE}/a.png`],
      isDnd: true,
      isTop: true,
      lastContent: '最后一条',
      lastSendTime: 1700000000000,
      optTime: 1700000000000,
      unreadCount: 3,
      atMe: true,
      atAll: false,
      lastAtMessageId: -1,
      lastTimeTip: 0,
      maxMessageId: '1234567890123456799',
      minSeqNo: 0,
      maxSeqNo: 0,
      maxReadedId: 0,
      myReadedId: 0,
      draftText: '',
      ...NO_IDENTITY,
    })
    expect(getRoomInfo(BIG_ROOM)).toEqual({ type: 2, targetId: BIG })
  })

  // The numbering is crossed between server and client: 2 or no type gives 1, and 1, even as text,
  // gives 2.
  it.each([
    ['type 2', 2, 1],
    ['type absent', undefined, 1],
    ['type as text "1"', '1', 2],
  ])('a row of %s is conversation type %j', (_name, type, convType) => {
    const conv = toTessalConversation({ roomId: 9, type, bizId: 42 })
    expect(conv).toMatchObject({ type: convType, key: `${convType}-42`, targetId: '42', roomId: '9' })
    // The room must be registered under the converted type; under the server's number a later
    // lookup would miss it.
    expect(getRoomId(convType, '42')).toBe('9')
  })

  // Markup is removed only when both conditions hold, a private row and target id "1". The same id
  // on a group row, or another friend, keeps its text, since angle brackets there may be what
  // someone typed.
  it.each([
    ['the official account shows the text of its notice', 2, '1', '<p>工作人员<em>不会</em>索要&nbsp;密码</p>', '工作人员不会索要 密码'],
    ['a friend keeps angle brackets as typed', 2, '42', '<b>hi</b>', '<b>hi</b>'],
    ['a group whose id is the official one keeps its text', 1, '1', '<b>hi</b>', '<b>hi</b>'],
  ])('%s', (_name, type, bizId, text, shown) => {
    expect(toTessalConversation({ roomId: 9, type, bizId, text })?.lastContent).toBe(shown)
  })

  it('fills defaults for a bare row', () => {
    // Without `activeTime` both times fall back to the current time, which is `NOW` here.
    expect(toTessalConversation({ roomId: 9, bizId: 42, vipType: 1 })).toMatchObject({
      showName: '',
      headImage: '',
      avatarList: [],
      isDnd: false,
      isTop: false,
      lastContent: '',
      lastSendTime: NOW,
      optTime: NOW,
      unreadCount: 0,
      atMe: false,
      maxMessageId: 0,
      vipType: 1,
    })
  })

  // Text made of digits is read as milliseconds, other text as a date, and text that is neither
  // gives the current time rather than an invalid number.
  it.each([
    ['date text', '2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['millisecond text', '1700000000000', 1700000000000],
    ['unreadable text', 'soon', NOW],
  ])('reads activeTime as %s', (_name, activeTime, ms) => {
    expect(toTessalConversation({ roomId: 9, bizId: 1, activeTime })?.lastSendTime).toBe(ms)
  })

  it.each([
    ['nothing', undefined],
    ['a number', 4],
    ['a list', [{ roomId: 1, bizId: 2 }]],
    ['no roomId', { bizId: 2 }],
    ['an empty bizId', { roomId: 1, bizId: '' }],
  ])('gives null for %s and registers nothing', (_name, row) => {
    expect(toTessalConversation(row)).toBeNull()
    // The list and the row with an empty bizId both carry room 1, so this shows that a rejected
    // row leaves no trace in the registry.
    expect(getRoomInfo(1)).toBeUndefined()
  })
})
