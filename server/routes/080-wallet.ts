/*
 * Answers two HTTP routes for the user in `req.userId`, leaving storage to the wallet library and
 * wrapping each result with `ok`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { recOf } from '../lib/request.js'
import { fenToYuan } from '../lib/money.js'
import { setPayPassword, walletOf } from '../lib/wallet.js'

// The caller's wallet: its balance and the first setting of the pay password.
const wallet: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/app/wallet', async (req) => {
    const w = walletOf(db, req.userId, app.clock.now())
    // The hash stays on the server and only its presence is told; a lock time already passed is
    // answered as 0.
    return ok({
      balance: fenToYuan(Number(w.balance_fen)),
      hasPayPassword: !!w.pay_password_hash,
      payLockedUntil: Number(w.pay_locked_until) > app.clock.now() ? Number(w.pay_locked_until) : 0,
    })
  })

  app.post('/app/wallet/paypassword', async (req) => {
    await setPayPassword(db, req.userId, recOf(req.body).payPassword, app.clock.now())
    return ok(null)
  })
}

export default wallet
