// Reading a ~5 MB message page with the lossless JSON reader against the
// platform's JSON.parse, in alternating rounds of the same run.
import { parseJson } from '../src/api/records/json'
import { upperMedian as median } from './util'

const TARGET_BYTES = 5 * 1024 * 1024
const ROUNDS = 7

/**
 * Neighbouring ids differ in their low digits: id(1) is 1800000000000007919. Doubles of this size
 * lie 256 apart, so a reader that passed the value through Number could not give these digits
 * back.
 */
function id(n: number): string {
  // 19 digits, above 2^53: must survive as exact text.
  return (1800000000000000000n + BigInt(n) * 7919n).toString()
}

/**
 * id, roomId and fromUid stand in the text as bare numbers, which JSON.stringify would not write
 * for strings, so each item is pasted together by hand.
 */
function buildPage(): string {
  const items: string[] = []
  let size = 0
  for (let i = 0; size < TARGET_BYTES; i++) {
    // Stringified here and again inside the item, so body is a string that itself holds JSON, with
    // escaped quotes for both readers to undo.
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

function time(fn: () => unknown): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

/**
 * Present when Node runs with --expose-gc, as bench/run.ts starts it; otherwise the calls between
 * timings do nothing and garbage of one parse may be charged to the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)
const page = buildPage()
const check = parseJson<{ result: { items: { id: unknown; sendTime: unknown }[] } }>(page)
// Item 1 must come back with its id as text, yet its 13-digit sendTime, well below 2^53, as a
// number.
if (check.result.items[1]!.id !== id(1) || check.result.items[1]!.sendTime !== 1700000001000) {
  throw new Error('lossless reader lost an id')
}

const lossless: number[] = []
const native: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  gc()
  native.push(time(() => JSON.parse(page)))
  gc()
  lossless.push(time(() => parseJson(page)))
}
const ratio = median(lossless) / median(native)
console.log(`page ${(page.length / 1048576).toFixed(2)} MB, ${check.result.items.length} messages`)
console.log(`median ms: JSON.parse ${median(native).toFixed(1)}, parseJson ${median(lossless).toFixed(1)}`)
console.log(`bench lossless-json ratio=${ratio.toFixed(2)} goal<=3`)
