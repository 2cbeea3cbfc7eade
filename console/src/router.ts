/*
 * Loads the session while it is unknown, lets guard decide every navigation, and moves the
 * operator to the sign-in page when the client reports a sign-out.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './core/client'
import { loadSession, session, setMe } from './core/session'
import { guard, routes } from './screens'

export { screens } from './screens'

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  if (!session.known) await loadSession()
  return guard(to)
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · 澜禾商城管理后台`
})

whenSignedOut((message) => {
  if (!session.me) return
  // Clear `me` before the push: for a ready operator, guard answers the sign-in page with a
  // redirect to firstScreen.
  setMe(null)
  session.endedBecause = message
  const here = router.currentRoute.value
  void router.push({ name: 'sign-in', query: here.name === 'sign-in' ? {} : { next: here.fullPath } })
})
