// Reading a ~5 MB message page with the lossless JSON reader against the
// platform's JSON.parse, in alternating rounds of the same run.
import { isSafeNumber } from 'lossless-json'
import { parseJson } from '../src/api/json'

const TARGET_BYTES = 5 * 1024 * 1024
const ROUNDS = 7

function id(n: number): string {
  // 19 digits, above 2^53: must survive as exact text.
  return (1800000000000000000n + BigInt(n) * 7919n).toString()
}

function buildPage(): string {
  const items: string[] = []
  let size = 0
  for (let i = 0; size < TARGET_BYTES; i++) {
    const body = JSON.stringify({ content: `消息 ${i}：今天的会议改到下午三点，记得带上资料 https://example.com/doc/${i}` })
    const item =
      `{"id":${id(i)},"roomId":${id(i % 200)},"fromUid":${id(i % 50)},"clientMsgId":"${id(i + 1)}",` +
      `"msgType":1,"seqNo":${i},"sendTime":${1700000000000 + i * 1000},"status":2,` +
      `"body":${JSON.stringify(body)},"readCount":${i % 9},"deleted":false}`
    items.push(item)
    size += item.length + 1
  }
  return `{"code":200,"message":"success","result":{"items":[${items.join(',')}],"cursor":"${id(999)}","isLast":false}}`
}

// A candidate faster reader with the same result: one scan finds the long
// integer literals outside strings and quotes the unsafe ones, then the
// platform parser reads the text.
function quickLossless(text: string): unknown {
  const parts: string[] = []
  let last = 0
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text.charCodeAt(i)
    if (c === 34) {
      let j = text.indexOf('"', i + 1)
      while (j > 0) {
        let k = j - 1
        while (text.charCodeAt(k) === 92) k--
        if ((j - 1 - k) % 2 === 0) break
        j = text.indexOf('"', j + 1)
      }
      if (j < 0) break
      i = j + 1
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const s0 = i
      i++
      while (i < n) {
        const d = text.charCodeAt(i)
        if (d < 48 || d > 57) break
        i++
      }
      const d = text.charCodeAt(i)
      if (d === 46 || d === 101 || d === 69) {
        while (i < n && /[0-9.eE+-]/.test(text[i]!)) i++
      } else if (i - s0 >= 16) {
        const digits = i - s0 - (c === 45 ? 1 : 0)
        const tok = text.slice(s0, i)
        if (digits > 16 || (digits === 16 && !isSafeNumber(tok))) {
          parts.push(text.slice(last, s0), '"', tok, '"')
          last = i
        }
      }
    } else i++
  }
  if (last === 0) return JSON.parse(text)
  parts.push(text.slice(last))
  return JSON.parse(parts.join(''))
}

function time(fn: () => unknown): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)
const page = buildPage()
const check = parseJson<{ result: { items: { id: unknown; sendTime: unknown }[] } }>(page)
if (check.result.items[1]!.id !== id(1) || check.result.items[1]!.sendTime !== 1700000001000) {
  throw new Error('lossless reader lost an id')
}
const quick = quickLossless(page) as typeof check
if (JSON.stringify(quick) !== JSON.stringify(check)) throw new Error('quick reader differs from the lossless reader')

const lossless: number[] = []
const native: number[] = []
const candidate: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  gc()
  native.push(time(() => JSON.parse(page)))
  gc()
  lossless.push(time(() => parseJson(page)))
  gc()
  candidate.push(time(() => quickLossless(page)))
}
const ratio = median(lossless) / median(native)
console.log(`page ${(page.length / 1048576).toFixed(2)} MB, ${check.result.items.length} messages`)
console.log(`median ms: JSON.parse ${median(native).toFixed(1)}, parseJson ${median(lossless).toFixed(1)}`)
console.log(`candidate string-quoting reader: ${median(candidate).toFixed(1)} ms, ratio ${(median(candidate) / median(native)).toFixed(2)}`)
console.log(`bench lossless-json ratio=${ratio.toFixed(2)} goal<=3`)
