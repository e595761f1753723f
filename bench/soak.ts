// `npm run soak`: the long message soak. 10,000 messages typed by three
// clients in one group and two private rooms, each client's connection dropped
// 20 times, the server killed and started again half way.
import { runSoak } from '../e2e/soak/soakRun'
import path from 'node:path'

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`))
  return hit ? Number(hit.split('=')[1]) : fallback
}

const result = await runSoak({
  messages: arg('messages', 10000),
  dropsPerClient: arg('drops', 20),
  restart: arg('restart', 1) === 1,
  seed: arg('seed', 20261231),
  burst: arg('burst', 40),
  settleMs: arg('settle-ms', 180000),
  clientDir: path.resolve(process.env.VELMORA_E2E_DIST || 'dist'),
  log: (line) => console.log(line),
})
console.log(`typed ${result.typed}, stored by the server ${result.stored}, ${result.drops} connection drops, restart ${result.restarted ? 'done' : 'not done'}`)
for (const line of result.missing.slice(0, 50)) console.log(`missing: ${line}`)
for (const line of result.misreported.slice(0, 50)) console.log(`misreported: ${line}`)
for (const line of result.undelivered) console.log(`shown as not delivered, never stored: ${line}`)
console.log(`elapsed ${(result.elapsedMs / 1000).toFixed(0)} s`)
console.log(`bench soak-lost value=${result.lost + result.misreported.length} goal<=0`)
console.log(`bench soak-doubled value=${result.doubled} goal<=0`)
process.exit(0)
