import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupE2E, type E2E } from './harness'
import { injectedInlineScriptRuns, loginThroughScreen, waitForChatStore } from './steps'
import { mainPolicy } from '../shell/common/csp'
import { clientAddresses } from '../shell/host/clientAddresses.main'

// The desktop shell serves the client under its main content policy. The
// real client must sign in, load and hold its live connection under it, and
// nothing of its own may be blocked.

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})

afterAll(async () => {
  await e2e?.close()
})

describe('main page content policy', () => {
  it('lets the built client sign in and go live with nothing of its own blocked', async () => {
    const page = await e2e.newPage()
    const origin = new URL(e2e.server.url).origin
    // The policy the shell gives a page it loads from this server, made from the addresses the built client uses.
    const MAIN_CSP = mainPolicy(clientAddresses(`${origin}/`))
    await page.route(`${origin}/**`, async (route) => {
      if (route.request().resourceType() !== 'document') return route.continue()
      const response = await route.fetch()
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': MAIN_CSP } })
    })
    await page.addInitScript(() => {
      const seen: Array<{ directive: string; blocked: string }> = []
      ;(window as any).__violations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }))
    })
    await loginThroughScreen(page, e2e.server.url, '13800000001')
    await waitForChatStore(page)
    const violations = (await page.evaluate(() => (window as any).__violations)) as Array<{ directive: string; blocked: string }>
    // Only foreign addresses may be refused (the policy doing its work); our own files, inline code and eval never.
    const own = violations.filter((v) => v.blocked === '' || v.blocked === 'inline' || v.blocked === 'eval' || v.blocked.startsWith(origin))
    expect(own).toEqual([])
    // and the policy is in force: injected inline code does not run
    expect(await injectedInlineScriptRuns(page)).toBe(false)
    await page.context().close()
  })
})
