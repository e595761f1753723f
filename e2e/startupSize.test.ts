import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { STARTUP_CHUNK_LIMIT, startupScripts } from '../build/loginChunkReport'

// The build the browser tests run on: no script the page loads at start-up
// may pass the limit (the pinyin tables and the like come on first use).
describe('start-up script size', () => {
  it('every script loaded at start-up stays within the limit', () => {
    const dist = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    const scripts = startupScripts(html)
    expect(scripts.length).toBeGreaterThan(0)
    const sizes = scripts.map((src) => [src, fs.statSync(path.join(dist, src)).size] as const)
    for (const [src, size] of sizes) expect({ src, over: size > STARTUP_CHUNK_LIMIT, size }).toMatchObject({ src, over: false })
  })
})
