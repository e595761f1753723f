// Cost per inserted message with 10,000 messages already in the conversation
// store against 1,000, on the memory database. Insertion touches the window
// of the open conversation (kept small) and one conversation record, so the
// number of messages already held should not matter.
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS } from '../src/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { getDB, initDB, resetDBForTests } from '../src/db'
import { useChatStore } from '../src/store/chatStore'
import { useUserStore } from '../src/store/userStore'
import type { Msg } from '../src/store/chat/messageRules'
import { upperMedian as median } from './util'

const SMALL = 1_000
const BIG = 10_000
const MEASURED = 2_000
const ROUNDS = 5
const CONVERSATIONS = 50
const GOAL = 1.5

/**
 * A bigint, because at this size a plain number could not count up by one. It is never reset, so
 * ids keep rising across all stores of the run.
 */
let nextId = 10n ** 18n

function message(peer: number, time: number): Msg {
  const id = (nextId++).toString()
  return {
    id,
    seqNo: id,
    localId: id,
    roomId: `r${peer}`,
    sendId: String(peer),
    sendNickName: `用户${peer}`,
    sendHeadImage: '',
    recvId: '5',
    groupId: null,
    type: MESSAGE_TYPE.TEXT,
    content: `第 ${id} 条消息`,
    sendTime: time,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    atUserIds: [],
  }
}

/**
 * Builds an empty store for user 5 with 50 conversations, the first of them active. The database
 * is reset and opened before a new Pinia instance is made, so nothing carries over from the
 * previous measurement.
 */
async function freshStore(): Promise<ReturnType<typeof useChatStore>> {
  resetDBForTests()
  await initDB()
  await getDB().open('5')
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: '5' })
  const store = useChatStore()
  for (let p = 1; p <= CONVERSATIONS; p++) await store.openChat({ type: 1, targetId: String(p) })
  store.setActive('1-1')
  await store.unreadLocateReady
  return store
}

/** Milliseconds per insertion with `held` messages already in the store. */
async function costPerInsert(held: number): Promise<number> {
  const store = await freshStore()
  let t = 1_700_000_000_000
  // Untimed filling, spread in turn: i = 0 goes to peer 1, i = 49 to peer 50, i = 50 to peer 1
  // again. 1,000 held messages make 20 per conversation, 10,000 make 200.
  for (let i = 0; i < held; i++) {
    const peer = (i % CONVERSATIONS) + 1
    await store.insertMessage(`1-${peer}`, message(peer, (t += 1000)))
  }
  const start = performance.now()
  // The store grows while it is timed, from 1,000 to 3,000 or from 10,000 to 12,000 messages. One
  // insertion in 50 goes to the active conversation.
  for (let i = 0; i < MEASURED; i++) {
    const peer = (i % CONVERSATIONS) + 1
    await store.insertMessage(`1-${peer}`, message(peer, (t += 1000)))
  }
  const per = (performance.now() - start) / MEASURED
  store.clear()
  return per
}

async function main(): Promise<void> {
  // A first run with its result dropped, so the measured rounds do not pay for warming up.
  await costPerInsert(SMALL)
  const small: number[] = []
  const big: number[] = []
  // Small and big alternate, so a slow spell of the machine does not fall on one size alone.
  for (let r = 0; r < ROUNDS; r++) {
    small.push(await costPerInsert(SMALL))
    big.push(await costPerInsert(BIG))
  }
  const s = median(small)
  const b = median(big)
  console.log(`insert cost per message: ${(s * 1000).toFixed(1)} µs with ${SMALL} held, ${(b * 1000).toFixed(1)} µs with ${BIG} held`)
  console.log(`bench store-insert-10k-vs-1k ratio=${(b / s).toFixed(2)} goal<=${GOAL}`)
}

void main()
