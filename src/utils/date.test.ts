/*
 * Checks the texts and calendar-day answers of the date helpers against fixed moments. The tables
 * pair an input time with its expected result, and one fixture builder makes both the inputs and
 * the pinned clock readings from local calendar values, so an expected "12:00" does not depend on
 * the machine's zone. One case instead sets the system clock through fake timers, to cover calls
 * that pass no clock reading.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  formatChineseDateTime,
  formatDateOnlyChinese,
  formatDateTime,
  isToday,
  isYear,
  isYestday,
  toPeriodTimeText,
  toTimeText,
} from './date'

// Local-time fixtures: the helpers read calendar values in the machine's zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

describe('toTimeText', () => {
  const now = at(2026, 9, 7, 14, 0, 0, 500)
  const nowSec = at(2026, 9, 7, 14, 0, 0)
  // The first minute is inclusive: a gap of 60,000 ms still reads 刚刚, 60,001 ms gives one minute,
  // and a future time has a negative gap and lands in the same branch. Yesterday wins over the
  // rule for less than 24 hours: 23:40 is only 14 h 20 min before 14:00, yet it gets 昨天. The
  // simple form drops the time of day from older dates and shortens the year, but leaves
  // yesterday's text as it is.
  it.each([
    ['exactly a minute ago', nowSec - 60_000, false, '刚刚'],
    ['a minute and a millisecond ago', nowSec - 60_001, false, '1分钟前'],
    ['30 s in the future', nowSec + 30_000, false, '刚刚'],
    ['59 min 59 s ago', nowSec - 3_599_000, false, '59分钟前'],
    ['two hours ago today', at(2026, 9, 7, 12, 0), false, '12:00'],
    ['yesterday evening', at(2026, 9, 6, 23, 40), true, '昨天23:40'],
    ['yesterday more than 24 h ago', at(2026, 9, 6, 8, 5), false, '昨天08:05'],
    ['three days ago', at(2026, 9, 4, 17, 0), false, '09/04 17:00'],
    ['three days ago, simple', at(2026, 9, 4, 17, 0), true, '09/04'],
    ['previous year', at(2025, 9, 7, 8, 5), false, '2025/09/07 08:05'],
    ['previous year, simple', at(2025, 9, 7, 8, 5), true, '25/09/07'],
  ])('%s', (_name, time, simple, expected) => {
    expect(toTimeText(time, simple, now)).toBe(expected)
  })

  // Measured from the raw reading the gap is 60,400 ms, which would read 1分钟前. With the reading
  // floored to the second it is 59,900 ms, within the first minute.
  it('drops the milliseconds of now before comparing', () => {
    // 60.4 s before now-with-ms is exactly 60 s before now-to-the-second.
    expect(toTimeText(now - 60_400, false, now)).toBe('刚刚')
  })

  // The calendar day decides, not the hours elapsed: 1.5 hours across midnight is yesterday, while
  // 2 hours within one day stays a plain clock time.
  it.each([
    ['just after midnight, 23:00 the evening before', at(2026, 9, 7, 0, 30), at(2026, 9, 6, 23, 0), '昨天23:00'],
    ['late evening, two hours earlier the same day', at(2026, 9, 7, 23, 30), at(2026, 9, 7, 21, 30), '21:30'],
  ])('%s', (_name, nowAt, time, expected) => {
    expect(toTimeText(time, false, nowAt)).toBe(expected)
  })

  it('reads the system clock when no clock reading is given', () => {
    vi.useFakeTimers()
    try {
      // The Date constructor counts months from 0, so 8 is September here, while the `at` helper
      // takes 9.
      vi.setSystemTime(new Date(2026, 8, 7, 14, 0, 0))
      expect(toTimeText(at(2026, 9, 7, 13, 58))).toBe('2分钟前')
      expect(toPeriodTimeText(at(2026, 9, 6, 9, 0))).toBe('昨天 上午 9:00')
      expect(isToday(new Date(2026, 8, 7, 0, 1))).toBe(true)
    } finally {
      // In a finally block, so a failed expectation does not leave the frozen clock to later
      // tests.
      vi.useRealTimers()
    }
  })

  it.each([null, undefined, '', 'not a time'])('gives the empty text for %p', (v) => {
    expect(toTimeText(v as never)).toBe('')
  })
})

describe('toPeriodTimeText', () => {
  const now = at(2026, 9, 17, 15, 0)
  // Distance is counted between local midnights: 2 to 6 days back give a weekday, while 8 days
  // back and tomorrow, at -1, fall through to the date. Hours 0 and 12 both print as 12, and the
  // period word tells them apart.
  it.each([
    ['noon', at(2026, 9, 17, 12, 0), '中午 12:00'],
    ['five past midnight', at(2026, 9, 17, 0, 5), '凌晨 12:05'],
    ['six in the evening', at(2026, 9, 17, 18, 0), '晚上 6:00'],
    ['morning', at(2026, 9, 17, 9, 20), '上午 9:20'],
    ['afternoon', at(2026, 9, 17, 13, 7), '下午 1:07'],
    ['dawn edge', at(2026, 9, 17, 5, 59), '凌晨 5:59'],
    ['yesterday', at(2026, 9, 16, 19, 5), '昨天 晚上 7:05'],
    ['two days ago', at(2026, 9, 15, 9, 20), '星期二 上午 9:20'],
    ['six days ago', at(2026, 9, 11, 9, 20), '星期五 上午 9:20'],
    ['eight days ago', at(2026, 9, 9, 9, 20), '9月9日 上午 9:20'],
    ['tomorrow', at(2026, 9, 18, 9, 20), '9月18日 上午 9:20'],
    ['another year', at(2025, 9, 17, 9, 20), '2025年9月17日 上午 9:20'],
  ])('%s', (_name, time, expected) => {
    expect(toPeriodTimeText(time, now)).toBe(expected)
  })

  it.each([null, undefined, '', 'garbage'])('gives the empty text for %p', (v) => {
    expect(toPeriodTimeText(v as never, now)).toBe('')
  })
})

describe('calendar-day tests', () => {
  // Ten minutes into New Year's Day, so 24 hours earlier falls on 31 December 2025 and the year
  // has to change along with the day.
  const now = at(2026, 1, 1, 0, 10)
  it.each([
    ['today', isToday, at(2026, 1, 1, 0, 0), true],
    ['today, false for yesterday', isToday, at(2025, 12, 31, 23, 59), false],
    ['yesterday across the year', isYestday, at(2025, 12, 31, 1, 0), true],
    ['yesterday, false for today', isYestday, at(2026, 1, 1, 0, 5), false],
    ['this year', isYear, at(2026, 6, 1), true],
    ['this year, false for last year', isYear, at(2025, 12, 31, 23, 59), false],
  ])('%s', (_name, fn, value, expected) => {
    expect(fn(new Date(value), now)).toBe(expected)
  })
})

describe('date formats', () => {
  // Month, day, hour, minute and second are all single digits, so a missing zero pad would show in
  // each of them.
  const t = at(2025, 9, 7, 8, 5, 9)
  it.each([
    [formatDateTime, '2025/09/07 08:05:09'],
    [formatChineseDateTime, '2025年09月07日 08:05:09'],
    [formatDateOnlyChinese, '2025 年 09 月 07 日'],
  ])('%o formats a time', (fn, expected) => {
    expect(fn(t)).toBe(expected)
    expect(fn(new Date(t))).toBe(expected)
  })

  // Zero is listed for formatDateTime alone, which treats it as no time; the two Chinese formats
  // would print the epoch's date for it.
  it.each([
    [formatDateTime, 0, ''],
    [formatDateTime, null, ''],
    [formatDateTime, '', ''],
    [formatChineseDateTime, undefined, ''],
    [formatChineseDateTime, '', ''],
    [formatDateOnlyChinese, null, ''],
  ])('%o of %p is empty', (fn, v, expected) => {
    expect(fn(v as never)).toBe(expected)
  })
})
