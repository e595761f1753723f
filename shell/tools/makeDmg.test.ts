/*
 * Tests the planning and making of the disk image without touching a disk or running a macOS tool.
 * planDmg is called directly where only the plan matters; makeDmg gets a fake file system and a
 * run function that records commands, so the tests can compare exact arguments, their order and
 * what was removed. The cases cover the choice of bundle, the naming, the staging folder used with
 * an icon set, and the errors.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeDmg, planDmg } from './makeDmg'

const REL = '/work/release'

/**
 * Keeps a set of present paths that exists, remove and add all share, so a removal changes later
 * answers. removed keeps the order and repeats, which lets a test count two removals of one path.
 */
function fakeFs(existing: string[]) {
  const present = new Set(existing)
  const removed: string[] = []
  return { exists: (p: string) => present.has(p), remove: (p: string) => void (removed.push(p), present.delete(p)), removed, add: (p: string) => void present.add(p) }
}

describe('disk image', () => {
  it('prefers the Apple silicon bundle and names the image after product and version', async () => {
    // Both bundles are present, so the result shows a preference and not merely the only choice.
    const fs = fakeFs([path.join(REL, 'mac-arm64', 'Velmora Chat.app'), path.join(REL, 'mac', 'Velmora Chat.app')])
    const runs: Array<[string, string[]]> = []
    const out = await makeDmg({
      pkg: { name: 'velmora', version: '1.2.3', build: { productName: 'Velmora Chat' } },
      releaseDir: REL,
      ...fs,
      run: async (cmd, args) => void runs.push([cmd, args]),
    })
    // The product name wins over the package name here, and the version follows after a hyphen,
    // giving a file name ending in "-1.2.3.dmg".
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
    // With no build section there is no product name, so both the bundle and the image take the
    // package name.
    const plan = planDmg({ name: 'velmora', version: '0.1.0' }, REL, fs.exists)
    expect(plan.appPath).toBe(path.join(REL, 'mac', 'velmora.app'))
    expect(plan.output).toBe(path.join(REL, 'velmora-0.1.0.dmg'))
  })

  it('replaces an earlier image of the same name', async () => {
    const out = path.join(REL, 'velmora-0.1.0.dmg')
    // Listing the output path as present plays the part of an image left by an earlier run.
    const fs = fakeFs([path.join(REL, 'mac', 'velmora.app'), out])
    await makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fs, run: async () => undefined })
    expect(fs.removed).toEqual([out])
  })

  it('stops with an error and runs nothing without an application bundle', async () => {
    let ran = 0
    await expect(
      makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fakeFs([]), run: async () => void ran++ }),
    ).rejects.toThrow(/no application bundle/)
    // The count shows that the missing bundle is noticed before the first command, not through a
    // command that fails.
    expect(ran).toBe(0)
  })

  it.each([
    ['no name', { version: '1.0.0' }],
    ['a name with a separator', { name: '../evil', version: '1.0.0' }],
    ['a name that climbs', { name: '..', version: '1.0.0' }],
    ['no version', { name: 'velmora' }],
    ['a version with a separator', { name: 'velmora', version: '1/2' }],
  ])('refuses a package description with %s', (_name, pkg) => {
    // Every path is said to exist, so the error can only come from the package description and not
    // from a missing bundle.
    expect(() => planDmg(pkg, REL, () => true)).toThrow()
  })

  it('with the icon set, makes the volume from a staging folder holding the bundle and the volume icon, and clears it after', async () => {
    const app = path.join(REL, 'mac-arm64', 'velmora.app')
    const iconset = '/work/shell/dist/icons/velmora.iconset'
    const staging = path.join(REL, '.dmg-staging')
    // add is taken out because only the test uses it; the rest is spread into makeDmg's options.
    // Staging is present from the start, as if an earlier run had been cut short.
    const { add, ...fs } = fakeFs([app, iconset, staging])
    const runs: Array<[string, string[]]> = []
    const run = async (cmd: string, args: string[]) => {
      runs.push([cmd, args])
      // The fake must imitate the copy: removing the old staging folder dropped it from the set,
      // and the real command would create it again.
      if (cmd === 'ditto') add(staging)
    }
    const out = await makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, iconset, ...fs, run })
    // The order matters: the copy creates the staging folder that the icon is written into, and
    // the image is made from it last.
    expect(runs.map(([cmd]) => cmd)).toEqual(['ditto', 'iconutil', 'xattr', 'hdiutil'])
    expect(runs[0][1]).toEqual([app, path.join(staging, 'velmora.app')])
    expect(runs[1][1]).toEqual(['-c', 'icns', iconset, '-o', path.join(staging, '.VolumeIcon.icns')])
    // Only the target of the attribute command is fixed here, so its other arguments can change
    // without breaking the test.
    expect(runs[2][1].at(-1)).toBe(staging)
    expect(runs[3][1]).toEqual(['create', '-volname', 'velmora', '-srcfolder', staging, '-ov', '-format', 'UDZO', out])
    // an earlier staging folder goes first; this run's goes at the end
    expect(fs.removed).toEqual([staging, staging])
  })

  it('without the icon set, images the bundle itself as before', () => {
    // The predicate accepts only paths ending in .app, so the icon set path is passed in but
    // counts as missing.
    const plan = planDmg({ name: 'velmora', version: '0.1.0' }, REL, (p) => p.endsWith('.app'), '/missing/velmora.iconset')
    expect(plan.steps.map((s) => s.command)).toEqual(['hdiutil'])
    expect(plan.staging).toBeNull()
  })

  it('a failing packager run is reported', async () => {
    const fs = fakeFs([path.join(REL, 'mac', 'velmora.app')])
    // The command's own message has to reach the caller, so the rejection is matched by its text.
    await expect(
      makeDmg({ pkg: { name: 'velmora', version: '0.1.0' }, releaseDir: REL, ...fs, run: async () => Promise.reject(new Error('hdiutil: failed')) }),
    ).rejects.toThrow('hdiutil: failed')
  })
})
