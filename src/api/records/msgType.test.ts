/*
 * Runs every predicate of the default export against a table of type codes and compares the names
 * that say yes with the expected families. Codes at both ends of each range, such as 10 and 19,
 * pin the inclusive start and exclusive end.
 */
import { describe, expect, it } from 'vitest'
import msgType from './msgType'

type Name = keyof typeof msgType
// For each type code, the families it belongs to; every other predicate must say no.
const FAMILIES: Array<[number, Name[]]> = [
  [0, ['isNormal', 'isUnreadCountable']],
  [5, ['isNormal', 'isEmoji', 'isUnreadCountable']],
  [9, ['isNormal', 'isUnreadCountable']],
  [10, ['isStatus']],
  [19, ['isStatus']],
  [20, ['isTip']],
  [29, ['isTip']],
  [30, []],
  [40, ['isAction']],
  [49, ['isAction']],
  [50, []],
  [52, ['isSystemTip']],
  [53, ['isBizCard', 'isUnreadCountable']],
  [54, ['isSystemTip']],
  [55, ['isBizCard', 'isUnreadCountable']],
  [56, ['isContactCard', 'isUnreadCountable']],
  [57, ['isPostCard', 'isUnreadCountable']],
  [80, []],
  [92, []],
  [99, []],
  [100, ['isRtcPrivate']],
  [199, ['isRtcPrivate']],
  [200, ['isRtcGroup']],
  [299, ['isRtcGroup']],
  [300, []],
  [-1, []],
]

describe('message type families', () => {
  it.each(FAMILIES)('type %i belongs to %j only', (type, families) => {
    // Names come from the export itself, so a predicate added there is tested too and must be
    // listed wherever it holds.
    const yes = (Object.keys(msgType) as Name[]).filter((name) => msgType[name](type))
    expect(yes.sort()).toEqual([...families].sort())
  })
})
