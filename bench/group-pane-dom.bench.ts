// Opening the group pane of a 2,000-member group against a 20-member one in
// the built client in Chromium: member tiles in the DOM once the grid has
// settled (the grid draws the first 150 and grows by 50 on scrolling), and
// the time from the click to the painted grid.
import { launchBrowser } from '../e2e/harness'
import { startTestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { insertUser } from '../server/lib/users'
import { builtClient, demoUid, meanMedian, signedInPage } from './util'

const server = await startTestServer({ clientDir: builtClient('velmora-bench-group-pane-') })
const db = (server.app as any).db
const owner = demoUid(db, '13800000001')

/** A group owned by the first demo user, with `size` members in all. */
function seedGroup(size: number, name: string): string {
  const now = Date.now()
  const roomId = nextId()
  const groupId = nextId()
  db.transaction(() => {
    db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 1, ?, NULL, ?)').run(BigInt(roomId), now, now)
    db.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', '', ?, ?, 0)").run(
      BigInt(groupId), BigInt(roomId), name, BigInt(owner), now,
    )
    const addMember = db.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)")
    const addRoom = db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)')
    addMember.run(BigInt(groupId), BigInt(owner), 1, now)
    addRoom.run(BigInt(roomId), BigInt(owner))
    for (let i = 1; i < size; i++) {
      const uid = insertUser(db, { phone: `bp${groupId}${i}`, name: `成员${i}`, passwordHash: null }, now)
      addMember.run(BigInt(groupId), BigInt(uid), 3, now + i)
      addRoom.run(BigInt(roomId), BigInt(uid))
    }
    db.prepare('INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)').run(BigInt(owner), BigInt(roomId), now)
  })()
  return groupId
}

const big = seedGroup(2000, '两千人群')
const small = seedGroup(20, '二十人群')

const browser = await launchBrowser()
try {
  const page = await signedInPage(browser, server.url)

  /** Opens the group's conversation, then its pane from the title; tiles and ms to the painted grid. */
  async function openPane(groupId: string, expected: number): Promise<{ tiles: number; ms: number }> {
    await page.evaluate(async (id) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      await g.groupStore.loadGroup({ forceSync: true })
      const group = g.groupStore.findGroup(id)
      await g.chatStore.openChat({ type: 2, targetId: id, roomId: group.roomId, showName: group.showGroupName, headImage: '', avatarList: [], isDnd: false })
      g.chatStore.setActive(`2-${id}`)
    }, groupId)
    await page.locator('[data-test="chat-title"]').waitFor()
    const started = await page.evaluate(() => performance.now())
    await page.locator('[data-test="chat-title"]').click()
    // A string, so that the bundler's helpers never reach the page.
    const painted = (await page.evaluate(`new Promise((resolve) => {
      const want = ${expected}
      const check = () => {
        const n = document.querySelectorAll('[data-test="group-pane-dialog"] [data-test="member-tile"]').length
        if (n >= want) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
        else setTimeout(check, 5)
      }
      check()
    })`)) as number
    // Let the member reload finish, then count what the grid holds.
    await page.waitForFunction(
      (id) => {
        const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
        return (g.groupStore.findGroup(id)?.members?.length ?? 0) > 0
      },
      groupId,
      { timeout: 30000 },
    )
    const tiles = await page.locator('[data-test="group-pane-dialog"] [data-test="member-tile"]').count()
    await page.keyboard.press('Escape')
    await page.locator('[data-test="group-pane-dialog"]').waitFor({ state: 'hidden' })
    return { tiles, ms: painted - started }
  }

  const bigRuns: { tiles: number; ms: number }[] = []
  const smallRuns: { tiles: number; ms: number }[] = []
  for (let i = 0; i < 3; i++) {
    bigRuns.push(await openPane(big, 150))
    smallRuns.push(await openPane(small, 20))
  }
  const bigTiles = Math.max(...bigRuns.map((r) => r.tiles))
  const smallTiles = Math.max(...smallRuns.map((r) => r.tiles))
  const bigMs = meanMedian(bigRuns.map((r) => r.ms))
  const smallMs = meanMedian(smallRuns.map((r) => r.ms))
  console.log(`group pane member tiles: 2,000 members → ${bigTiles}, 20 members → ${smallTiles}`)
  console.log(`group pane click to painted grid (median ms): 2,000 members → ${bigMs.toFixed(1)}, 20 members → ${smallMs.toFixed(1)}`)
  console.log(`bench group-pane-dom-2000-vs-20 ratio=${(bigTiles / smallTiles).toFixed(2)} goal<=8`)
} finally {
  await browser.close()
  await server.close()
}
