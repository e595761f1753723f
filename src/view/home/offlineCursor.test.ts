/*
 * Plays short scripts of connection, pull and message events against a fresh cursor and checks
 * where the next pull would start. A mutable `max` stands for the newest id in the store, and the
 * cursor reads it through a callback. Each table row gives a rule, the store's newest id at the
 * outset and the script.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_PULL_BATCH, createOfflineCursor } from './offlineCursor'

// Each step drives the cursor; `expect` is where the next pull must start.
type Step =
  | ['open']
  | ['lost']
  | ['pull', string | undefined, number] // newest id answered, how many
  | ['pullBeganThenOpen', string | undefined, number] // a pull begun before the open ends after it
  | ['live', string]
  | ['expect', string]

function run(storeMax: string, steps: Step[]): void {
  let max = storeMax
  // Read at call time, so a cursor that has not yet fixed its start would see later changes of
  // `max`. The first open or pull fixes it.
  const c = createOfflineCursor(() => max)
  for (const [i, step] of steps.entries()) {
    const at = `step ${i} ${JSON.stringify(step)}`
    switch (step[0]) {
      case 'open':
        c.connectionOpened()
        break
      case 'lost':
        c.connectionLost()
        break
      case 'pull': {
        const t = c.pullStarted()
        c.pullSucceeded(t, step[1], step[2])
        break
      }
      case 'pullBeganThenOpen': {
        // The ticket is taken while no connection is open and carries 0. The open that follows
        // makes the connection 1, so the answer moves the cursor but does not mark the connection
        // caught up.
        const t = c.pullStarted()
        c.connectionOpened()
        c.pullSucceeded(t, step[1], step[2])
        break
      }
      case 'live':
        c.liveMessage(step[1])
        // The store holds the live message too: its newest id moves, the cursor must not follow by itself.
        max = step[1]
        break
      case 'expect':
        // The label carries the step's index and content, which tells several checks in one script
        // apart when one fails.
        expect(c.current(), at).toBe(step[1])
    }
  }
}

describe('where the next offline pull starts', () => {
  // In the row with a new connection, 700 counts because the first connection had caught up. After
  // the break 900 arrives before the pull, so the cursor stays at 700; the pull of 4 messages
  // moves it to 900 and marks the connection caught up, and 950 then counts at once. In the
  // full-answer row the count equals the batch size, so the cursor takes 3000 but the later live
  // 9000 does not move it.
  it.each<[string, string, Step[]]>([
    ['before any pull: the newest message held', '500', [['expect', '500']]],
    ['a pull moves it to the newest message answered', '500', [['open'], ['pull', '620', 3], ['expect', '620']]],
    ['an empty answer keeps it', '500', [['open'], ['pull', undefined, 0], ['live', '700'], ['lost'], ['expect', '700'], ['open'], ['pull', undefined, 0], ['expect', '700']]],
    ['live messages on a caught-up connection move it', '500', [['open'], ['pull', undefined, 0], ['live', '700'], ['live', '710'], ['expect', '710']]],
    [
      'live messages over a new connection before its pull do not (what was stored while down lies below them)',
      '500',
      [['open'], ['pull', undefined, 0], ['live', '700'], ['lost'], ['open'], ['live', '900'], ['expect', '700'], ['pull', '900', 4], ['expect', '900'], ['live', '950'], ['expect', '950']],
    ],
    ['live messages with no connection caught up do not (no pull yet)', '500', [['open'], ['live', '800'], ['expect', '500']]],
    ['live messages after the connection was lost do not', '500', [['open'], ['pull', undefined, 0], ['lost'], ['live', '800'], ['expect', '500']]],
    ['a pull begun before the connection opened cannot vouch for it', '500', [['pullBeganThenOpen', '600', 2], ['live', '800'], ['expect', '600'], ['pull', '800', 1], ['live', '820'], ['expect', '820']]],
    ['a pull begun with no connection cannot either', '500', [['pull', '600', 2], ['open'], ['live', '800'], ['expect', '600']]],
    ['a full answer leaves the connection not caught up', '500', [['open'], ['pull', '3000', OFFLINE_PULL_BATCH], ['live', '9000'], ['expect', '3000']]],
    ['never backwards: a pull answering older ids keeps it', '500', [['open'], ['pull', '900', 1], ['pull', '800', 1], ['expect', '900']]],
  ])('%s', (_name, storeMax, steps) => run(storeMax, steps))
})
