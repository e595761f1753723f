import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runSoak } from './soak/soakRun'

// The short form of `npm run soak`: a few hundred messages, two drops per
// client (one closed by the server, one cut under it) and a server restart.
describe('message soak', () => {
  it('ends with every client holding the server history, each message once', async () => {
    const log: string[] = []
    const r = await runSoak({
      messages: 300,
      dropsPerClient: 2,
      restart: true,
      seed: 7,
      burst: 25,
      settleMs: 60000,
      clientDir: path.resolve(process.env.VELMORA_E2E_DIST || 'dist'),
      log: (line) => log.push(line),
    })
    const report = [...log, ...r.missing, ...r.misreported, ...r.undelivered].join('\n')
    expect(r.restarted, report).toBe(true)
    expect(r.drops).toBe(6)
    expect(r.missing, report).toEqual([])
    expect(r.misreported, report).toEqual([])
    expect(r.lost, report).toBe(0)
    expect(r.doubled, report).toBe(0)
    // Only what the server truly never stored may be shown as not delivered.
    expect(r.stored + r.undelivered.length, report).toBe(r.typed)
  }, 240_000)
})
