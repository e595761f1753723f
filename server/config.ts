import path from 'node:path'
import type { Writable } from 'node:stream'
import type { Random } from './lib/random.js'
import { parseClientOrigins } from './lib/clientOrigins.js'
import { parseAllowedHosts } from './lib/hostNames.js'
import type { DbSync } from './db/index.js'

export interface ServerConfig {
  /** Folder for the SQLite file and uploaded objects. */
  dataDir: string
  /** Built client to serve at "/", or null to serve none. */
  clientDir: string | null
  /** Secret for presigned upload URLs; generated per data folder when not set. */
  uploadSecret?: string
  /**
   * Test-only routes (reading the last phone code, revoking tokens, holding
   * echoes). Off unless the environment turns them on.
   */
  testSwitches: boolean
  /** Logs at info level when true. */
  logRequests: boolean
  /** Upload size limits in bytes per scene, over the built-in ones (tests make them small). */
  ossSceneLimits?: Partial<Record<number, number>>
  /** How long an upload address stays good, in seconds. */
  ossUploadTtlSeconds?: number
  /** A session ends after this long without use (every use moves the end on). */
  sessionIdleMs?: number
  /** A session ends this long after login, however much it is used. */
  sessionMaxMs?: number
  /** How failed logins of one phone are slowed down (tests make the pauses short). */
  loginSlowdown?: { free?: number; baseMs?: number; maxMs?: number; windowMs?: number }
  /** An unanswered one-to-one call fails with "timeout" after this long (default 30 s). */
  callRingMs?: number
  /** Invitees of a group call stop ringing after this long (default 60 s). */
  callGroupRingMs?: number
  /** A member whose heartbeats stop for this long leaves the call (default 35 s). */
  callHeartbeatTimeoutMs?: number
  /** How often rings and heartbeats are checked (default 1 s). */
  callSweepMs?: number
  /** Tells clients to offer only loopback candidates to their peers (tests on one machine). */
  rtcLoopbackOnly?: boolean
  /** How long a client's peer connection may take to connect before one ICE restart (the client's default is 10 s). */
  rtcConnectTimeoutMs?: number
  /** A red packet not fully grabbed returns its rest to the sender after this long. */
  redPacketTtlMs?: number
  /** Randomness of lucky red packet splits (tests pass a seeded one). */
  redPacketRandom?: Random
  /**
   * Web origins of client pages besides the packaged desktop client and the
   * server's own pages (which are always allowed); every other origin is refused.
   */
  clientOrigins?: string[]
  /** The address the server listens on (127.0.0.1 when not set); its name is one the server answers to. */
  host?: string
  /**
   * Host names the server answers to besides the loopback names and `host`;
   * a request naming any other host is refused.
   */
  allowedHosts?: string[]
  /** `normal` trades the durability of the last commits before a power cut for fewer disk flushes (default `full`). */
  dbSync?: DbSync
  /** Where request logs go when logging is on (standard output when not set). */
  logStream?: Writable
}

/** A positive whole number of milliseconds from the environment, else undefined. */
function msOf(v: string | undefined): number | undefined {
  const n = Number(v)
  return v && Number.isInteger(n) && n > 0 ? n : undefined
}

const HOUR_MS = 3600 * 1000

/** A positive number of hours from the environment, in milliseconds; unset or unusable gives undefined. */
function hoursOf(v: string | undefined): number | undefined {
  const n = Number(v)
  return v && Number.isFinite(n) && n > 0 ? n * HOUR_MS : undefined
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    dataDir: path.resolve(env.VELMORA_DATA_DIR || 'data'),
    clientDir: env.VELMORA_CLIENT_DIR === '' ? null : path.resolve(env.VELMORA_CLIENT_DIR || 'dist'),
    uploadSecret: env.VELMORA_UPLOAD_SECRET || undefined,
    testSwitches: env.VELMORA_TEST_SWITCHES === '1',
    logRequests: env.VELMORA_LOG === '1',
    sessionIdleMs: hoursOf(env.VELMORA_SESSION_IDLE_HOURS),
    sessionMaxMs: hoursOf(env.VELMORA_SESSION_MAX_HOURS),
    callRingMs: msOf(env.VELMORA_CALL_RING_MS),
    callGroupRingMs: msOf(env.VELMORA_CALL_GROUP_RING_MS),
    callHeartbeatTimeoutMs: msOf(env.VELMORA_CALL_HEARTBEAT_TIMEOUT_MS),
    rtcLoopbackOnly: env.VELMORA_RTC_LOOPBACK_ONLY === '1',
    rtcConnectTimeoutMs: msOf(env.VELMORA_RTC_CONNECT_TIMEOUT_MS),
    redPacketTtlMs: hoursOf(env.VELMORA_RED_PACKET_HOURS),
    clientOrigins: parseClientOrigins(env.VELMORA_CLIENT_ORIGINS),
    host: env.HOST?.trim() || undefined,
    allowedHosts: parseAllowedHosts(env.VELMORA_ALLOWED_HOSTS),
    dbSync: env.VELMORA_DB_SYNC?.trim().toLowerCase() === 'normal' ? 'normal' : 'full',
  }
}
