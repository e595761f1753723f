import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

// The local server as its own process, so a run can kill it by pid the way a
// crash would and start it again on the same data folder and port.

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} while starting`)
    const up = await fetch(`${url}/health`).then((r) => r.ok, () => false)
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not answer /health in time')
}

export class ServerProcess {
  private child: ChildProcess | null = null
  readonly url: string
  private log = ''

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly clientDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`
  }

  static async create(clientDir: string): Promise<ServerProcess> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'))
    return new ServerProcess(await freePort(), dataDir, clientDir)
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** The server's own console output so far, for a report when something fails. */
  output(): string {
    return this.log
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: this.dataDir,
        VELMORA_CLIENT_DIR: this.clientDir,
        VELMORA_TEST_SWITCHES: '1',
        VELMORA_LOG: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (c: Buffer) => (this.log += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (this.log += c.toString()))
    this.child = child
    await waitForHealth(this.url, child, 30000)
  }

  /** Kills the process at once (no clean shutdown) and waits until it is gone. */
  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    process.kill(child.pid!, 'SIGKILL')
    await gone
    this.child = null
  }

  async stop(): Promise<void> {
    await this.kill()
    fs.rmSync(this.dataDir, { recursive: true, force: true })
  }
}
