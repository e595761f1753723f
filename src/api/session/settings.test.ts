/*
 * Checks that the API and socket addresses follow the page's own origin over http or https, and
 * fall back to the fixed local address for a file page or no location.
 */
import { describe, it, expect } from 'vitest'
import { defaultApiBase, defaultWsUrl } from './settings'

describe('server address settings', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173', 'ws://127.0.0.1:5173/ws'],
    [{ protocol: 'https:', host: 'im.example.com', origin: 'https://im.example.com' }, 'https://im.example.com', 'wss://im.example.com/ws'],
    [{ protocol: 'file:', host: '', origin: 'null' }, 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    [null, 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%j -> %s, %s', (loc, api, ws) => {
    // An explicit null does not trigger the default parameter, so the real page location stays
    // out.
    expect(defaultApiBase(loc)).toBe(api)
    expect(defaultWsUrl(loc)).toBe(ws)
  })
})
