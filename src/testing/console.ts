// Console capture for unit tests. Routine narration (debug, info, log) is
// dropped. Warnings and errors are held back while a test runs: those it
// provokes on purpose are declared with `expectConsole`, stay silent, and fail
// the test if they never came; any other is printed when the test ends, so a
// real one stands out in a quiet run.
import nodeConsole from 'node:console'
import { inspect } from 'node:util'

export type ConsoleLevel = 'warn' | 'error'

interface Entry {
  level: ConsoleLevel
  text: string
}
interface Expectation {
  level: ConsoleLevel
  pattern: RegExp | string
}

const LEVELS: ConsoleLevel[] = ['warn', 'error']
const QUIET = ['debug', 'info', 'log'] as const
// The emulated browser (happy-dom) prints, through Node's own console, what a
// browser's network panel shows: every non-2xx answer and refused connection.
// Tests provoke those on purpose; they are never faults of the client.
const NETWORK_PANEL = /^(GET|POST|PUT|DELETE|PATCH|HEAD) \S+ \d{3} \(|^Error: (connect ECONNREFUSED|socket hang up)/

let entries: Entry[] = []
let expected: Expectation[] = []
const consoles = [console, nodeConsole].filter((c, i, all) => all.indexOf(c) === i)
const originals = new Map<Console, Map<string, (...args: unknown[]) => void>>()

function describeArg(a: unknown): string {
  if (typeof a === 'string') return a
  if (a instanceof Error) return `${a.name}: ${a.message}`
  return inspect(a, { depth: 3, breakLength: Infinity })
}

/** Declares a warning or error the running test provokes on purpose; it must appear before the test ends. */
export function expectConsole(level: ConsoleLevel, pattern: RegExp | string): void {
  expected.push({ level, pattern })
}

const matches = (e: Entry, x: Expectation) =>
  e.level === x.level && (typeof x.pattern === 'string' ? e.text.includes(x.pattern) : x.pattern.test(e.text))

function keep(c: Console, level: string): (...args: unknown[]) => void {
  let kept = originals.get(c)
  if (!kept) originals.set(c, (kept = new Map()))
  if (!kept.has(level)) kept.set(level, (c as unknown as Record<string, (...a: unknown[]) => void>)[level].bind(c))
  return kept.get(level)!
}

/** Routine narration is dropped for the whole run, also while modules load. */
export function silenceNarration(): void {
  for (const c of consoles) for (const level of QUIET) {
    keep(c, level)
    ;(c as unknown as Record<string, unknown>)[level] = () => undefined
  }
}

export function startCapture(): void {
  entries = []
  expected = []
  for (const c of consoles) for (const level of LEVELS) {
    keep(c, level)
    c[level] = (...args: unknown[]) => {
      const text = args.map(describeArg).join(' ')
      if (!NETWORK_PANEL.test(text)) entries.push({ level, text })
    }
  }
}

/** Ends the capture of one test: prints what nobody expected and answers the expectations that never came. */
export function finishCapture(): string[] {
  const missing = expected.filter((x) => !entries.some((e) => matches(e, x))).map((x) => `${x.level} ${String(x.pattern)}`)
  const unexpected = entries.filter((e) => !expected.some((x) => matches(e, x)))
  for (const c of consoles) for (const level of LEVELS) c[level] = keep(c, level)
  for (const e of unexpected) keep(console, e.level)(e.text)
  entries = []
  expected = []
  return missing
}
