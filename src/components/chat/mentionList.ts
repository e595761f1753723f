// The mention picker's list and highlight rules.
import { normId } from '@/api/records/idUtil'
import type { IdValue } from '@/api/records/records'

export const EVERYONE_NAME = '全体成员'
/** The one muted line of a picker whose search text matches nobody. */
export const NO_MATCH_TEXT = '无匹配成员'
export const MENTION_LIMIT = 100
export const MENTION_ROW_HEIGHT = 40
const SCROLL_STEP = 140

export interface MentionEntry {
  userId: IdValue
  showNickName: string
  quit?: boolean
  [k: string]: unknown
}

export const everyoneEntry = (): MentionEntry => ({ userId: -1, showNickName: EVERYONE_NAME })

/**
 * The entries for a search text: the everyone entry first for the owner, then
 * the members (not me, not quit) whose name starts with the text, until the
 * list holds more than 100. Ids are compared as decimal text, so an owner id
 * above 2^53 still matches exactly.
 */
export function buildMentionList(members: readonly MentionEntry[] | undefined, searchText: string, ownerId: unknown, myId: unknown): MentionEntry[] {
  const me = normId(myId as IdValue)
  const owner = normId(ownerId as IdValue)
  const text = searchText ?? ''
  const out: MentionEntry[] = []
  if (me && owner && me === owner && EVERYONE_NAME.startsWith(text)) out.push(everyoneEntry())
  for (const m of members ?? []) {
    if (out.length > MENTION_LIMIT) break
    if (normId(m.userId) === me || m.quit) continue
    if (!String(m.showNickName ?? '').startsWith(text)) continue
    out.push(m)
  }
  return out
}

/** The list's scroll offset after the highlight moved to `index`. */
export function scrollAfterMove(index: number, scrollTop: number, clientHeight: number, scrollHeight: number): number {
  const top = index * MENTION_ROW_HEIGHT
  if (top - clientHeight > scrollTop) return Math.min(scrollHeight, scrollTop + SCROLL_STEP)
  if (top < scrollTop) return Math.max(0, scrollTop - SCROLL_STEP)
  return scrollTop
}

/** The picker is never taller than this; with fewer rows it is as tall as its rows. */
export const MENTION_BOX_MAX_HEIGHT = 300
export const MENTION_BOX_WIDTH = 200
/** The least room kept between the picker and the window's edge. */
export const MENTION_BOX_MARGIN = 4
const BOX_BORDER = 2
const CARET_GAP = 6

/** Height of the picker for `count` entries: its rows, up to the maximum; an empty list keeps one row for its notice. */
export function mentionBoxHeight(count: number): number {
  return Math.min(MENTION_BOX_MAX_HEIGHT, Math.max(1, count) * MENTION_ROW_HEIGHT + BOX_BORDER)
}

/**
 * Where the picker's top edge goes for a caret at `caretY`: above the caret,
 * or below it when the window has no room above.
 */
export function mentionBoxTop(caretY: number, height: number, caretHeight = 20): number {
  const above = caretY - height - CARET_GAP
  return above >= 0 ? above : caretY + caretHeight + CARET_GAP
}

/**
 * Where the picker's left edge goes for a caret at `caretX` in a window
 * `viewWidth` wide: at the caret, or pulled back left so that the whole box
 * stays inside the window (a caret near the end of a line).
 */
export function mentionBoxLeft(caretX: number, viewWidth: number, width = MENTION_BOX_WIDTH, margin = MENTION_BOX_MARGIN): number {
  const maxLeft = viewWidth - width - margin
  return Math.max(margin, Math.min(caretX, maxLeft))
}
