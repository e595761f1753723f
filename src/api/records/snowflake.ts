// Client snowflake ids: the server's layout and epoch, so client and server ids
// order alike by time. Used as `localId` / `clientMsgId` of sent messages.
const EPOCH = 1288834974657n

export interface SnowflakeClock {
  now(): number
}

export function createSnowflake(clock: SnowflakeClock = { now: () => Date.now() }, random: () => number = Math.random) {
  const datacenterId = BigInt(Math.floor(random() * 32) & 31)
  const workerId = BigInt(Math.floor(random() * 32) & 31)
  let lastTimestamp = -1
  let sequence = 0

  const clockError = (offset: number) =>
    new Error(`Clock moved backwards. Refusing to generate id for ${offset} milliseconds`)

  return function nextSnowflakeId(): string {
    let t = clock.now()
    if (t < lastTimestamp) {
      const offset = lastTimestamp - t
      if (offset > 5) throw clockError(offset)
      // Short backwards jumps: wait (bounded by twice the offset) for the clock to catch up.
      const started = performance.now()
      while (clock.now() < lastTimestamp && performance.now() - started < offset * 2) {
        /* spin: the bound is at most 10 ms */
      }
      t = clock.now()
      if (t < lastTimestamp) throw clockError(offset)
    }
    if (t === lastTimestamp) {
      sequence = (sequence + 1) % 4096
      if (sequence === 0) {
        while (t <= lastTimestamp) t = clock.now()
      }
    } else {
      sequence = random() < 0.5 ? 1 : 2
    }
    lastTimestamp = t
    const id =
      ((BigInt(t) - EPOCH) << 22n) | (datacenterId << 17n) | (workerId << 12n) | BigInt(sequence)
    return id.toString()
  }
}

export const nextSnowflakeId = createSnowflake()
export default nextSnowflakeId
