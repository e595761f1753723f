// macOS disk image of the packaged application: product name and version from
// the package description, the Apple silicon bundle when there is one, else the
// Intel one, written as a compressed image into the packager's output folder.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface PackageInfo {
  name?: unknown
  version?: unknown
  build?: { productName?: unknown } | null
}

export interface DmgPlan {
  productName: string
  version: string
  appPath: string
  output: string
  args: string[]
}

const SAFE_NAME = /^[^/\\\0]+$/

export function planDmg(pkg: PackageInfo, releaseDir: string, exists: (p: string) => boolean): DmgPlan {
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
  return {
    productName: product,
    version,
    appPath,
    output,
    args: ['create', '-volname', product, '-srcfolder', appPath, '-ov', '-format', 'UDZO', output],
  }
}

export type Runner = (command: string, args: string[]) => Promise<void>

export const runHdiutil: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    // No shell: names with spaces or quotes stay single arguments.
    execFile(command, args, (error) => (error ? reject(error) : resolve()))
  })

export async function makeDmg(options: {
  pkg: PackageInfo
  releaseDir: string
  exists?: (p: string) => boolean
  remove?: (p: string) => void
  run?: Runner
}): Promise<string> {
  const exists = options.exists ?? ((p: string) => fs.existsSync(p))
  const plan = planDmg(options.pkg, options.releaseDir, exists)
  if (exists(plan.output)) (options.remove ?? ((p: string) => fs.rmSync(p, { force: true })))(plan.output)
  await (options.run ?? runHdiutil)('hdiutil', plan.args)
  return plan.output
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageInfo
  makeDmg({ pkg, releaseDir: path.join(root, 'release') }).then(
    (out) => console.log(`disk image written: ${out}`),
    (e: unknown) => {
      console.error(`make-dmg: ${e instanceof Error ? e.message : String(e)}`)
      process.exit(1)
    },
  )
}
