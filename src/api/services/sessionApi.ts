// Ends the login session on the server, so the token is worthless from the
// moment the user logs out, whoever else may hold a copy of it.
import { http, type HttpClient } from '../transport/http'
import { getSessionToken } from '../session/auth'
import { createLogger } from '@/utils/logger'

const log = createLogger('sessionApi')

export const LOGOUT_PATH = '/app/user/logout'
/** Logout waits at most this long for the server; an unreachable server cannot hold the user in. */
export const LOGOUT_WAIT_MS = 3000

/**
 * Asks the server to end this session. Completes in every case (answered,
 * refused, failed or not answered within `waitMs`) with whether the server
 * confirmed; an already ended session does not start a second session end.
 */
export async function endServerSession(call: HttpClient = http, waitMs = LOGOUT_WAIT_MS): Promise<boolean> {
  if (!getSessionToken()) return false
  let timer: ReturnType<typeof setTimeout> | undefined
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs)
  })
  const asked = call({ url: LOGOUT_PATH, method: 'POST', data: {}, skipAuthRedirect: true }).then(
    () => true,
    (e: unknown) => {
      log.warn('ending the session on the server failed', e)
      return false
    },
  )
  try {
    return await Promise.race([asked, gaveUp])
  } finally {
    clearTimeout(timer)
  }
}
