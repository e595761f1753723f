// One named logger per module, so a warning says where it came from.
// Never pass tokens, passwords or phone codes to it.
export interface Logger {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function createLogger(name: string): Logger {
  const tag = `[${name}]`
  return {
    debug: (...a) => {
      if (import.meta.env?.DEV) console.debug(tag, ...a)
    },
    info: (...a) => console.info(tag, ...a),
    warn: (...a) => console.warn(tag, ...a),
    error: (...a) => console.error(tag, ...a),
  }
}
