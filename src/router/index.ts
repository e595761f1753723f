// Page addresses live in the fragment ("#/login"): the packaged client is
// loaded from local files, where path addresses do not work.
import { createRouter, createWebHashHistory, type RouteLocation, type RouteLocationRaw, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { getSessionToken, isTokenShaped } from '@/api/session/auth'
import { clearSessionAndRedirect, resetAuthRedirectFlag } from '@/api/session/authError'

export const LOGIN_PATH = '/login'
export const HOME_CHAT_PATH = '/home/chat'

/** "/home/friend" and "/home/group" open the contacts page on their list. */
function toContacts(type: string) {
  return (to: RouteLocation): RouteLocationRaw => ({
    path: '/home/contacts',
    query: { ...to.query, type: to.query.type ?? type },
  })
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: LOGIN_PATH },
  { path: LOGIN_PATH, name: 'Login', component: () => import('@/view/Login.vue') },
  { path: '/register', redirect: LOGIN_PATH },
  {
    path: '/home',
    name: 'Home',
    component: () => import('@/view/Home.vue'),
    children: [
      { path: 'chat', name: 'Chat', component: () => import('@/view/Chat.vue') },
      { path: 'contacts', name: 'Contacts', component: () => import('@/view/Contacts.vue') },
      { path: 'friend', name: 'Friend', redirect: toContacts('friend') },
      { path: 'group', name: 'GROUP', redirect: toContacts('group') },
      { path: 'moments', name: 'Moments', component: () => import('@/view/Moments.vue') },
      { path: 'album', name: 'Album', component: () => import('@/view/Album.vue') },
    ],
  },
  // An address that matches nothing opens the chat page; the guard below
  // sends a window without a session on to the login screen.
  { path: '/:unknown(.*)*', redirect: HOME_CHAT_PATH },
]

export function needsSession(path: string): boolean {
  return path === '/home' || path.startsWith('/home/')
}

/** A session is present when a token is stored that a request can carry. */
export function hasSession(): boolean {
  return isTokenShaped(getSessionToken())
}

/** Where a navigation to `path` must go instead, or null to let it pass. */
export function guardTarget(path: string, sessionPresent: boolean): string | null {
  if (needsSession(path) && !sessionPresent) return LOGIN_PATH
  if (path === LOGIN_PATH && sessionPresent) return HOME_CHAT_PATH
  return null
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => {
    // Entering the login route re-arms the end-of-session handling, whatever happens next.
    if (to.path === LOGIN_PATH) resetAuthRedirectFlag()
    // A stored token that no request could carry would leave the workspace
    // failing forever: the session ends here and the login screen shows.
    const usable = hasSession()
    if (!usable && getSessionToken() !== '') clearSessionAndRedirect()
    const target = guardTarget(to.path, usable)
    return target === null ? true : { path: target, replace: true }
  })
  return router
}

const router = createAppRouter()

export default router
