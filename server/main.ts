/*
 * Starts the server from environment settings and, on SIGINT or SIGTERM, closes the app before
 * exiting.
 */
import { buildApp } from './app.js'
import { configFromEnv } from './config.js'

const config = configFromEnv()
const app = await buildApp(config)
const port = Number(process.env.PORT ?? 8080)
const host = config.host ?? '127.0.0.1'
/**
 * A non-numeric PORT becomes NaN and falls back to 8080.
 */
const address = await app.listen({ port: Number.isFinite(port) ? port : 8080, host })
console.log(`Velmora is running at ${address.replace('127.0.0.1', 'localhost')}/  (data: ${config.dataDir})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
