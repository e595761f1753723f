/*
 * Pins down when the coordinator shares one run between an own change and its room notice, and
 * when it starts another. Each run is held open until the test ends it, so the order of start,
 * answer and notice is fixed by the test and not by timing. The text passed to `finish` comes back
 * as `id:text`, which shows which run a request joined, while the start count shows that no extra
 * run was made. The last test builds its own coordinator, because there a run has to fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { createGroupReloads } from './groupReloads'

/** A coordinator whose runs wait until the test lets them end; `runs` counts the starts. */
function setup() {
  // Resolvers in the order their runs started, across all groups; `finish` takes them from the
  // front.
  const pending: ((v: string) => void)[] = []
  let runs = 0
  const warn = vi.fn()
  const reloads = createGroupReloads<string>(
    (id) =>
      new Promise<string>((res) => {
        runs++
        // A launched run gets here before the request that caused it returns, so tests can count
        // starts without waiting. A queued run gets here only after the one ahead of it has ended.
        pending.push(res)
      }).then((v) => `${id}:${v}`),
    warn,
  )
  /** Ends the oldest waiting run. */
  const finish = async (v = 'ok') => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0))
    pending.shift()!(v)
    // A timer turn lets all chained promise steps finish first: the ended run is cleared and a
    // queued one has started before the test goes on.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { reloads, finish, runs: () => runs, pending, warn }
}

const mute = (sentAt: number, uid = '7') => ({ sentAt, event: 'mute', uid })
const myNotice = (uid: string | null = '7', event = 'mute') => ({ event, uid, byMe: true })

describe('group reloads: one per own change, whichever of answer and notice comes first', () => {
  it('the notice first: the answer joins the run it started', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byNotice = t.reloads.onNotice('9', myNotice())
    // The mark is tick 1 and the notice's run starts at tick 2; 2 > 1, so the answer joins that
    // run.
    const byAnswer = t.reloads.afterOwnChange('9', mute(sentAt))
    await t.finish('a')
    expect(await Promise.all([byNotice, byAnswer])).toEqual(['9:a', '9:a'])
    expect(t.runs()).toBe(1)
  })

  it('the answer first: its notice joins the run made for it', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byAnswer = t.reloads.afterOwnChange('9', mute(sentAt))
    const byNotice = t.reloads.onNotice('9', myNotice())
    await t.finish('b')
    expect(await Promise.all([byAnswer, byNotice])).toEqual(['9:b', '9:b'])
    expect(t.runs()).toBe(1)
  })

  it('the answer after the notice’s run has ended reloads nothing more and answers that run’s detail', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byNotice = t.reloads.onNotice('9', myNotice())
    await t.finish('c')
    await byNotice
    // Nothing is running now, so the kept start tick (2, after mark 1) decides and the stored
    // result is returned.
    expect(await t.reloads.afterOwnChange('9', mute(sentAt))).toBe('9:c')
    expect(t.runs()).toBe(1)
  })

  it('the notice after the answer’s run has ended joins that run and reloads nothing more', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byAnswer = t.reloads.afterOwnChange('9', mute(sentAt))
    await t.finish('d')
    expect(await byAnswer).toBe('9:d')
    expect(await t.reloads.onNotice('9', myNotice())).toBe('9:d')
    expect(t.runs()).toBe(1)
    // Matched once: a second such notice (another device's change) reloads.
    const again = t.reloads.onNotice('9', myNotice())
    await t.finish('e')
    expect([await again, t.runs()]).toEqual(['9:e', 2])
  })

  it('an ended run’s awaited notice no longer joins it once another run has started', async () => {
    const t = setup()
    const byAnswer = t.reloads.afterOwnChange('9', mute(t.reloads.mark()))
    await t.finish('f')
    await byAnswer
    // This run expects no notices and takes the place of the last run, so the late mute notice
    // finds nothing to match and starts a third one.
    const other = t.reloads.reload('9')
    await t.finish('g')
    await other
    const late = t.reloads.onNotice('9', myNotice())
    await t.finish('h')
    expect([await late, t.runs()]).toEqual(['9:h', 3])
  })

  it('a removal of several members names one change per notice: all of them join the one run', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const removed = ['7', '8', '9'].map((uid) => ({ sentAt, event: 'remove', uid }))
    const byAnswer = t.reloads.afterOwnChange('9', removed)
    // The order differs from that of the changes on purpose: each notice finds its own entry by
    // member and uses up just that one.
    const byNotices = ['8', '7', '9'].map((uid) => t.reloads.onNotice('9', myNotice(uid, 'remove')))
    await t.finish('f')
    expect(await Promise.all([byAnswer, ...byNotices])).toEqual(['9:f', '9:f', '9:f', '9:f'])
    expect(t.runs()).toBe(1)
  })

  it('a notice with several members (no uid) matches the own change of one of them', async () => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byAnswer = t.reloads.afterOwnChange('9', { sentAt, event: 'admin', uid: '7' })
    void t.reloads.onNotice('9', myNotice(null, 'admin'))
    await t.finish()
    await byAnswer
    expect(t.runs()).toBe(1)
  })
})

describe('group reloads: what still reloads again', () => {
  // Each row breaks one condition of the match: the sender, the event, then the member.
  it.each([
    ['someone else’s change', { event: 'mute', uid: '7', byMe: false }],
    ['an own change of another kind (another device)', { event: 'admin', uid: null, byMe: true }],
    ['an own change of another member', { event: 'mute', uid: '8', byMe: true }],
  ])('%s announced during the run made for an own change asks for one more run', async (_n, notice) => {
    const t = setup()
    const sentAt = t.reloads.mark()
    const byAnswer = t.reloads.afterOwnChange('9', mute(sentAt))
    const other = t.reloads.onNotice('9', notice)
    await t.finish('1')
    expect(await byAnswer).toBe('9:1')
    await t.finish('2')
    expect(await other).toBe('9:2')
    expect(t.runs()).toBe(2)
  })

  it('a run that started before the own change was sent does not count for it; the change’s notice joins the run after', async () => {
    const t = setup()
    const earlier = t.reloads.reload('9')
    const sentAt = t.reloads.mark()
    // The earlier run started at tick 1 and the mark is 2, so that run does not count. The change
    // goes to a queued run, where its notice finds it.
    const byAnswer = t.reloads.afterOwnChange('9', mute(sentAt))
    const byNotice = t.reloads.onNotice('9', myNotice())
    await t.finish('old')
    expect(await earlier).toBe('9:old')
    await t.finish('new')
    expect(await Promise.all([byAnswer, byNotice])).toEqual(['9:new', '9:new'])
    expect(t.runs()).toBe(2)
  })

  it('many requests during a run make one more run, not one each; other groups run on their own', async () => {
    const t = setup()
    const first = t.reloads.reload('9')
    const more = [t.reloads.reload('9'), t.reloads.onNotice('9', { event: 'join', uid: null, byMe: false }), t.reloads.reload('9')]
    const elsewhere = t.reloads.reload('10')
    expect(t.runs()).toBe(2)
    // The resolvers wait as group 9, then group 10. Ending the first starts group 9's queued run,
    // whose resolver lines up behind group 10's, so `y` goes to 10 and `z` to 9.
    await t.finish('x')
    await t.finish('y')
    await t.finish('z')
    expect(await Promise.all([first, elsewhere, ...more])).toEqual(['9:x', '10:y', '9:z', '9:z', '9:z'])
    expect(t.runs()).toBe(3)
  })

  it('a failed run answers null after a warning, and the next request runs again', async () => {
    const warn = vi.fn()
    let n = 0
    const reloads = createGroupReloads<string>(async () => {
      // Only the first call fails. Its start tick is 1 and the later mark is 2, so the own change
      // cannot settle for the failed run's null and starts a new one.
      if (++n === 1) throw new Error('down')
      return 'back'
    }, warn)
    expect(await reloads.reload('9')).toBeNull()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(await reloads.afterOwnChange('9', mute(reloads.mark()))).toBe('back')
  })
})
