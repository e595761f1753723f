/*
 * Runs the launcher as a real child process against fixture scripts that play the server and the
 * shell. Each test calls launch, which picks a port, passes the configuration as JSON and returns
 * handles on the exit code, the output and the files named for the fixtures. The tests then
 * compare exit codes and use process ids to see that nothing is left running. All runs share one
 * temporary folder, so each needs its own name.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const shellDir = path.resolve(__dirname, '..')
const fixtures = path.join(shellDir, 'testing/fixtures/dev')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Port 0 lets the system choose a free port; the probe must be closed before returning, or the
 * fixture server could not bind the same number.
 */
async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as net.AddressInfo).port
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Returns as soon as the child is spawned, without waiting for the server or shell, so callers
 * await exit or poll for a file.
 */
async function launch(name: string, opts: { delay?: number; serverMode?: string; shellCode: string; timeoutMs?: number }) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const serverPid = path.join(tmp, `${name}.server`)
  const shellMark = path.join(tmp, `${name}.shell`)
  const config = {
    url,
    pollMs: 50,
    timeoutMs: opts.timeoutMs ?? 20000,
    server: { command: process.execPath, args: [path.join(fixtures, 'server.mjs'), String(port), String(opts.delay ?? 0), serverPid, opts.serverMode ?? ''] },
    shell: { command: process.execPath, args: [path.join(fixtures, 'shell.mjs'), shellMark, opts.shellCode] },
  }
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(shellDir, 'testing/devLauncherChild.ts'), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  // Listens from the start so that a quick exit is not missed; the code is null when a signal
  // ended the child.
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  // Read when called, because the file does not exist yet when launch returns.
  const readPid = () => Number(fs.readFileSync(serverPid, 'utf8'))
  const shell = () => JSON.parse(fs.readFileSync(shellMark, 'utf8')) as { pid: number; url: string | null }
  return { child, exit, url, output: () => output, readPid, shell, shellMark, serverPid }
}

describe('development launcher', () => {
  it('waits for the server, starts the shell with its address, and ends with the shell code', async () => {
    const run = await launch('ok', { delay: 400, shellCode: '7' })
    // The launcher itself ends with 0 or 1, so a 7 can only have come from the shell.
    expect(await run.exit).toBe(7)
    expect(run.shell().url).toBe(run.url)
    // The launcher sends its stop signal without waiting for the server to end, so the process may
    // outlive it briefly.
    await expect.poll(() => alive(run.readPid()), { timeout: 10000 }).toBe(false)
  })

  it('gives up with code 1 when the server never answers', async () => {
    const run = await launch('silent', { serverMode: 'silent', shellCode: '0', timeoutMs: 800 })
    expect(await run.exit).toBe(1)
    expect(run.output()).toContain('did not answer')
    // A missing mark file shows that the shell was never started.
    expect(fs.existsSync(run.shellMark)).toBe(false)
    await expect.poll(() => alive(run.readPid()), { timeout: 10000 }).toBe(false)
  })

  it('fails with code 1 when the server ends before answering', async () => {
    const run = await launch('dies', { serverMode: 'exit', shellCode: '0' })
    expect(await run.exit).toBe(1)
    expect(run.output()).toContain('ended before it answered')
  })

  it('an interrupt ends it with 0 and stops server and shell', async () => {
    const run = await launch('term', { shellCode: 'wait' })
    // The interrupt must come after the shell has started, or the test would not cover stopping
    // both processes.
    await expect.poll(() => fs.existsSync(run.shellMark), { timeout: 20000 }).toBe(true)
    const shellPid = run.shell().pid
    run.child.kill('SIGTERM')
    expect(await run.exit).toBe(0)
    await expect.poll(() => alive(shellPid) || alive(run.readPid()), { timeout: 10000 }).toBe(false)
  })
})
