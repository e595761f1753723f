// Newest 50 messages of a conversation holding 100,000 messages against one
// holding 1,000, on the IndexedDB backend (fake-indexeddb in Node). History
// paging reads through the conversation index, so the size of the
// conversation should barely matter.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { ImPersistentDB } from '../src/db/persistentDB'
import type { StoredMessage } from '../src/db/baseDB'
import { meanMedian as median } from './util'

const BIG = 100_000
const SMALL = 1_000
const ROUNDS = 9
/**
 * One sample is the mean of this many reads, which evens out timer noise on very short ones.
 */
const READS_PER_SAMPLE = 20
const GOAL = 1.5

const BIG_KEY = '1-100000'
const SMALL_KEY = '1-1000'

/**
 * Builds a conversation oldest first: ids count up by one from `firstId` and send times by one
 * second. The ids are made as bigints and stored as decimal strings, with `seqNo` equal to `id`.
 */
function messages(convKey: string, count: number, firstId: bigint): StoredMessage[] {
  const out: StoredMessage[] = []
  for (let i = 0; i < count; i++) {
    const id = (firstId + BigInt(i)).toString()
    out.push({
      localId: `${convKey}:${id}`,
      id,
      seqNo: id,
      sendTime: 1_700_000_000_000 + i * 1000,
      convKey,
      ...({ type: 0, content: `第 ${i} 条消息`, sendId: '10001', status: 1 } as object),
    } as StoredMessage)
  }
  return out
}

async function sample(db: ImPersistentDB, key: string): Promise<number> {
  const t0 = performance.now()
  for (let i = 0; i < READS_PER_SAMPLE; i++) {
    const page = await db.findOlderMessages(key, undefined, 50)
    // A short or empty page would look fast, so it stops the bench instead of being timed.
    if (page.length !== 50) throw new Error(`expected 50 rows from ${key}, got ${page.length}`)
  }
  return (performance.now() - t0) / READS_PER_SAMPLE
}

async function main(): Promise<void> {
  // A new factory starts with no databases, so the run holds only what is written below.
  const db = new ImPersistentDB({ baseUrl: 'http://bench.local', indexedDB: new IDBFactory(), IDBKeyRange })
  await db.open('1')

  // Ids straddle a change of digit count, so numeric order is exercised too.
  const big = messages(BIG_KEY, BIG, 9_999_950_000n)
  const tWrite = performance.now()
  await db.saveConversationAndMessage([{ key: BIG_KEY }, { key: SMALL_KEY }], big)
  // This range lies inside the big conversation's, so the same ids occur in both; `localId` stays
  // distinct because it begins with the conversation key.
  await db.saveConversationAndMessage([], messages(SMALL_KEY, SMALL, 9_999_999_500n))
  const writeMs = performance.now() - tWrite

  const tRead = performance.now()
  const back = await db.findMessageByConvKey(BIG_KEY)
  const readMs = performance.now() - tRead
  if (back.length !== BIG) throw new Error(`read back ${back.length} of ${BIG} messages`)

  const newest = await db.findOlderMessages(BIG_KEY, undefined, 50)
  // Index 49 is the last of the 50 rows, so a page must come back oldest first with the newest
  // message, 10000049999, at its end.
  if (newest[49].seqNo !== (9_999_950_000n + BigInt(BIG - 1)).toString()) throw new Error('newest page is not the newest 50')

  // Warm both paths, then alternate so drift hits both sides alike.
  await sample(db, BIG_KEY)
  await sample(db, SMALL_KEY)
  const bigTimes: number[] = []
  const smallTimes: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds time the big conversation first, odd rounds the small one.
    if (r % 2) {
      smallTimes.push(await sample(db, SMALL_KEY))
      bigTimes.push(await sample(db, BIG_KEY))
    } else {
      bigTimes.push(await sample(db, BIG_KEY))
      smallTimes.push(await sample(db, SMALL_KEY))
    }
  }
  await db.close()

  const ratio = median(bigTimes) / median(smallTimes)
  console.log(
    `db-newest50: wrote ${BIG + SMALL} messages in ${writeMs.toFixed(0)} ms, read back ${BIG} in ${readMs.toFixed(0)} ms; ` +
      `newest 50 median ${median(bigTimes).toFixed(2)} ms (100,000) vs ${median(smallTimes).toFixed(2)} ms (1,000)`,
  )
  console.log(`bench db-newest50 ratio=${ratio.toFixed(2)} goal<=${GOAL}`)
}

// Only a thrown error gives exit code 1; a ratio above the goal is just printed.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
