// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'

/**
 * `vi.mock` is hoisted above the file's other statements, so the spies its factory uses must be
 * created in `vi.hoisted` to exist by then.
 */
const { resetAuthRedirectFlag, clearSessionAndRedirect } = vi.hoisted(() => ({ resetAuthRedirectFlag: vi.fn(), clearSessionAndRedirect: vi.fn() }))
// The rest of the module stays real. With `clearSessionAndRedirect` a bare spy, a bad token stays
// in storage and any landing on the login route comes from the guard alone.
vi.mock('@/api/session/authError', async (orig) => ({ ...(await orig<object>()), resetAuthRedirectFlag, clearSessionAndRedirect }))
// The pages themselves are not under test here.
for (const page of ['Login', 'Home', 'Chat', 'Contacts', 'Moments', 'Album']) {
  // `vi.doMock` is not hoisted, so it can read the loop variable; it takes effect for imports that
  // run after it.
  vi.doMock(`@/view/${page}.vue`, () => ({ default: { name: page, render: () => null } }))
}

/**
 * Loading the module also builds its default router on hash history, which needs a browser-like
 * window.
 */
const { createAppRouter, guardTarget } = await import('./index')

/**
 * Builds a fresh router per call, so no route carries over between visits. `push` settles after
 * guards and redirects, so the route returned is the final one.
 */
async function land(path: string) {
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  return router.currentRoute.value
}

beforeEach(() => {
  sessionStorage.clear()
  resetAuthRedirectFlag.mockClear()
  clearSessionAndRedirect.mockClear()
})

describe('guardTarget', () => {
  // `/homework` shows that the prefix test needs the slash: it begins with `/home` but needs no
  // session.
  it.each([
    ['/home', false, '/login'],
    ['/home/chat', false, '/login'],
    ['/homework', false, null],
    ['/login', true, '/home/chat'],
    ['/login', false, null],
    ['/home/contacts', true, null],
  ])('%s with session %p → %p', (path, session, target) => {
    expect(guardTarget(path, session)).toBe(target)
  })
})

describe('navigation', () => {
  // Several rows take two steps: `/` with a session redirects to `/login`, and the guard then
  // sends it to `/home/chat`.
  it.each([
    ['/', false, '/login'],
    ['/register', false, '/login'],
    ['/home', false, '/login'],
    ['/home/contacts', false, '/login'],
    ['/home/moments?uid=5', false, '/login'],
    ['/nowhere', false, '/login'],
    ['/home/nowhere', false, '/login'],
    ['/', true, '/home/chat'],
    ['/register', true, '/home/chat'],
    ['/login', true, '/home/chat'],
    ['/home', true, '/home'],
    ['/home/contacts', true, '/home/contacts'],
    ['/home/album', true, '/home/album'],
    ['/nowhere', true, '/home/chat'],
    ['/home/nowhere/deeper', true, '/home/chat'],
  ])('%s with a session %p lands on %s', async (path, session, expected) => {
    if (session) sessionStorage.setItem('authToken', 'tok')
    expect((await land(path)).path).toBe(expected)
  })

  it('accepts the access token as a session too', async () => {
    sessionStorage.setItem('accessToken', 'tok')
    expect((await land('/home/chat')).path).toBe('/home/chat')
  })

  it.each([
    ['too long for a request header', 'x'.repeat(5000), true],
    ['with a space', 'a b', true],
    ['with other than ASCII', '令牌abc', true],
    ['of the usual shape (kept)', 'Zm9vYmFyLWJhei1xdXV4LTEyMzQ1Njc4OTAtYWJjZGVm', false],
  ])('a stored token %s ends the session and shows the login screen', async (_n, token, ends) => {
    sessionStorage.setItem('authToken', token)
    expect((await land('/home/chat')).path).toBe(ends ? '/login' : '/home/chat')
    // The guard runs for `/home/chat` and again for the redirect to `/login`. The spy leaves the
    // token stored, so both runs call it; the check therefore asks for more than zero calls, not
    // exactly one.
    expect(clearSessionAndRedirect.mock.calls.length > 0).toBe(ends)
  })

  it('treats an empty token as no session', async () => {
    sessionStorage.setItem('authToken', '')
    expect((await land('/home/chat')).path).toBe('/login')
  })

  // A `type` already in the address wins over the one the route supplies, so
  // `/home/group?type=new` keeps `new`.
  it.each([
    ['/home/friend?id=7', { id: '7', type: 'friend' }],
    ['/home/group?id=9', { id: '9', type: 'group' }],
    ['/home/group?type=new', { type: 'new' }],
    ['/home/friend?type=newfriends&id=3', { type: 'newfriends', id: '3' }],
  ])('%s opens the contacts page with query %o', async (path, query) => {
    sessionStorage.setItem('authToken', 'tok')
    const route = await land(path)
    expect(route.path).toBe('/home/contacts')
    expect(route.query).toEqual(query)
  })

  it('clears the end-of-session flag on every entry to the login route, also when it leads on', async () => {
    await land('/login')
    expect(resetAuthRedirectFlag).toHaveBeenCalledTimes(1)
    sessionStorage.setItem('authToken', 'tok')
    // The count goes from 1 to 2, not 3: the guard's second run is for `/home/chat`, which does
    // not reset the flag.
    await land('/login')
    expect(resetAuthRedirectFlag).toHaveBeenCalledTimes(2)
    resetAuthRedirectFlag.mockClear()
    await land('/home/chat')
    expect(resetAuthRedirectFlag).not.toHaveBeenCalled()
  })

  it('replaces the history entry when it sends a visitor elsewhere', async () => {
    sessionStorage.setItem('authToken', 'tok')
    const history = createMemoryHistory()
    const router = createAppRouter(history)
    // vue-router replaces on a router's first navigation anyway, so one must be finished before
    // the spies go in for the replace count to mean anything.
    await router.push('/home/contacts')
    const push = vi.spyOn(history, 'push')
    const replace = vi.spyOn(history, 'replace')
    await router.push('/login')
    expect(router.currentRoute.value.path).toBe('/home/chat')
    expect(replace).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
  })
})
