import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeDmg, planDmg } from './makeDmg'

const REL = '/work/release'

function fakeFs(existing: string[]) {
  const present = new Set(existing)
  const removed: string[] = []
  return { exists: (p: string) => present.has(p), remove: (p: string) => void (removed.push(p), present.delete(p)), removed }
}

describe('disk image', () => {
  it('prefers the Apple silicon bundle and names the image after product and version', async () => {
    const fs = fakeFs([path.join(REL, 'mac-arm64', 'Velmora Chat.app'), path.join(REL, 'mac', 'Velmora Chat.app')])
    const runs: Array<[string, string[]]> = []
    const out = await makeDmg({
      pkg: { name: 'velmora', version: '1.2.3', build: { productName: 'Velmora Chat' } },
      releaseDir: REL,
      ...fs,
      run: async (cmd, args) => void runs.push([cmd, args]),
    })
    expect(out).toBe(path.join(REL, 'Velmora Chat-1.2.3.dmg'))
    expect(runs).toEqual([
      [
        'hdiutil',
        ['create', '-volname', 'Velmora Chat', '-srcfolder', path.join(REL, 'mac-arm64', 'Velmora Chat.app'), '-ov', '-format', 'UDZO', out],
      ],
    ])
  })

  it('falls back to the Intel bundle and the package name', () => {
    const fs = fakeFs([path.join(REL, 'mac', 'velmora.app')])
    const plan = planDmg({ name: 'velmora', version: '0.1.0' }, REL, fs.exists)
    expect(plan.appPath).toBe(path.join(REL, 'mac', 'velmora.app'))
    expect(plan.output).toBe(path.join(REL, 'velmora-0.1.0.dmg'))
  })

  it('replaces an earlier image of the same name', async () => {
    const out = path.join(REL, 'velmora-0.1.0.dmg')
    const fs = fakeFs([path.join(REL, 'mac', 'velmora.app'), out])
    await makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fs, run: async () => undefined })
    expect(fs.removed).toEqual([out])
  })

  it('stops with an error and runs nothing without an application bundle', async () => {
    let ran = 0
    await expect(
      makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fakeFs([]), run: async () => void ran++ }),
    ).rejects.toThrow(/no application bundle/)
    expect(ran).toBe(0)
  })

  it.each([
    ['no name', { version: '1.0.0' }],
    ['a name with a separator', { name: '../evil', version: '1.0.0' }],
    ['a name that climbs', { name: '..', version: '1.0.0' }],
    ['no version', { name: 'velmora' }],
    ['a version with a separator', { name: 'velmora', version: '1/2' }],
  ])('refuses a package description with %s', (_name, pkg) => {
    expect(() => planDmg(pkg, REL, () => true)).toThrow()
  })

  it('a failing packager run is reported', async () => {
    const fs = fakeFs([path.join(REL, 'mac', 'velmora.app')])
    await expect(
      makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fs, run: async () => Promise.reject(new Error('hdiutil: failed')) }),
    ).rejects.toThrow('hdiutil: failed')
  })
})
