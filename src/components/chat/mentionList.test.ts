/*
 * Checks whom the picker lists for a search text, how far the list scrolls for a highlighted row,
 * and the height and place of its box. The functions are pure, so each row holds its whole input.
 */
import { describe, expect, it } from 'vitest'
import { buildMentionList, mentionBoxHeight, mentionBoxLeft, mentionBoxTop, scrollAfterMove } from './mentionList'

const ME = '900719925474099312'
const OWNER_NEAR_ME = '900719925474099313' // differs from ME only past 2^53 precision
const members = [
  { userId: ME, showNickName: 'Me' },
  { userId: '900719925474099400', showNickName: 'Ann' },
  { userId: '900719925474099401', showNickName: 'Anton', quit: true },
  { userId: '900719925474099402', showNickName: '全能' },
]

describe('mention list', () => {
  it.each([
    ['owner sees everyone first', ME, '', ['-1', '900719925474099400', '900719925474099402']],
    ['"全" keeps the everyone entry', ME, '全', ['-1', '900719925474099402']],
    ['"体" does not', ME, '体', []],
    ['an owner id equal only as a rounded number is not me', OWNER_NEAR_ME, '', ['900719925474099400', '900719925474099402']],
    ['prefix match is case-sensitive', ME, 'a', []],
    ['prefix match', ME, 'An', ['900719925474099400']],
  ])('%s', (_n, owner, search, ids) => {
    // The everyone entry carries the number -1 and members carry strings, so ids are made text
    // before comparing.
    expect(buildMentionList(members, search, owner, ME).map((m) => String(m.userId))).toEqual(ids)
  })

  it.each([
    [ME, 101, true],
    ['1', 101, false],
  ])('150 members give 101 entries (owner %s)', (owner, count, everyone) => {
    // None of the ids 1000 to 1149 is mine, so nobody is skipped. The loop stops once the list
    // holds more than 100, which gives everyone plus 100 members, or 101 members.
    const many = Array.from({ length: 150 }, (_, i) => ({ userId: String(1000 + i), showNickName: `m${i}` }))
    const out = buildMentionList(many, '', owner, ME)
    expect(out.length).toBe(count)
    expect(String(out[0]!.userId) === '-1').toBe(everyone)
  })

  it.each([
    [10, 0, 200, 2000, 140],
    [2, 140, 200, 2000, 0],
    [3, 0, 200, 2000, 0],
    [60, 1900, 200, 2000, 2000],
  ])('row %i from offset %i scrolls to %i', (index, top, client, scrollH, expected) => {
    // Row 10 starts at 400, and 400 - 200 is past offset 0, so the list moves down 140. Row 2 at
    // 80 lies above 140 and moves up. Row 60 would reach 2040 and is capped at 2000.
    expect(scrollAfterMove(index, top, client, scrollH)).toBe(expected)
  })
})

describe('mention picker box', () => {
  it.each([
    [0, 42],
    [1, 42],
    [3, 122],
    [7, 282],
    [8, 300],
    [101, 300],
  ])('%i entries make a box %i px high', (count, height) => {
    // Seven rows give 7 * 40 + 2 = 282; eight would give 322 and are capped at 300. Zero entries
    // count as one row.
    expect(mentionBoxHeight(count)).toBe(height)
  })

  it.each([
    ['above the caret when there is room', 500, 122, 372],
    ['below the caret near the top of the window', 100, 122, 126],
  ])('sits %s', (_n, caretY, height, top) => {
    // 500 - 122 - 6 = 372 fits above; 100 - 122 - 6 is negative, so the top becomes 100 + 20 + 6 =
    // 126.
    expect(mentionBoxTop(caretY, height)).toBe(top)
  })

  it.each([
    ['at the caret when the box fits', 300, 970, 300],
    ['pulled back inside the right edge for a caret near the line end', 900, 970, 766],
    ['inside a window narrower than the box, at its left margin', 50, 150, 4],
    ['off a caret left of the window, at the left margin', -20, 970, 4],
  ])('starts %s', (_n, caretX, viewWidth, left) => {
    // The furthest left edge is 970 - 200 - 4 = 766; at 150 wide it is -54, and the margin of 4
    // wins.
    expect(mentionBoxLeft(caretX, viewWidth)).toBe(left)
  })
})
