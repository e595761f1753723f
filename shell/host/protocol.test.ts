/*
 * Checks the scheme's file lookup, its HTTP-like answers and the content policies, using real
 * files in a temporary folder. beforeAll builds a client and a toast folder plus a file beside
 * them that must never be served, and the tests resolve addresses against those roots or send
 * requests through the handler. The last suite compares the policy texts, including the one
 * written into the toast page's markup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainPolicy, TOAST_CSP } from '../common/csp'
import { clientAddresses } from './clientAddresses.main'
import { createProtocolHandler, resolveServedFile, servedRoots, withMainPolicy } from './protocol.main'

/** The packaged page's policy, with the default addresses. */
const MAIN_CSP = mainPolicy(clientAddresses('velmora://client/index.html'))
/**
 * Both are set in beforeAll, after the it.each tables have been built, so the tables hold relative
 * paths that are joined to root inside each test.
 */
let root = ''
let roots: ReturnType<typeof servedRoots>

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proto-'))
  fs.mkdirSync(path.join(root, 'client/assets'), { recursive: true })
  fs.mkdirSync(path.join(root, 'toast'))
  fs.writeFileSync(path.join(root, 'client/index.html'), '<!doctype html><p>client</p>')
  fs.writeFileSync(path.join(root, 'client/assets/app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(root, 'toast/toast.html'), '<p>toast</p>')
  // Lies one level above the client folder, where a successful climb would find it.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'do not serve')
  roots = servedRoots(path.join(root, 'client'), path.join(root, 'toast'), { client: 'client', toast: 'toast' }, MAIN_CSP)
})

afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('our scheme', () => {
  it.each([
    ['velmora://client/index.html', 'client/index.html'],
    ['velmora://client/', 'client/index.html'],
    ['velmora://client/assets/app.js?v=1#x', 'client/assets/app.js'],
    ['velmora://toast/toast.html', 'toast/toast.html'],
  ])('%s serves %s', (url, rel) => {
    // Only the path part of the address picks the file, so ?v=1#x is ignored, and a path ending in
    // a slash gets index.html.
    expect(resolveServedFile(roots, url)?.file).toBe(path.join(root, rel))
  })

  it.each([
    ['a climb out of the folder', 'velmora://client/../secret.txt'],
    ['an encoded climb', 'velmora://client/%2e%2e/secret.txt'],
    ['an encoded separator climb', 'velmora://client/..%2fsecret.txt'],
    ['a backslash climb', 'velmora://client/..%5csecret.txt'],
    ['a NUL byte', 'velmora://client/index.html%00.js'],
    ['a broken escape', 'velmora://client/%E0%A4%A'],
    ['an unknown host', 'velmora://other/index.html'],
    ['an inherited property as host', 'velmora://constructor/index.html'],
  ])('refuses %s', (_name, url) => {
    const hit = resolveServedFile(roots, url)
    // Null is not the only right answer. The climbs are flattened at the folder's top instead:
    // ..%2fsecret.txt decodes to ../secret.txt and resolves to client/secret.txt, still inside the
    // folder.
    expect(hit === null || hit.file.startsWith(path.join(root, 'client') + path.sep)).toBe(true)
    // No such file was created in the client folder, so a hit that exists would mean the wrong
    // file was reached.
    if (hit) expect(fs.existsSync(hit.file)).toBe(false)
  })

  it('answers every page with its content policy and type', async () => {
    const handler = createProtocolHandler(roots, (f) => fs.promises.readFile(f))
    const main = await handler({ url: 'velmora://client/index.html', method: 'GET' })
    expect(main.status).toBe(200)
    expect(main.headers.get('content-security-policy')).toBe(MAIN_CSP)
    expect(main.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await main.text()).toContain('client')
    const toast = await handler({ url: 'velmora://toast/toast.html', method: 'GET' })
    expect(toast.headers.get('content-security-policy')).toBe(TOAST_CSP)
    // The lookup yields client/secret.txt, and the 404 comes from the failed read.
    expect((await handler({ url: 'velmora://client/../secret.txt', method: 'GET' })).status).toBe(404)
    expect((await handler({ url: 'velmora://client/nope.js', method: 'GET' })).status).toBe(404)
    // The method is checked before the address, so even an existing page answers 405.
    expect((await handler({ url: 'velmora://client/index.html', method: 'POST' })).status).toBe(405)
  })

  it('gives the development server pages the main policy in place of their own', () => {
    // The old header is in lower case and the new one is not; names must be compared without case,
    // or both would stay and the browser would enforce the two policies together.
    const headers = withMainPolicy({ 'content-security-policy': ["default-src *"], 'Content-Type': ['text/html'] }, MAIN_CSP)
    expect(headers).toEqual({ 'Content-Type': ['text/html'], 'Content-Security-Policy': [MAIN_CSP] })
  })
})

describe('content policies', () => {
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('the toast page carries the toast policy in its own markup', () => {
    const html = fs.readFileSync(path.resolve(__dirname, '../toast/toast.html'), 'utf8')
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)
    // The markup holds its own copy of the policy, so a change to TOAST_CSP must be made in
    // toast.html as well. If the tag is missing or written differently, the pattern finds nothing
    // and the comparison fails.
    expect(meta?.[1]).toBe(TOAST_CSP)
  })

  it.each([
    ['main', MAIN_CSP],
    ['toast', TOAST_CSP],
  ])('the %s policy runs only our own scripts and allows no file pictures', (_name, csp) => {
    const d = directives(csp)
    expect(d.get('script-src')).toEqual(["'self'"])
    expect(d.get('img-src')).not.toContain('file:')
    // Searches the whole policy text, so it covers every directive, not just script-src.
    expect(csp).not.toContain('unsafe-eval')
    expect(d.get('base-uri')).toEqual(["'none'"])
  })
})
