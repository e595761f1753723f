/*
 * Pins down how friend and group records become letter-bucketed rows, stacked layouts and search
 * matches. The display name comes first, since it decides both the bucket and the search entry;
 * the builders then emit header and row items, and the layout turns heights into offsets. Friends
 * and groups share one builder and one matcher but differ in name fallback, in sorting and in how
 * the first character is read. The Chinese cases need the pinyin data, so it is loaded before any
 * test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPinyin } from './pinyinInitials'
import {
  buildFriendListItems,
  buildListLayout,
  buildSearchIndex,
  friendDisplayName,
  friendFirstLetter,
  matchFriendIds,
  resolveSortLetter,
  type SortableFriend,
} from './friendSortUtil'
import { buildGroupListItems, buildGroupSearchIndex, groupDisplayName, matchGroupIds, resolveGroupSortLetter } from './groupSortUtil'

/**
 * The extra fields are spread last, so they can also replace the id or nick name.
 */
const f = (id: string, nickName: string, extra: Partial<SortableFriend> = {}): SortableFriend => ({ id, nickName, ...extra })
/**
 * Keys carry the row kind plus letter or id, so comparing them checks bucketing, filtering and
 * order in one go.
 */
const keys = (items: { key: string }[]) => items.map((i) => i.key)

// The converter is fetched on first use; the stores wait for it the same way.
beforeAll(() => loadPinyin())

describe('first letter and bucket of a name', () => {
  // These are raw letters, before they are mapped to a bucket: '_under' gives '_' here but lands
  // in '#' in the next table.
  it.each([
    ['alice', 'A'],
    ['Bob', 'B'],
    ['  zed', 'Z'],
    ['张三', 'z'], // the converter's own answer; the bucket upper-cases it
    ['李四', 'l'],
    ['9lives', '#'],
    ['_under', '_'],
    ['', '#'],
    ['   ', '#'],
  ])('friendFirstLetter(%j) is %s', (name, letter) => {
    expect(friendFirstLetter(name)).toBe(letter)
  })

  // Only A to Z are letter buckets. Accented, full-width, Greek and emoji starts all go to '#'.
  it.each([
    ['_under', '#'],
    ['王五', 'W'],
    ['Émile', '#'],
    ['😀 smile', '#'],
    ['Ａbc', '#'], // full-width A is no ASCII letter
    ['Ωmega', '#'],
    ['-dash', '#'],
    ['赵钱', 'Z'],
    ['q', 'Q'],
  ])('the bucket of %j is %s', (nickName, letter) => {
    expect(resolveSortLetter({ id: '1', nickName })).toBe(letter)
  })

  // A person's name begins with the family name, read as one: not the character's common reading.
  it.each([
    ['曾小贤', 'Z'],
    ['单田芳', 'S'],
    ['单', 'S'],
    ['乐嘉', 'Y'],
    ['仇英', 'Q'],
    ['解缙', 'X'],
    ['区志', 'O'],
    ['查良镛', 'Z'],
    ['长孙无忌', 'C'],
    ['周一鸣', 'Z'],
  ])('a friend named %j is filed under %s', (nickName, letter) => {
    // Checked by both paths, since the builder has its own letter step, bucketLetter, whose
    // default reading is 'surname'.
    expect(resolveSortLetter({ id: '1', nickName })).toBe(letter)
    expect(buildFriendListItems([f('1', nickName)])[0].key).toBe(`header-${letter}`)
  })

  // 'Q' is deliberately wrong for Alice: getting it back proves the stored letter was used and not
  // worked out again.
  it('reuses a stored letter only while its name is unchanged', () => {
    expect(resolveSortLetter({ id: '1', nickName: 'Alice', sortLetter: 'Q', _sortName: 'Alice' })).toBe('Q')
    expect(resolveSortLetter({ id: '1', nickName: 'Bob', sortLetter: 'A', _sortName: 'Alice' })).toBe('B')
  })

  // The first check has a matching _sortName and the second has none. Without a _sortName the
  // builder takes a valid stored letter at once, so that shortcut must reject bad letters too.
  it.each(['é', 'ab', 'a', ''])('ignores a stored letter %j that is no bucket', (sortLetter) => {
    expect(resolveSortLetter({ id: '1', nickName: 'Bob', sortLetter, _sortName: 'Bob' })).toBe('B')
    expect(buildFriendListItems([f('1', 'Bob', { sortLetter })])[0].key).toBe('header-B')
  })
})

describe('display names', () => {
  it.each<[string, SortableFriend | null, string]>([
    ['no record', null, ''],
    ['remark first, trimmed', { id: '1', remarkNickName: ' 老王 ', showNickName: 'Wang' }, '老王'],
    ['blank remark falls to show name', { id: '1', remarkNickName: '   ', showNickName: 'Li' }, 'Li'],
    ['blank show name falls to nick name', { id: '1', showNickName: '  ', nickName: 'Li' }, 'Li'],
    ['all names blank fall to the id', { id: '900719925474099312', showNickName: ' ', nickName: '\t' }, '900719925474099312'],
    ['an id of 0 counts as empty', { id: '0', nickName: '' }, ''],
    ['numeric id as text', { id: 42 }, '42'],
  ])('%s', (_, rec, name) => {
    expect(friendDisplayName(rec)).toBe(name)
  })

  // The id is no fallback for groups, unlike friends: a group with only blank names gets the
  // default text even though its id is '5'.
  it.each([
    [{ showGroupName: '  ', remarkGroupName: '家人', name: 'family' }, '家人'],
    [{ name: ' 同事 ' }, '同事'],
    [{ remark: 'r' }, 'r'],
    [{ showGroupName: ' ', name: '   ' }, '未命名群聊'],
    [{}, '未命名群聊'],
  ])('group %j is shown as %s', (g, name) => {
    expect(groupDisplayName({ id: '5', ...g })).toBe(name)
  })

  // The second group has no name, so its W comes from the first character of the default name.
  it('groups bucket by their display name', () => {
    expect(resolveGroupSortLetter({ id: '5', name: '北京群' })).toBe('B')
    expect(resolveGroupSortLetter({ id: '5' })).toBe('W')
  })
})

describe('friend list items', () => {
  // In bucket A, 阿强 comes first, then the two Alphas in their given order 3, 6, then Apple. The
  // mixed input order makes sure that neither buckets nor rows are right by accident.
  it('orders buckets A to Z with # last and sorts by Chinese collation inside a bucket, stably', () => {
    const list = [
      f('1', 'Apple'),
      f('2', '9号'),
      f('3', 'Alpha'),
      f('4', '张伟'),
      f('5', 'bob'),
      f('6', 'Alpha'), // same name as 3, given later
      f('7', '赵敏'),
      f('8', '😀'),
      f('9', '阿强'),
    ]
    const items = buildFriendListItems(list)
    expect(keys(items)).toEqual([
      'header-A', 'friend-9', 'friend-3', 'friend-6', 'friend-1',
      'header-B', 'friend-5',
      'header-Z', 'friend-4', 'friend-7',
      'header-#', 'friend-8', 'friend-2', // symbols collate before digits
    ])
    expect(items[0]).toMatchObject({ type: 'header', letter: 'A', height: 32 })
    expect(items[1]).toMatchObject({ type: 'friend', height: 50 })
    expect(items[1].friend).toBe(list[8]) // the record itself, not a copy
  })

  // By character code '#' sorts before the letters, so a plain sort of the buckets would fail
  // here.
  it('puts # after B', () => {
    expect(keys(buildFriendListItems([f('1', '#tag'), f('2', 'Bea')]))).toEqual(['header-B', 'friend-2', 'header-#', 'friend-1'])
  })

  // The record with id '0' has no usable name, because neither its nick name nor that id counts.
  // In the filtered call Ann's id is allowed but she stays out as deleted, and Amy drops out
  // because '2' is not in the set.
  it('skips missing records, tombstones, unnamed records and ids outside the filter', () => {
    const list = [null, f('1', 'Ann', { deleted: true }), f('0', ''), f('2', 'Amy'), f('3', 'Ava'), undefined]
    expect(keys(buildFriendListItems(list))).toEqual(['header-A', 'friend-2', 'friend-3'])
    expect(keys(buildFriendListItems(list, { idFilter: new Set(['1', '3']) }))).toEqual(['header-A', 'friend-3'])
  })

  // The builder compares the raw name, so 'li' misses 'Li'; ignoring case is left to the search
  // index. The text may come as a bare string or inside the options, and both forms must give the
  // same rows.
  it.each([
    ['Li', ['header-L', 'friend-1']],
    ['li', []],
    ['', ['header-L', 'friend-1', 'header-W', 'friend-2']],
  ])('the builder text filter %j is case sensitive', (text, expected) => {
    const list = [f('1', 'Li'), f('2', 'Wu')]
    expect(keys(buildFriendListItems(list, text))).toEqual(expected)
    expect(keys(buildFriendListItems(list, { searchText: text }))).toEqual(expected)
  })

  // Zoe stays under A because her stored name still matches; Bob's letter was stored for Alice, so
  // it is worked out again.
  it('uses a stored letter for the bucket unless it belongs to an older name', () => {
    const kept = f('1', 'Zoe', { sortLetter: 'A', _sortName: 'Zoe' })
    const stale = f('2', 'Bob', { sortLetter: 'A', _sortName: 'Alice' })
    expect(keys(buildFriendListItems([kept, stale]))).toEqual(['header-A', 'friend-1', 'header-B', 'friend-2'])
  })

  it('gives an empty list for no records', () => {
    expect(buildFriendListItems([])).toEqual([])
    expect(buildFriendListItems(null)).toEqual([])
  })
})

describe('group list items', () => {
  // Apple stays before Alpha because groups are not sorted by name. Group 4 has a blank name and
  // moves to W through the default one.
  it('keeps the given order inside a bucket and skips groups the user quit', () => {
    const groups = [
      { id: '1', name: 'Apple' },
      { id: '2', name: 'Alpha' },
      { id: '3', name: 'Axe', quit: true },
      { id: '4', name: '   ' },
    ]
    const items = buildGroupListItems(groups)
    expect(keys(items)).toEqual(['header-A', 'group-1', 'group-2', 'header-W', 'group-4'])
    expect(items[1]).toMatchObject({ type: 'group', height: 50 })
    expect(items[1].group).toBe(groups[0])
  })

  // The same characters give other letters than in the friend table: 单 is D here but S as a family
  // name, and 曾 is C here but Z there.
  it('files a group by the common reading of its first word, not as a family name', () => {
    const groups = [{ id: '1', name: '单位同事' }, { id: '2', name: '曾经的同学' }]
    expect(keys(buildGroupListItems(groups))).toEqual(['header-C', 'group-2', 'header-D', 'group-1'])
    expect(groups.map((g) => resolveGroupSortLetter(g))).toEqual(['D', 'C'])
  })
})

describe('layout', () => {
  // Each top is the sum of the heights above it: 0, 32, 32 + 50 = 82, 82 + 58 = 140, and the last
  // header brings the total to 172.
  it('stacks rows, taking default heights for missing or zero heights', () => {
    const { layout, totalHeight } = buildListLayout([
      { key: 'header-A', type: 'header', height: 0 },
      { key: 'a', type: 'friend' },
      { key: 'c', height: 58 },
      { key: 'header-B', type: 'header' },
    ])
    expect(layout.map((r) => [r.key, r.top, r.height])).toEqual([
      ['header-A', 0, 32],
      ['a', 32, 50],
      ['c', 82, 58],
      ['header-B', 140, 32],
    ])
    expect(totalHeight).toBe(172)
  })

  it('is empty for no items', () => {
    expect(buildListLayout([])).toEqual({ layout: [], totalHeight: 0 })
  })
})

describe('search index and matching', () => {
  // Friend 2's remark hides the nick name Lily, so a search for 'li' must not find it. Friend 4
  // has only blank names and is indexed under its id.
  const friends = [f('1', 'li'), f('2', 'Lily', { remarkNickName: '小丽' }), f('3', 'Ann', { deleted: true }), f('4', '  ', { showNickName: ' ' }), f('5', 'LIAM')]

  it('indexes active named records with their lower-case name', () => {
    expect(buildSearchIndex(friends)).toEqual([
      { id: '1', name: 'li', nameLower: 'li' },
      { id: '2', name: '小丽', nameLower: '小丽' },
      { id: '4', name: '4', nameLower: '4' },
      { id: '5', name: 'LIAM', nameLower: 'liam' },
    ])
  })

  it.each([
    ['LI', ['1', '5']],
    ['  li ', ['1', '5']],
    ['丽', ['2']],
    ['zzz', []],
  ])('%j matches %j', (text, ids) => {
    expect(matchFriendIds(buildSearchIndex(friends), text)).toEqual(new Set(ids))
  })

  // Null means that no search is active, whereas an empty set, as for 'zzz', means a search
  // without hits. Callers must keep the two apart.
  it.each(['', '   ', null, undefined])('an empty text %j gives none', (text) => {
    expect(matchFriendIds(buildSearchIndex(friends), text)).toBeNull()
    expect(matchGroupIds([], text)).toBeNull()
  })

  // Group 9 has no name but is still indexed, under the default one.
  it('indexes groups, skipping quit ones', () => {
    const idx = buildGroupSearchIndex([{ id: '7', name: 'Team' }, { id: '8', name: 'team b', quit: true }, { id: '9' }])
    expect(idx.map((e) => e.id)).toEqual(['7', '9'])
    expect(matchGroupIds(idx, 'TEAM')).toEqual(new Set(['7']))
  })
})
