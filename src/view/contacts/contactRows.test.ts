/*
 * Exercises the contacts page's row builder and route query reader as plain functions, with no
 * page or store set up. Fixture friends and groups first pass through the list builders, so the
 * row builder gets header and friend rows as those produce them, and each row test overrides just
 * the input fields it is about. Comparing ordered row keys pins section order and visibility in
 * one go. The route cases run as a table against a stub group lookup.
 */
import { describe, expect, it } from 'vitest'
import { buildFriendListItems } from '@/api/lists/friendSortUtil'
import { buildGroupListItems } from '@/api/lists/groupSortUtil'
import { buildContactRows, routeSelection, type ContactRowsInput } from './contactRows'

/**
 * Ids 1, 2 and 6 count as official accounts. Record 13 is a tombstone and must appear in neither
 * rows nor counts.
 */
const friends = [
  { id: '11', nickName: 'Alice', showNickName: 'Alice' },
  { id: '12', nickName: 'Bob', showNickName: 'Bob' },
  { id: '1', nickName: 'Velmora 官方', showNickName: 'Velmora 官方' },
  { id: '2', nickName: '通知', showNickName: '通知' },
  { id: '6', nickName: 'Zed System', showNickName: 'Zed System' },
  { id: '13', nickName: 'Gone', showNickName: 'Gone', deleted: true },
]
const groups = [
  { id: '21', name: 'Apple fans', showGroupName: 'Apple fans' },
  { id: '22', name: 'Quiet', showGroupName: 'Quiet' },
]

/**
 * The counts are set by hand: friendActiveCount 5 is the six records less the deleted one,
 * official accounts included. An override replaces a whole field, so `expanded` must name all
 * three sections.
 */
function input(over: Partial<ContactRowsInput> = {}): ContactRowsInput {
  return {
    groupRows: buildGroupListItems(groups),
    friendRows: buildFriendListItems(friends),
    friends,
    groupActiveCount: 2,
    groupResultCount: 0,
    friendActiveCount: 5,
    search: '',
    expanded: { groups: false, official: false, friends: true },
    pane: 'empty',
    applyUnread: 0,
    ...over,
  }
}

const keys = (i: ContactRowsInput) => buildContactRows(i).items.map((r) => r.key)

describe('contacts page rows', () => {
  it('lists categories, official accounts only in their section, and contacts with their own headers', () => {
    expect(keys(input())).toEqual(['cat-new', 'cat-group', 'cat-official', 'cat-friend', 'header-A', 'friend-11', 'header-B', 'friend-12'])
    const open = input({ expanded: { groups: true, official: true, friends: true } })
    expect(keys(open)).toEqual([
      'cat-new',
      'cat-group',
      'group-header-A',
      'group-21',
      'group-header-Q',
      'group-22',
      'cat-official',
      'official-1',
      'official-2',
      'official-6',
      'cat-friend',
      'header-A',
      'friend-11',
      'header-B',
      'friend-12',
    ])
    // Every key of the combined list is unique, so the index jumps to the contacts' A.
    expect(new Set(keys(open)).size).toBe(keys(open).length)
  })

  it('drops a letter whose only friends are official accounts, from the rows and the index', () => {
    const r = buildContactRows(input())
    // A header is held back until a kept friend row follows it; row 6 is skipped as official, so
    // nothing releases a Z header.
    expect([r.letters, r.items.some((i) => i.key === 'header-Z')]).toEqual([['A', 'B'], false])
  })

  it('hides the letter index while the contacts section is closed, and counts without official accounts', () => {
    const r = buildContactRows(input({ expanded: { groups: false, official: false, friends: false } }))
    expect(r.letters).toEqual([])
    const count = (id: string) => (r.items.find((i) => i.type === 'category' && i.id === id) as unknown as { count: number }).count
    // Closed sections still carry counts: contacts show 5 active less 3 live official accounts,
    // which is 2.
    expect([count('groups'), count('official'), count('friends')]).toEqual([2, 3, 2])
  })

  it('during a search opens every section, filters official accounts by name and counts results', () => {
    const matching = friends.filter((f) => f.id === '12')
    // Friend and group rows arrive already filtered, while `friends` stays whole because the
    // builder filters official accounts itself. No official name contains "b", so that category
    // row disappears.
    const r = buildContactRows(
      input({
        search: 'b',
        expanded: { groups: false, official: false, friends: false },
        friendRows: buildFriendListItems(matching),
        groupRows: [],
        groupResultCount: 0,
      }),
    )
    expect(r.items.map((i) => i.key)).toEqual(['cat-new', 'cat-group', 'cat-friend', 'header-B', 'friend-12'])
    expect(r.letters).toEqual(['B'])
    const sys = buildContactRows(input({ search: 'zed', friendRows: [], groupRows: [] }))
    expect(sys.items.map((i) => i.key)).toEqual(['cat-new', 'cat-group', 'cat-official', 'official-6', 'cat-friend'])
  })

  it('marks new friends while the requests pane is shown and carries the unread badge', () => {
    const cat = buildContactRows(input({ pane: 'newFriends', applyUnread: 4 })).items[0] as unknown as { expanded: boolean; badge: number }
    expect([cat.expanded, cat.badge]).toEqual([true, 4])
  })
})

describe('route query', () => {
  // Id 999 is unknown here, which shows that an explicit group type is enough without the lookup.
  const isGroup = (id: string) => id === '21'
  it.each([
    [{ type: 'NewFriends' }, { kind: 'requests' }],
    [{ type: 'new', id: '11' }, { kind: 'requests' }],
    [{ id: '21' }, { kind: 'group', id: '21' }],
    [{ type: 'group', id: '999' }, { kind: 'group', id: '999' }],
    [{ type: 'friend', id: '11' }, { kind: 'friend', id: '11', official: false }],
    [{ type: 'friend', id: '6' }, { kind: 'friend', id: '6', official: true }],
    [{ type: 'friend' }, null],
    [{}, null],
    [{ type: ['GROUP'], id: ['5', '6'] }, { kind: 'group', id: '5' }],
  ])('%j', (q, want) => expect(routeSelection(q, isGroup)).toEqual(want))
})
