import { ERROR_CODE } from '../../protocol/errorCodes.js'
// Every REST answer is an envelope: code 200 with a result, or a failure code
// with a message the client can show or map.
export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T | null
}

export function ok<T>(result: T): Envelope<T> {
  return { code: 200, message: 'success', result }
}

/** Thrown by route code; the error handler turns it into a failure envelope. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const fail = (code: number, message: string): never => {
  throw new ApiError(code, message)
}

/** Auth failures use the code and message codes the client knows. */
export const AUTH_FAILURE = { code: 401, message: ERROR_CODE.TOKEN_INVALID } as const

/** What a request that failed on our side answers: nothing of the cause reaches the client. */
export const SERVER_FAILURE = { code: 500, message: '服务器内部错误' } as const
