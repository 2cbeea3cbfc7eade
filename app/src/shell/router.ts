import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router'
import type { LocalStore } from '../core/local'
import type { Ui } from '../core/ports'
import { closeTopSheet } from '../platform/sheets'
import { popupOpen } from '../platform/ui'
import type { AppStateFields } from './appState'
import { guardState } from './guard'
import { loadScreen } from './screen'
import { fallbackUrl, stateByName, type StateDef } from './states'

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
  const history = createWebHashHistory()
  const router = createRouter({ history, routes: routes(states) })
  // Set only by a history move the member made (the back button), and read
  // by the very navigation it starts. Not a window popstate listener: when a
  // guard cancels a back press the router puts the URL back with one more
  // popstate, which it hides from its own listeners; seen on the window,
  // that popstate would mark the next navigation made in code as "back".
  let poppedHistory = false
  history.listen(() => {
    poppedHistory = true
  })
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
