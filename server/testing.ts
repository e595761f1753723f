import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import type { ServerConfig } from './config.js'

export interface TestServer {
  app: FastifyInstance
  /** e.g. http://127.0.0.1:43123 */
  url: string
  dataDir: string
  close(): Promise<void>
}

/** Starts a real server on a free port with a fresh data folder and test switches on. */
export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = over.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'))
  const app = await buildApp({ dataDir, clientDir: null, testSwitches: true, logRequests: false, ...over })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    url: address,
    dataDir,
    async close() {
      await app.close()
    },
  }
}
