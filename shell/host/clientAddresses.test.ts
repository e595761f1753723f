/*
 * Runs clientAddresses over page addresses and build settings, then checks the content policy that
 * mainPolicy makes from such results. The first suite compares whole address objects; the second
 * feeds resolved and hand-written ones to mainPolicy and splits the policy string back into
 * directives to compare source lists. policySource, which turns one setting into one policy source
 * or null, has its own table.
 */
import { describe, expect, it } from 'vitest'
import { mainPolicy, policySource } from '../common/csp'
import { clientAddresses } from './clientAddresses.main'

/**
 * Cuts the policy at semicolons and each part at whitespace; the first word becomes the key and
 * the rest the value list, so "img-src 'self' data:" maps img-src to ['self', data:]. Without the
 * trim, a space after a semicolon would make the key an empty word.
 */
const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

describe('the addresses the client talks to', () => {
  it.each([
    ['the packaged page, nothing configured', 'velmora://client/index.html', {}, { api: 'http://127.0.0.1:8080', socket: 'ws://127.0.0.1:8080/ws', objects: 'http://127.0.0.1:8080' }],
    ['a development page, nothing configured', 'http://127.0.0.1:5173/', {}, { api: 'http://127.0.0.1:5173', socket: 'ws://127.0.0.1:5173/ws', objects: 'http://127.0.0.1:5173' }],
    ['a secure page', 'https://im.example/', {}, { api: 'https://im.example', socket: 'wss://im.example/ws', objects: 'https://im.example' }],
    [
      'the packaged page, built for other servers',
      'velmora://client/index.html',
      { apiBase: ' https://api.example ', wsUrl: 'wss://ws.example/ws', imageBase: '"https://img.example/"' },
      { api: 'https://api.example', socket: 'wss://ws.example/ws', objects: 'https://img.example/' },
    ],
    [
      'the packaged page with an object store host of its own',
      'velmora://client/index.html',
      { storageHost: ' Bucket.Oss.Example ' },
      { api: 'http://127.0.0.1:8080', socket: 'ws://127.0.0.1:8080/ws', objects: 'http://127.0.0.1:8080', storage: 'https://bucket.oss.example' },
    ],
    ['an API elsewhere but no picture base', 'velmora://client/index.html', { apiBase: 'https://api.example' }, { api: 'https://api.example', socket: 'ws://127.0.0.1:8080/ws', objects: 'http://127.0.0.1:8080' }],
  ])('%s', (_n, page, configured, want) => {
    // The whole object is compared, so a storage entry that appears without a configured host
    // fails the row. In the last row objects stays on loopback although apiBase is set, because it
    // falls back to the page's default address.
    expect(clientAddresses(page, configured)).toEqual(want)
  })
})

describe('the main page policy made from them', () => {
  // Built while the suite is collected, not in a beforeAll hook, because the it.each table below
  // needs both strings before any test runs.
  const packaged = mainPolicy(clientAddresses('velmora://client/index.html'))
  // Each address has its own host, and three have a path or port, so a mixed-up source or a path
  // left in place shows in the lists below.
  const split = mainPolicy({ api: 'https://api.example/base', socket: 'wss://ws.example:8443/ws', objects: 'https://img.example/oss', storage: 'https://bucket.oss.example' })

  it('connects only to the API and the socket', () => {
    // The path is dropped: the socket address ends in /ws, but its source stops at the port.
    expect(directives(packaged).get('connect-src')).toEqual(['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'])
    expect(directives(split).get('connect-src')).toEqual(['https://api.example', 'wss://ws.example:8443'])
  })

  it('shows pictures and media only from the app, the API and the object store, and local data', () => {
    for (const name of ['img-src', 'media-src']) {
      // The packaged page has the same address for api and objects, and it is expected once, not
      // twice. The order of the sources counts too.
      expect(directives(packaged).get(name)).toEqual(["'self'", 'http://127.0.0.1:8080', 'data:', 'blob:'])
      expect(directives(split).get(name)).toEqual(["'self'", 'https://api.example', 'https://img.example', 'https://bucket.oss.example', 'data:', 'blob:'])
    }
  })

  it.each([packaged, split])('names no bare scheme and no wildcard: %s', (csp) => {
    for (const [, values] of directives(csp)) {
      for (const v of values) expect(['http:', 'https:', 'ws:', 'wss:', '*']).not.toContain(v)
      expect(values.some((v) => v.includes('*'))).toBe(false)
    }
  })

  it.each([
    ['http://a.example:8080/x?y', 'http://a.example:8080'],
    ['HTTP://A.Example', 'http://a.example'],
    ['https://user:pw@a.example', 'https://a.example'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['https:', null],
    ['*', null],
    ['https://*.example', null],
    ["https://a.example; script-src 'unsafe-inline'", 'https://a.example'],
    ['/relative/path', null],
    ['', null],
  ])('a setting of %j becomes the source %j', (address, source) => {
    // Scheme and host come out in lower case, while path, query and credentials are cut off. Text
    // after a semicolon must vanish, or a setting could add a directive of its own.
    expect(policySource(address)).toBe(source)
  })

  it('a setting that is no address adds nothing, and a policy without any server connects nowhere', () => {
    const csp = mainPolicy({ api: 'https:', socket: '*', objects: "x; script-src 'unsafe-inline'", storage: 'https://*.example' })
    // With neither address usable the directive must still be present as 'none'.
    expect(directives(csp).get('connect-src')).toEqual(["'none'"])
    // The map keeps the last directive of a name, so a script-src slipped in behind the real one
    // would show here.
    expect(directives(csp).get('script-src')).toEqual(["'self'"])
    expect(directives(csp).get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
  })
})
