// Builds what the shell's page tests load in Chromium: the shell itself, the
// stub bridges and the client's own bridge module, into one folder.
import { build } from 'esbuild'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { buildShell } from '../tools/buildShell'

const shellDir = path.resolve(__dirname, '..')
const srcDir = path.resolve(shellDir, '../src')

export interface PageBundles {
  dir: string
  stubBridges: string
  clientBridge: string
}

export async function buildPageBundles(): Promise<PageBundles> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-pages-'))
  await buildShell(dir)
  const bundle = async (entry: string, globalName?: string): Promise<string> => {
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      // Init scripts may run wrapped in a function: the module must reach the window itself.
      footer: globalName ? { js: `window.${globalName} = ${globalName};` } : undefined,
      platform: 'browser',
      target: 'es2022',
      alias: { '@': srcDir },
      define: { 'import.meta.env': '{}' },
      logLevel: 'error',
    })
    return out.outputFiles[0].text
  }
  const stubBridges = await bundle(path.join(shellDir, 'testing/stubBridges.ts'))
  const clientBridge = await bundle(path.join(srcDir, 'view/home/desktopBridge.ts'), '__clientBridge')
  const png = new PNG({ width: 8, height: 8 })
  png.data.fill(180)
  fs.writeFileSync(path.join(dir, 'toast', 'ok.png'), PNG.sync.write(png))
  fs.writeFileSync(path.join(dir, 'blank.html'), '<!doctype html><title>blank</title><p>blank</p>')
  return { dir, stubBridges, clientBridge }
}
