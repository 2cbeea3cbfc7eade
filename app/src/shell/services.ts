/*
 * Builds the services the screens share and wires them to the browser: store, router, popups,
 * request layer, clock and network events. createServices makes the popups, navigation and store
 * first, because the request layer takes them as arguments. The form validator and the countdowns
 * sit in a separate chunk, so loadLateServices has to resolve before a screen first uses
 * $formValid or $timer.
 */
import type { Router } from 'vue-router'
import { createLocal, memoryStorage, type TextStorage } from '../core/local'
import type { Clock, Nav } from '../core/ports'
import { createRequest, fetchTransport, takeEarly } from '../core/request'
import type { Timer } from '../core/timer'
import type { FormValid } from '../../../contract/validator'
import { clearLastSeen, movesValue, network, OFFLINE_MESSAGE } from '../platform/network'
import { createUi } from '../platform/ui'
import { wechatBridge } from '../platform/wechat'
import type { AppStateFields } from './appState'
import type { Services } from './context'
import { appServer } from './settings'
import { urlOf } from './states'

/**
 * Tries a real write, because localStorage can exist and still throw, for instance when storage is
 * blocked or full. What goes into the memory fallback is gone after a reload.
 */
function browserStorage(): TextStorage {
  try {
    const probe = '__probe__'
    window.localStorage.setItem(probe, probe)
    window.localStorage.removeItem(probe)
    return window.localStorage
  } catch {
    return memoryStorage()
  }
}

export function routerNav(router: Router): Nav {
  return {
    go: (state, params, options) => void (options?.replace ? router.replace(urlOf(state, params)) : router.push(urlOf(state, params))),
    // The router wants a bare path: '#/cart' becomes '/cart', and a URL without the hash passes
    // unchanged.
    open: (hashUrl) => void router.push(hashUrl.replace(/^#/, '')),
    back: () => router.back(),
    // vue-router keeps the previous location in history.state.back; it is null on the first entry,
    // so a screen opened directly has nothing to go back to.
    hasHistory: () => Boolean((window.history.state as { back?: unknown } | null)?.back),
  }
}

export const browserClock: Clock = {
  every(ms, tick) {
    const id = window.setInterval(tick, ms)
    return () => window.clearInterval(id)
  },
}

type LateServices = typeof import('./lateServices')
let late: LateServices | undefined

/** Loads the form validator and the countdowns; a family that uses them waits for this before its screens are built. */
export function loadLateServices(): Promise<unknown> {
  return import('./lateServices').then((m) => (late = m))
}

function lateServices(): LateServices {
  if (!late) throw new Error('a screen used the form validator or a countdown without its family asking for them')
  return late
}

export function createServices(router: Router, appState: AppStateFields): Services {
  const ui = createUi()
  const nav = routerNav(router)
  const $local = createLocal(browserStorage())
  const settings = appServer(window.location.origin, import.meta.env.VITE_APPSERVER_URL as string | undefined)
  // The first screen's reads that index.html already sent.
  const early = takeEarly(window.earlyReplies ?? new Map(), fetchTransport())
  const { $get, $post, finishSignOut } = createRequest({
    settings, transport: early.transport, ui, nav, local: $local, appState,
    refuseNow: (method, url) => (!network.online && movesValue(method, url) ? OFFLINE_MESSAGE : undefined),
    onSessionEnd: () => {
      early.forget()
      clearLastSeen()
    },
  })
  // Hands back the unsubscribe; until that is called, run fires on each later online event.
  const backOnline = (run: () => void) => {
    window.addEventListener('online', run)
    return () => window.removeEventListener('online', run)
  }
  // A sign-out made offline reaches the shop as soon as the network is back.
  backOnline(() => void finishSignOut())
  // Built on first use, once their chunk is in.
  let formValid: FormValid | undefined
  let timer: Timer | undefined
  const $formValid: FormValid = (rules, data, type) => (formValid ??= lateServices().createFormValid(ui.alert))(rules, data, type)
  const countdowns = () => (timer ??= lateServices().createTimer(browserClock))
  // Reaches for the chunk only inside run and stop, so this object can be handed out before the
  // chunk is loaded.
  const $timer: Timer = {
    run: (endTime, startTime, target, interval) => countdowns().run(endTime, startTime, target, interval),
    stop: (handle) => countdowns().stop(handle),
  }
  // wechat stays a function so that the bridge is looked up at each call, not once at start-up.
  return { $get, $post, $local, $formValid, ui, nav, clock: browserClock, $timer, wechat: () => wechatBridge(window), backOnline, AppState: appState }
}
