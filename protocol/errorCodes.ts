// Refusal codes the server answers in an envelope's `message` (or a socket
// refusal) and the client recognises by name.

export const ERROR_CODE = Object.freeze({
  TOKEN_INVALID: 'TOKEN_INVALID',
  ROOM_NOT_FOUND: 'ROOM_NOT_FOUND',
  NOT_YOUR_FRIEND: 'HE_IS_NOT_YOUR_FRIEND',
  BALANCE_NOT_ENOUGH: 'BALANCE_NOT_ENOUGH',
  PAY_PASSWORD_ERROR: 'PAY_PASSWORD_ERROR',
  UN_SET_PAY_PASSWORD: 'UN_SET_PAY_PASSWORD',
  CAPTCHA_ERROR: 'CAPTCHA_ERROR',
  CAPTCHA_IMG_ERROR: 'CAPTCHA_IMG_ERROR',
  PHONE_CODE_TIME_5_MIN: 'PHONE_CODE_TIME_5_MIN',
  PHONE_ERROR: 'PHONE_ERROR',
} as const)

export type ErrorCode = (typeof ERROR_CODE)[keyof typeof ERROR_CODE]
