import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router'
import type { LocalStore } from '../core/local'
import type { Ui } from '../core/ports'
import { closeTopSheet } from '../platform/sheets'
import { popupOpen } from '../platform/ui'
import type { AppStateFields } from './appState'
import { guardState } from './guard'
import { loadScreen } from './screen'
import { fallbackUrl, stateByName, type StateDef } from './states'

// The router runs its guards a microtask after popstate; this listener is
// added first, so the flag is set by the time the guard looks at it.
let poppedHistory = false
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    poppedHistory = true
  })
}

const shopName = '澜禾商城'

/** The browser's title for a state: the screen's own title, then the shop's name. */
export function pageTitle(state: StateDef | undefined): string {
  return state?.title ? `${state.title} - ${shopName}` : shopName
}

export function routes(states: StateDef[]): RouteRecordRaw[] {
  const list: RouteRecordRaw[] = states.map((state) => ({
    path: state.url.replace(/\{(\w+)\}/g, ':$1'),
    name: state.name,
    component: () => loadScreen(state),
    meta: { state },
  }))
  list.push({ path: '/:rest(.*)*', redirect: fallbackUrl })
  return list
}

export function createAppRouter(states: StateDef[], appState: AppStateFields, local: () => LocalStore, ui: () => Ui): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routes(states) })
  router.beforeEach((to, from) => {
    const popped = poppedHistory
    poppedHistory = false
    // The phone's back button closes an open sheet rather than the screen, and
    // does nothing while a popup waits for its answer.
    if (popped && (popupOpen() || closeTopSheet())) return false
    const toName = String(to.name ?? '')
    const fromName = from.matched.length ? String(from.name ?? '') : undefined
    const verdict = guardState(appState, local(), ui(), { name: toName, params: to.params as Record<string, string> },
      fromName === undefined ? undefined : { name: fromName, params: from.params as Record<string, string> })
    if (verdict === 'login') return { name: 'login' }
    return true
  })
  router.afterEach((to) => {
    const state = stateByName(String(to.name ?? ''))
    appState.hideTabs = Boolean(state?.hideTabs)
    if (typeof document !== 'undefined') document.title = pageTitle(state)
  })
  return router
}
