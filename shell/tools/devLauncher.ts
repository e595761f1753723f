// Development launcher: starts the development server, waits until its
// address answers, starts the shell against it, and tears everything down
// when the shell ends or the launcher is interrupted.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { DEV_URL_ENV } from '../common/names'

/**
 * env is laid over the launcher's own environment, so only additions and changes belong in it.
 */
export interface LaunchSpec {
  command: string
  args: string[]
  env?: Record<string, string>
  cwd?: string
}

export interface DevLauncherOptions {
  server: LaunchSpec
  /**
   * Called only once the server has answered, and with the address that answered.
   */
  shell(url: string): LaunchSpec
  url: string
  pollMs?: number
  timeoutMs?: number
  log?: (line: string) => void
}

export const POLL_MS = 400
export const READY_TIMEOUT_MS = 120000

/** Any HTTP answer at all counts: the server is up. */
export function answers(url: string, timeoutMs = 1000): Promise<boolean> {
  // Never rejects: a refused connection, a broken one or a timeout all resolve to false, so the
  // polling loop needs no catch.
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      // The body is not wanted, but an unread response would keep its socket busy.
      res.resume()
      resolve(true)
    })
    // A timeout only raises an event in Node; destroying the request is what leads to the error
    // handler and so to false.
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(false))
  })
}

function start(spec: LaunchSpec): ChildProcess {
  return spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: { ...process.env, ...spec.env },
    stdio: 'inherit',
    // Its own process group, so its children go with it.
    detached: process.platform !== 'win32',
  })
}

function stop(child: ChildProcess | null): void {
  // A child that has already ended is left alone, since its process id may by now belong to
  // something else.
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  try {
    // The negative id addresses the whole process group, which exists because start made the child
    // its leader.
    if (process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM')
    else child.kill('SIGTERM')
  } catch {
    child.kill('SIGTERM')
  }
}

/** Resolves with the code to end with: the shell's, 0 on an interrupt, 1 on a failure. */
export function runDevLauncher(options: DevLauncherOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.log(`[dev] ${line}`))
  const pollMs = options.pollMs ?? POLL_MS
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS
  return new Promise((resolve) => {
    let server: ChildProcess | null = null
    let shell: ChildProcess | null = null
    let done = false
    let poll: ReturnType<typeof setTimeout> | null = null

    const finish = (code: number): void => {
      // The first outcome wins. Stopping the shell below raises its exit event, which calls finish
      // again and must not change the code.
      if (done) return
      done = true
      if (poll) clearTimeout(poll)
      process.off('SIGINT', onSignal)
      process.off('SIGTERM', onSignal)
      stop(shell)
      stop(server)
      resolve(code)
    }
    const onSignal = (): void => finish(0)
    process.on('SIGINT', onSignal)
    process.on('SIGTERM', onSignal)

    const fail = (why: string): void => {
      log(why)
      finish(1)
    }

    try {
      server = start(options.server)
    } catch (e) {
      fail(`development server did not start: ${String(e)}`)
      return
    }
    server.on('error', (e) => fail(`development server did not start: ${e.message}`))
    server.on('exit', (code) => {
      // Once the shell runs, the server's exit no longer ends the launcher.
      if (!shell) fail(`development server ended before it answered (code ${code ?? 'none'})`)
    })

    // The deadline is compared only after a failed attempt, so at least one is made. With a limit
    // of 800 ms and a server that accepts but stays mute, the first attempt times out after about
    // 1000 ms, and the launcher gives up then.
    const deadline = Date.now() + timeoutMs
    const check = async (): Promise<void> => {
      if (done) return
      if (await answers(options.url)) {
        // An interrupt may have arrived during the await; without this second look a shell would
        // start after the teardown.
        if (done) return
        log(`development server answers at ${options.url}; starting the shell`)
        const spec = options.shell(options.url)
        try {
          // The address comes last, so it wins over the same variable in the spec's own env.
          shell = start({ ...spec, env: { ...spec.env, [DEV_URL_ENV]: options.url } })
        } catch (e) {
          fail(`shell did not start: ${String(e)}`)
          return
        }
        shell.on('error', (e) => fail(`shell did not start: ${e.message}`))
        // The code is null when a signal ended the shell, and that counts as a failure.
        shell.on('exit', (code) => finish(code ?? 1))
        return
      }
      if (Date.now() >= deadline) {
        fail(`development server did not answer at ${options.url} within ${timeoutMs} ms`)
        return
      }
      // The next attempt is scheduled only after the last one ended, so attempts never overlap.
      poll = setTimeout(() => void check(), pollMs)
    }
    void check()
  })
}
