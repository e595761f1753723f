// The live connection's life: the first connect, a pull on every open, the
// reconnect after a close (a user check first, soon for the first attempt
// of an outage, at the usual pace after), the token check when the server
// refuses the token, and settling the sends left without an answer.
import type { LiveDeps } from './livePorts'

export const RECONNECT_WARNING = '连接断开，正在重新连接...'
export const SESSION_INVALID_TEXT = '登录已失效，请重新登录'
export const USER_CHECK_RETRY_MS = 10000
/**
 * The first attempt of an outage starts this soon after the close and
 * connects this soon after its user check, so a server that is back within
 * a second is reached within a second; later attempts keep the usual pace
 * (a connect 2000 ms after a good check, a check again 10000 ms after a failed one).
 */
export const FIRST_ATTEMPT_DELAY_MS = 400
export const FIRST_CONNECT_DELAY_MS = 200
export const CLIENT_CLOSE = 3000

/** The connection flags the dispatcher shows in its state. */
export interface ConnectionFlags {
  reconnecting: boolean
  reconnectNotified: boolean
  wsAuthRejected: boolean
}

export type ConnectionPorts = Pick<
  LiveDeps,
  'chat' | 'contacts' | 'socket' | 'log' | 'wsUrl' | 'token' | 'checkUser' | 'checkToken' | 'isAuthFailure' | 'endSession' | 'warn' | 'setTimeout' | 'clearTimeout'
> & {
  state: ConnectionFlags
  disposed(): boolean
  pullOfflineMessage(): Promise<void>
  connectionOpened(): void
  connectionLost(): void
}

export function createLiveConnection(p: ConnectionPorts) {
  const { chat, contacts, socket, log, state } = p
  let retryTimer: unknown = null
  let checksThisOutage = 0
  let checkingUser = false
  let settling: Promise<void> | null = null
  let settleAgain = false

  function start(): void {
    socket.connect(p.wsUrl(), p.token())
  }

  function onOpen(): void {
    if (p.disposed()) return
    checksThisOutage = 0
    p.connectionOpened()
    if (state.reconnecting) return void onReconnectWs()
    // Every new connection pulls once, even when a pull runs already (begun before it
    // opened, that one cannot vouch for the live messages that follow).
    void p.pullOfflineMessage().then(settleUnconfirmed)
  }

  async function onReconnectWs(): Promise<void> {
    state.reconnecting = false
    state.reconnectNotified = false
    const results = await Promise.allSettled([contacts.loadFriend(), contacts.loadGroup()])
    for (const r of results) if (r.status === 'rejected') log.warn('reload after reconnect failed', r.reason)
    // Missed messages are pulled even when a store reload failed: the list must not stay stale.
    await p.pullOfflineMessage()
    await settleUnconfirmed()
  }

  /**
   * After every open, once the pull has folded in what the server already
   * has: each send that left without an answer is asked of the server and
   * ends delivered or failed (single-flight).
   */
  function settleUnconfirmed(): Promise<void> {
    if (p.disposed()) return Promise.resolve()
    if (settling) {
      settleAgain = true
      return settling
    }
    settling = (async () => {
      do {
        settleAgain = false
        try {
          await chat.settleUnconfirmed()
        } catch (e) {
          log.warn('settling unanswered messages failed', e)
        }
      } while (settleAgain && !p.disposed() && socket.isWsOpen())
    })().finally(() => {
      settling = null
    })
    return settling
  }

  function onClose(ev: { code?: number } | null | undefined): void {
    if (p.disposed()) return
    // Whatever the server pushes from now on is lost until a pull fetches it.
    if (!socket.isWsOpen()) p.connectionLost()
    if (state.wsAuthRejected) return
    if (ev?.code === CLIENT_CLOSE) return
    if (socket.isWsOpen()) return
    // A close while the attempt's user check runs belongs to no connection of that attempt.
    if (state.reconnecting && checkingUser) return
    if (state.reconnecting) state.reconnecting = false
    if (checksThisOutage === 0) {
      // The first attempt of an outage: soon, not after a full retry period (one timer for every close till then).
      if (retryTimer === null) {
        retryTimer = p.setTimeout(() => {
          retryTimer = null
          void reconnectWs()
        }, FIRST_ATTEMPT_DELAY_MS)
      }
      return
    }
    void reconnectWs()
  }

  async function reconnectWs(): Promise<void> {
    if (p.disposed() || state.wsAuthRejected || state.reconnecting) return
    if (retryTimer !== null) {
      p.clearTimeout(retryTimer)
      retryTimer = null
    }
    state.reconnecting = true
    const quiet = checksThisOutage > 0
    const first = checksThisOutage === 0
    checksThisOutage += 1
    checkingUser = true
    try {
      await p.checkUser(quiet)
    } catch (e) {
      checkingUser = false
      state.reconnecting = false
      if (p.disposed() || p.isAuthFailure(e)) return
      log.warn('user check before reconnect failed; retrying later')
      retryTimer = p.setTimeout(() => {
        retryTimer = null
        void reconnectWs()
      }, USER_CHECK_RETRY_MS)
      return
    }
    checkingUser = false
    if (p.disposed() || state.wsAuthRejected) return
    if (!state.reconnectNotified) {
      p.warn(RECONNECT_WARNING)
      state.reconnectNotified = true
    }
    if (first) socket.reconnect(p.wsUrl(), p.token(), FIRST_CONNECT_DELAY_MS)
    else socket.reconnect(p.wsUrl(), p.token())
  }

  async function handleInvalidateToken(): Promise<void> {
    if (p.disposed() || state.wsAuthRejected) return
    state.wsAuthRejected = true
    if (retryTimer !== null) {
      p.clearTimeout(retryTimer)
      retryTimer = null
    }
    socket.close(CLIENT_CLOSE)
    try {
      await p.checkToken()
    } catch (e) {
      if (p.disposed()) return
      if (p.isAuthFailure(e)) return void p.endSession(SESSION_INVALID_TEXT)
      state.wsAuthRejected = false
      state.reconnecting = false
      void reconnectWs()
      return
    }
    if (p.disposed()) return
    state.wsAuthRejected = false
    state.reconnecting = false
    socket.connect(p.wsUrl(), p.token())
  }

  /** Stops the retry timer and closes the socket; the dispatcher has marked itself disposed already. */
  function stop(): void {
    if (retryTimer !== null) p.clearTimeout(retryTimer)
    retryTimer = null
    socket.close(CLIENT_CLOSE)
  }

  return { start, onOpen, onClose, reconnectWs, handleInvalidateToken, stop }
}
