// Browsers on networks of their own, so a test can take one side's network
// away for real: each side is a Linux network namespace with its own
// loopback and one cable (a veth pair) to a switch (a bridge in a namespace
// of its own). Media between sides go over the cables; the page reaches the
// test server through a forwarder on its own loopback that crosses into the
// server's namespace by a Unix socket (a file, seen from every namespace).
//
// Cutting a side takes down its cable and its loopback: its media and its
// message socket both stall, as on a machine whose network is gone, while
// the other sides keep theirs. Needs root and iproute2 (`ip netns`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { chromiumPath, launchBrowser } from './harness'

export interface NetSide {
  browser: Browser
  /** Takes this side's network away: cable and loopback down. */
  cut(): void
  /** Gives it back. */
  restore(): void
}

export interface SplitNet {
  sides: NetSide[]
  close(): Promise<void>
}

let counter = 0

const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })
const inNs = (ns: string, ...args: string[]): void => ip('netns', 'exec', ns, 'ip', ...args)

/** Whether this machine lets a test make network namespaces (root with iproute2). */
export function canSplitNetwork(): boolean {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return false
  const probe = `vprobe${process.pid}`
  try {
    ip('netns', 'add', probe)
    ip('netns', 'del', probe)
    return true
  } catch {
    return false
  }
}

// Listens on the side's loopback at the server's port and carries each
// connection over the Unix socket; runs inside the side's namespace.
const FORWARDER = `
const net = require('net')
const [port, sock] = process.argv.slice(1)
net.createServer((c) => {
  const u = net.connect(sock)
  c.pipe(u).pipe(c)
  const end = () => { c.destroy(); u.destroy() }
  c.on('error', end); u.on('error', end); c.on('close', end); u.on('close', end)
}).listen(Number(port), '127.0.0.1', () => console.log('ready'))
`

function startForwarder(ns: string, port: number, sock: string): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', FORWARDER, String(port), sock], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`forwarder in ${ns} ended (${code})`)))
    child.stdout!.on('data', (d: Buffer) => {
      if (String(d).includes('ready')) resolve(child)
    })
  })
}

/**
 * `count` sides, each with its own Chromium (launched with `args`) on its
 * own network, all reaching the server at `serverUrl` under its usual address.
 */
export async function splitNetwork(serverUrl: string, count: number, args: string[]): Promise<SplitNet> {
  const port = Number(new URL(serverUrl).port)
  const id = `v${process.pid % 100000}${counter++}`
  const hub = `${id}h`
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-net-'))
  const sock = path.join(dir, 'server.sock')
  const spaces: string[] = []
  const forwarders: ChildProcess[] = []
  const browsers: Browser[] = []
  // The server's side of every forwarded connection.
  const bridge = net.createServer((c) => {
    const s = net.connect(port, '127.0.0.1')
    c.pipe(s).pipe(c)
    const end = () => {
      c.destroy()
      s.destroy()
    }
    c.on('error', end)
    s.on('error', end)
    c.on('close', end)
    s.on('close', end)
  })
  await new Promise<void>((resolve) => bridge.listen(sock, resolve))

  const close = async () => {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)))
    for (const f of forwarders) f.kill()
    for (const ns of spaces.reverse()) {
      try {
        ip('netns', 'del', ns)
      } catch {
        /* already gone */
      }
    }
    await new Promise<void>((resolve) => bridge.close(() => resolve()))
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    ip('netns', 'add', hub)
    spaces.push(hub)
    inNs(hub, 'link', 'add', 'sw', 'type', 'bridge')
    inNs(hub, 'link', 'set', 'sw', 'up')
    const sides: NetSide[] = []
    for (let i = 0; i < count; i++) {
      const ns = `${id}s${i}`
      ip('netns', 'add', ns)
      spaces.push(ns)
      // Made in the server's namespace under names of this run, then moved and renamed.
      const end = `${id}a${i}`
      const port0 = `${id}b${i}`
      ip('link', 'add', end, 'type', 'veth', 'peer', 'name', port0)
      ip('link', 'set', end, 'netns', ns)
      ip('link', 'set', port0, 'netns', hub)
      inNs(ns, 'link', 'set', end, 'name', 'eth0')
      inNs(ns, 'addr', 'add', `10.77.0.${i + 1}/24`, 'dev', 'eth0')
      inNs(ns, 'link', 'set', 'lo', 'up')
      inNs(ns, 'link', 'set', 'eth0', 'up')
      inNs(hub, 'link', 'set', port0, 'master', 'sw')
      inNs(hub, 'link', 'set', port0, 'up')
      forwarders.push(await startForwarder(ns, port, sock))
      const wrapper = path.join(dir, `chromium-${i}.sh`)
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`, { mode: 0o755 })
      const browser = await launchBrowser({ args, executablePath: wrapper })
      browsers.push(browser)
      sides.push({
        browser,
        cut() {
          inNs(ns, 'link', 'set', 'eth0', 'down')
          inNs(ns, 'link', 'set', 'lo', 'down')
        },
        restore() {
          inNs(ns, 'link', 'set', 'lo', 'up')
          inNs(ns, 'link', 'set', 'eth0', 'up')
        },
      })
    }
    return { sides, close }
  } catch (e) {
    await close()
    throw e
  }
}
