// Folding an offline list of 20,000 messages over 200 rooms against 2,000
// over 20, and the longest stretch the 20,000 fold keeps the event loop
// busy. The fold yields between rooms (a zero-delay timer under Node), so a
// probe timer that re-arms itself measures the gaps between slices.
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { registerRoom, clearRooms } from '../src/api/records/roomRegistry'
import { getDB, initDB, resetDBForTests } from '../src/db'
import { useChatStore } from '../src/store/chatStore'
import { useUserStore } from '../src/store/userStore'
import { newConversation } from '../src/store/chat/conversationRules'
import { upperMedian as median } from './util'

const PER_ROOM = 100
const SMALL_ROOMS = 20
const BIG_ROOMS = 200
const ROUNDS = 5
/**
 * Ten times the messages in ten times the rooms costs ten times as much if the fold is linear; 12
 * leaves a fifth on top for noise, while quadratic work would come out near 100.
 */
const RATIO_GOAL = 12
const TASK_GOAL_MS = 50
const ME = '5'

/**
 * Also resets the shared room registry and registers the rooms the list refers to: even numbers as
 * type 1, odd ones as type 2.
 */
function offlineList(rooms: number): unknown[] {
  clearRooms()
  const items: unknown[] = []
  // A BigInt, because at 10^18 doubles lie 128 apart and adding 1 to a Number would give the same
  // id again.
  let id = 10n ** 18n
  for (let r = 0; r < rooms; r++) {
    const isGroup = r % 2 === 1
    registerRoom(`room${r}`, isGroup ? 2 : 1, `t${r}`)
    for (let i = 0; i < PER_ROOM; i++) {
      const from = i % 5 === 0 ? ME : `u${r}`
      items.push({
        fromUser: { uid: from, name: `用户${r}`, avatar: '' },
        message: {
          id: (id++).toString(),
          roomId: `room${r}`,
          type: 1,
          body: { content: `第 ${i} 条离线消息`, atUidList: i === 50 && isGroup ? [ME] : [] },
          sendTime: 1_700_000_000_000 + i * 1000,
          clientMsgId: null,
        },
      })
    }
  }
  // The server answers in id order across rooms.
  return items
}

/**
 * One fold from a clean state. The list, the database and the stores are prepared before the clock
 * starts, so `ms` covers just the two store calls.
 */
async function fold(rooms: number, probe = false): Promise<{ ms: number; longest: number }> {
  const list = offlineList(rooms)
  resetDBForTests()
  await initDB()
  await getDB().open(ME)
  // A new Pinia gives each run new stores; with the old one, useChatStore would return the store
  // of the run before. It must be active before either store is asked for.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  const store = useChatStore()
  // The conversation list is installed before the pull, as after login.
  store.init(Array.from({ length: rooms }, (_, r) => newConversation({ type: r % 2 === 1 ? 2 : 1, targetId: `t${r}`, roomId: `room${r}`, showName: `会话${r}` }, 1)))
  let longest = 0
  let running = true
  let last = performance.now()
  // A timer cannot fire while synchronous work runs, so 30 ms of unbroken folding shows as a gap
  // of at least 30 ms between two ticks.
  const tick = (): void => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setTimeout(tick, 0)
  }
  // Off in the runs timed for the ratio, where the extra timers would add to the figure.
  if (probe) setTimeout(tick, 0)
  const start = performance.now()
  await store.processOfflineMessages(list, false)
  await store.syncMyReadedAndRecountUnread()
  const ms = performance.now() - start
  // Lets the tick still pending run once more without arming another, so no probe is left over for
  // the next fold.
  running = false
  if (store.conversations.length !== rooms) throw new Error(`folded ${store.conversations.length} of ${rooms} rooms`)
  store.clear()
  return { ms, longest }
}

async function main(): Promise<void> {
  // A warm-up whose result is dropped, so that the first small round does not carry the cost of
  // cold code.
  await fold(SMALL_ROOMS)
  const small: number[] = []
  const big: number[] = []
  const tasks: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    small.push((await fold(SMALL_ROOMS)).ms)
    big.push((await fold(BIG_ROOMS)).ms)
    tasks.push((await fold(BIG_ROOMS, true)).longest)
  }
  const s = median(small)
  const b = median(big)
  console.log(`fold ${SMALL_ROOMS * PER_ROOM} messages: ${s.toFixed(1)} ms; ${BIG_ROOMS * PER_ROOM} messages: ${b.toFixed(1)} ms`)
  console.log(`bench fold-20k-vs-2k ratio=${(b / s).toFixed(2)} goal<=${RATIO_GOAL}`)
  console.log('longest synchronous stretch of the 20,000 fold, in ms:')
  console.log(`bench fold-longest-task-ms value=${median(tasks).toFixed(1)} goal<=${TASK_GOAL_MS}`)
}

void main()
