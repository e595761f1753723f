// Time texts for lists, messages and notices, and calendar-day tests. Every
// calendar value is read in the machine's local time zone. `now` is a
// parameter so that callers (and tests) can pin the clock.

export type TimeInput = number | string | Date | null | undefined

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The given clock reading, or the real clock when none (or no number) was passed. */
function clock(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now()
}

function isBlank(v: TimeInput): boolean {
  return v === null || v === undefined || v === ''
}

/** A date for the input, or null when it is absent or no valid time. */
function toDate(v: TimeInput): Date | null {
  if (isBlank(v)) return null
  let d: Date
  if (v instanceof Date) d = new Date(v.getTime())
  else if (typeof v === 'number') d = new Date(v)
  else {
    const text = String(v).trim()
    d = /^-?\d+$/.test(text) ? new Date(Number(text)) : new Date(text)
  }
  return Number.isNaN(d.getTime()) ? null : d
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

function hourMinute(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

function ymd(d: Date, sep: string): string {
  return `${d.getFullYear()}${sep}${pad2(d.getMonth() + 1)}${sep}${pad2(d.getDate())}`
}

export function isToday(value: TimeInput, now?: number): boolean {
  const d = toDate(value)
  return d !== null && sameDay(d, new Date(clock(now)))
}

/** Whether the day is that of the moment exactly 24 hours before now. */
export function isYestday(value: TimeInput, now?: number): boolean {
  const d = toDate(value)
  return d !== null && sameDay(d, new Date(clock(now) - DAY))
}

export function isYear(value: TimeInput, now?: number): boolean {
  const d = toDate(value)
  return d !== null && d.getFullYear() === new Date(clock(now)).getFullYear()
}

/** Relative list time: "刚刚", "5分钟前", "08:05", "昨天23:40", "09/07 08:05", "2025/09/07 08:05". */
export function toTimeText(time: TimeInput, simple = false, now?: number): string {
  const d = toDate(time)
  if (!d) return ''
  const nowSec = Math.floor(clock(now) / 1000) * 1000
  const diff = nowSec - d.getTime()
  if (diff <= MINUTE) return '刚刚'
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`
  const yesterday = isYestday(d, nowSec)
  if (diff < DAY && !yesterday) return hourMinute(d)
  if (yesterday) return `昨天${hourMinute(d)}`
  const monthDay = `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`
  if (isYear(d, nowSec)) return simple ? monthDay : `${monthDay} ${hourMinute(d)}`
  if (simple) return `${String(d.getFullYear()).slice(-2)}/${monthDay}`
  return `${d.getFullYear()}/${monthDay} ${hourMinute(d)}`
}

function dayPeriod(hour: number): string {
  if (hour <= 5) return '凌晨'
  if (hour <= 11) return '上午'
  if (hour === 12) return '中午'
  if (hour <= 17) return '下午'
  return '晚上'
}

/** Chat-style time with the day period: "上午 9:20", "昨天 晚上 7:05", "星期三 ...", "9月17日 ...". */
export function toPeriodTimeText(time: TimeInput, now?: number): string {
  const d = toDate(time)
  if (!d) return ''
  const h = d.getHours()
  const part = `${dayPeriod(h)} ${h % 12 || 12}:${pad2(d.getMinutes())}`
  const today = new Date(clock(now))
  const distance = Math.round((startOfDay(today) - startOfDay(d)) / DAY)
  if (distance === 0) return part
  if (distance === 1) return `昨天 ${part}`
  if (distance >= 2 && distance <= 6) return `${WEEKDAYS[d.getDay()]} ${part}`
  const monthDay = `${d.getMonth() + 1}月${d.getDate()}日 ${part}`
  return d.getFullYear() === today.getFullYear() ? monthDay : `${d.getFullYear()}年${monthDay}`
}

/** "2025/09/07 08:05:09"; the empty text for absent, empty or zero input. */
export function formatDateTime(time: TimeInput): string {
  if (time === 0 || time === '0') return ''
  const d = toDate(time)
  return d ? `${ymd(d, '/')} ${hourMinute(d)}:${pad2(d.getSeconds())}` : ''
}

/** "2025年09月07日 08:05:09"; the empty text for absent or empty input. */
export function formatChineseDateTime(time: TimeInput): string {
  const d = toDate(time)
  if (!d) return ''
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ${hourMinute(d)}:${pad2(d.getSeconds())}`
}

/** "2025 年 09 月 07 日"; the empty text for absent or empty input. */
export function formatDateOnlyChinese(time: TimeInput): string {
  const d = toDate(time)
  if (!d) return ''
  return `${d.getFullYear()} 年 ${pad2(d.getMonth() + 1)} 月 ${pad2(d.getDate())} 日`
}

export default {
  toTimeText,
  toPeriodTimeText,
  isToday,
  isYestday,
  isYear,
  formatDateTime,
  formatChineseDateTime,
  formatDateOnlyChinese,
}
