// Test servers the page reaches from another origin, as the shell's file
// page does: the cross-origin answer headers and the preflight.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Sets the cross-origin headers; answers a preflight itself and then returns true. */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
  res.setHeader('Access-Control-Allow-Credentials', 'true')
  res.setHeader('Connection', 'close')
  res.setHeader('Access-Control-Allow-Headers', 'authToken, Content-Type')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
  if (req.method !== 'OPTIONS') return false
  res.statusCode = 204
  res.end()
  return true
}
