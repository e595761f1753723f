// macOS disk image of the packaged application: product name and version from
// the package description, the Apple silicon bundle when there is one, else the
// Intel one, written as a compressed image into the packager's output folder.
// With the icon set the shell's build drew (shell/dist/icons/velmora.iconset),
// the image's volume shows the application icon.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ICONSET_FOLDER } from '../icon/appIcon'

export interface PackageInfo {
  name?: unknown
  version?: unknown
  build?: { productName?: unknown } | null
}

export interface DmgStep {
  command: string
  args: string[]
}

export interface DmgPlan {
  productName: string
  version: string
  appPath: string
  output: string
  /** The arguments of the hdiutil call that writes the image. */
  args: string[]
  /** Every command in order, the hdiutil call last. */
  steps: DmgStep[]
  /** A folder the steps fill and the image is made from, removed before and after; null without an icon set. */
  staging: string | null
}

/** Finder's "has a custom icon" flag on a folder: the volume made from it shows .VolumeIcon.icns. */
const CUSTOM_ICON_FINDER_INFO = '0000000000000000040000000000000000000000000000000000000000000000'

const SAFE_NAME = /^[^/\\\0]+$/

export function planDmg(pkg: PackageInfo, releaseDir: string, exists: (p: string) => boolean, iconset: string | null = null): DmgPlan {
  const product = typeof pkg.build?.productName === 'string' && pkg.build.productName.trim() ? pkg.build.productName.trim() : pkg.name
  if (typeof product !== 'string' || !product.trim() || !SAFE_NAME.test(product) || product.includes('..')) {
    throw new Error('the package description names no usable product')
  }
  const version = typeof pkg.version === 'string' ? pkg.version.trim() : ''
  if (!version || !SAFE_NAME.test(version) || version.includes('..')) throw new Error('the package description has no usable version')
  const candidates = [path.join(releaseDir, 'mac-arm64', `${product}.app`), path.join(releaseDir, 'mac', `${product}.app`)]
  const appPath = candidates.find((p) => exists(p))
  if (!appPath) throw new Error(`no application bundle: looked for ${candidates.join(' and ')}`)
  const output = path.join(releaseDir, `${product}-${version}.dmg`)
  const withIcon = iconset !== null && exists(iconset)
  const staging = withIcon ? path.join(releaseDir, '.dmg-staging') : null
  const args = ['create', '-volname', product, '-srcfolder', staging ?? appPath, '-ov', '-format', 'UDZO', output]
  const steps: DmgStep[] = staging
    ? [
        { command: 'ditto', args: [appPath, path.join(staging, `${product}.app`)] },
        { command: 'iconutil', args: ['-c', 'icns', iconset!, '-o', path.join(staging, '.VolumeIcon.icns')] },
        { command: 'xattr', args: ['-wx', 'com.apple.FinderInfo', CUSTOM_ICON_FINDER_INFO, staging] },
        { command: 'hdiutil', args },
      ]
    : [{ command: 'hdiutil', args }]
  return { productName: product, version, appPath, output, args, steps, staging }
}

export type Runner = (command: string, args: string[]) => Promise<void>

export const runCommand: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    // No shell: names with spaces or quotes stay single arguments.
    execFile(command, args, (error) => (error ? reject(error) : resolve()))
  })

export async function makeDmg(options: {
  pkg: PackageInfo
  releaseDir: string
  /** The macOS icon set of the application icon; the image has no volume icon without it. */
  iconset?: string | null
  exists?: (p: string) => boolean
  remove?: (p: string) => void
  run?: Runner
}): Promise<string> {
  const exists = options.exists ?? ((p: string) => fs.existsSync(p))
  const remove = options.remove ?? ((p: string) => fs.rmSync(p, { recursive: true, force: true }))
  const run = options.run ?? runCommand
  const plan = planDmg(options.pkg, options.releaseDir, exists, options.iconset ?? null)
  if (exists(plan.output)) remove(plan.output)
  if (plan.staging && exists(plan.staging)) remove(plan.staging)
  try {
    for (const step of plan.steps) await run(step.command, step.args)
  } finally {
    if (plan.staging && exists(plan.staging)) remove(plan.staging)
  }
  return plan.output
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageInfo
  makeDmg({ pkg, releaseDir: path.join(root, 'release'), iconset: path.join(root, 'shell', 'dist', 'icons', ICONSET_FOLDER) }).then(
    (out) => console.log(`disk image written: ${out}`),
    (e: unknown) => {
      console.error(`make-dmg: ${e instanceof Error ? e.message : String(e)}`)
      process.exit(1)
    },
  )
}
