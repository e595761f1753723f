/*
 * Checks the list rules on plain records, without a page or a store. One shared list holds a
 * private chat with 3 unread messages, a group with none and a muted private chat with 2; the
 * filters, the search and the unread total are read against it. The row texts and menu names are
 * checked on small objects carrying just the fields they use.
 */
import { describe, expect, it } from 'vitest'
import { atText, badgeText, buildDisplayItems, deleteConfirmText, isShow, rowMenuItems, unreadTotal, type ListFilter } from './listRules'

const conv = (key: string, type: number, showName: string, unreadCount = 0, isDnd = false) => ({ key, type, showName, unreadCount, isDnd })
const list = [conv('1-1', 1, 'Alice', 3), conv('2-5', 2, 'Velmora 体验群', 0), conv('1-2', 1, 'BOB', 2, true)]

describe('conversation list filter', () => {
  it.each<[ListFilter, string, string[]]>([
    ['all', '', ['1-1', '2-5', '1-2']],
    ['unread', '', ['1-1', '1-2']],
    ['group', '', ['2-5']],
    ['private', '', ['1-1', '1-2']],
    ['all', '体验', ['2-5']],
    ['all', 'bob', []],
    ['all', 'BOB', ['1-2']],
    ['private', 'li', ['1-1']],
  ])('filter %s, search "%s"', (filter, search, keys) => {
    // Keys are compared in order, so the order of the list must survive filtering. The search is
    // case-sensitive, which is why "bob" finds nothing.
    expect(buildDisplayItems(list, filter, search).map((i) => i.key)).toEqual(keys)
    expect(buildDisplayItems(list, filter, search).every((i) => i.height === 58)).toBe(true)
  })

  it('counts unread only outside do-not-disturb, and shows 99+ above 99', () => {
    expect(unreadTotal(list)).toBe(3)
    // Muted chats are left out of the total yet still pass the unread filter.
    expect(isShow(list[2]!, 'unread', '')).toBe(true)
    // 60 + 40 gives 100, the first number shown as 99+.
    expect(badgeText(unreadTotal([conv('a', 1, 'a', 60), conv('b', 1, 'b', 40)]))).toBe('99+')
    expect(badgeText(99)).toBe(99)
    expect(badgeText(undefined)).toBe(0)
  })
})

describe('row texts and menu', () => {
  it.each([
    [{ atMe: true, atAll: true }, '[有人@我]'],
    [{ atMe: false, atAll: true }, '[@全体成员]'],
    [{ atMe: false, atAll: false }, ''],
  ])('%o shows "%s"', (c, text) => expect(atText(c)).toBe(text))

  it('names the menu entries after the current pin and mute state', () => {
    expect(rowMenuItems({ isTop: false, isDnd: false }).map((i) => i.name)).toEqual(['置顶', '消息免打扰', '删除聊天'])
    expect(rowMenuItems({ isTop: true, isDnd: true }).map((i) => i.name)).toEqual(['取消置顶', '新消息提醒', '删除聊天'])
    expect(deleteConfirmText('Alice')).toBe("删除后记录将清空,确认删除与'Alice'的聊天 ?")
  })
})
