// Server-side snowflake ids. Every id the server issues is a 64-bit integer
// handed around as decimal text, so JavaScript never rounds it.
const EPOCH = 1288834974657n
let lastMs = -1n
let seq = 0n
const worker = BigInt(Math.floor(Math.random() * 1024))

export function nextId(now: () => number = Date.now): string {
  let t = BigInt(now())
  if (t < lastMs) t = lastMs // never go backwards: ids must stay increasing
  if (t === lastMs) {
    seq = (seq + 1n) & 4095n
    if (seq === 0n) {
      lastMs += 1n
      t = lastMs
    }
  } else {
    seq = 0n
  }
  lastMs = t
  return (((t - EPOCH) << 22n) | (worker << 12n) | seq).toString()
}
