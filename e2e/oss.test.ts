/*
 * Runs two bundled client modules in a browser page: one uploads and reads back objects on the
 * test server, the other turns emoticon codes into pictures. beforeAll bundles them, makes a
 * session for the upload calls and opens the page that all tests share. Upload addresses are
 * fetched from Node with that session's token, then handed into the page, where the module does
 * the PUT.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../server/testing.js'
import { createSession } from '../server/lib/sessions.js'
import { accountByPhone } from '../server/lib/users.js'
import { serveBundledModules, type BundleSite } from './bundle.js'

// The media address rules and the emoticon markup, bundled on their own and
// loaded into a page of the real server, so Chromium's own XMLHttpRequest
// carries the PUT and its own parser reads the markup.

let site: BundleSite
let server: TestServer
let page: Page
let token: string

beforeAll(async () => {
  site = await serveBundledModules('velmora-oss-e2e-', [
    { entry: 'src/api/services/ossUtil.ts', globalName: 'VelmoraOss', fileName: 'oss.js' },
    { entry: 'src/api/records/emo.ts', globalName: 'VelmoraEmo', fileName: 'emo.js' },
  ])
  server = site.server
  // The session is made directly in the database, without a login request; an account with this
  // number must already exist.
  token = createSession(server.app.db, accountByPhone(server.app.db, '13800000003')!.id)
  page = await site.browser.newPage()
  await page.goto(`${server.url}/index.html`)
}, 120000)

afterAll(async () => site?.close())

async function uploadAddress(fileName: string) {
  const res = await fetch(`${server.url}/capi/oss/upload/url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authToken: token },
    body: JSON.stringify({ fileName, scene: 1 }),
  })
  return ((await res.json()) as { result: { uploadUrl: string; downloadUrl: string } }).result
}

describe('upload from the browser', () => {
  it('PUTs the bytes with rising progress ending at 100, and shows the object at its public address', async () => {
    const { uploadUrl, downloadUrl } = await uploadAddress('big.bin')
    const result = await page.evaluate(
      async ({ uploadUrl, downloadUrl }) => {
        const oss = (window as unknown as { VelmoraOss: typeof import('../src/api/services/ossUtil') }).VelmoraOss
        // 6 MiB with a pattern that repeats every 251 bytes. As 251 does not divide the usual
        // power-of-two chunk sizes, a chunk that is lost or misplaced shifts the pattern and the
        // comparison sees it: byte 256 holds 5, not 0.
        const bytes = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251)
        const seen: number[] = []
        await oss.putFileToOss(uploadUrl, new Blob([bytes], { type: 'image/png' }), {
          onProgress: (e) => seen.push(e.percent),
        })
        const url = oss.toPublicUrl(downloadUrl)
        const back = new Uint8Array(await (await fetch(url)).arrayBuffer())
        const same = back.length === bytes.length && back.every((b, i) => b === bytes[i])
        return { seen, url, same }
      },
      { uploadUrl, downloadUrl },
    )
    expect(result.same).toBe(true)
    expect(result.url).toBe(`${server.url}${downloadUrl}`)
    expect(result.seen.at(-1)).toBe(100)
    expect(result.seen.filter((p) => p === 100)).toHaveLength(1)
    // Strictly rising: 10, 60, 100 passes, while 40, 40, 100 fails at the repeated value.
    expect(result.seen.every((p, i) => i === 0 || p > result.seen[i - 1])).toBe(true)
  })

  it('reports a refused PUT with its status', async () => {
    const { uploadUrl } = await uploadAddress('twice.bin')
    const messages = await page.evaluate(async (uploadUrl) => {
      const oss = (window as unknown as { VelmoraOss: typeof import('../src/api/services/ossUtil') }).VelmoraOss
      const out: string[] = []
      // Uses the same upload address twice: the first PUT is taken and the second is refused with
      // 403. Errors are caught in the page so that both outcomes come back in order.
      for (let i = 0; i < 2; i++) {
        try {
          await oss.putFileToOss(uploadUrl, new Blob(['x']))
          out.push('ok')
        } catch (e) {
          out.push((e as Error).message)
        }
      }
      return out
    }, uploadUrl)
    expect(messages).toEqual(['ok', '上传 OSS 失败(403)'])
  })
})

describe('emoticon markup in the page', () => {
  it('puts pictures only into text, leaving a linked address whole', async () => {
    const shape = await page.evaluate(() => {
      const emo = (window as unknown as { VelmoraEmo: typeof import('../src/api/records/emo') }).VelmoraEmo
      // Four codes, two in plain text and two in the link's address and label. Just the first two
      // may become pictures, so two images directly under the container are expected. The parser
      // turns &amp; back into &, which is why the expected address has a plain one.
      const html = '看#微笑; <a href="https://x.test/#微笑;?a=1&amp;b=2" target="_blank">https://x.test/#微笑;?a=1&amp;b=2</a> 再见#开心;'
      const out = document.getElementById('out')!
      out.innerHTML = emo.transform(html, 'emoji-normal')
      const a = out.querySelector('a')!
      return {
        images: [...out.querySelectorAll('img')].map((i) => [i.className, i.parentElement === out]),
        href: a.getAttribute('href'),
        linkText: a.textContent,
        loaded: [...out.querySelectorAll('img')].every((i) => i.getAttribute('src')!.length > 0),
      }
    })
    expect(shape.images).toEqual([
      ['emoji-normal', true],
      ['emoji-normal', true],
    ])
    expect(shape.href).toBe('https://x.test/#微笑;?a=1&b=2')
    expect(shape.linkText).toBe('https://x.test/#微笑;?a=1&b=2')
    expect(shape.loaded).toBe(true)
  })
})
