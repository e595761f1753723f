// The set-up of the adapter tests: media addresses resolved against one
// public base from a file page, a frozen clock, and console warnings caught
// so a test can check that a bad record was reported.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { configureOss } from '@/api/services/ossUtil'

export function useAdapterFixture(publicBase: string, now: number, before: () => void = () => {}): { warn: MockInstance } {
  const fx = { warn: undefined as unknown as MockInstance }
  beforeEach(() => {
    configureOss({ publicBase, providerDomain: '', storageHost: '', page: { protocol: 'file:', origin: 'null' } })
    before()
    vi.useFakeTimers()
    vi.setSystemTime(now)
    fx.warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    fx.warn.mockRestore()
  })
  return fx
}
