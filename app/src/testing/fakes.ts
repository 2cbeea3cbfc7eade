// Fake services for view-model tests: the real request layer over a fake
// transport, a ui that records what it showed, a nav that records where it went.
import { SUPPLIER_ID } from '../../../contract/supplier'
import { createLocal, memoryStorage } from '../core/local'
import type { Clock, Nav, StateParams, Ui } from '../core/ports'
import { createRequest, type RequestDeps, type TransportRequest } from '../core/request'
import { createTimer } from '../core/timer'
import { createFormValid } from '../../../contract/validator'
import { createAppState, createScope } from '../shell/appState'
import type { ScreenContext } from '../shell/context'
import { sheetControl, createSheets } from '../platform/sheets'
import { wechatBridge, type WechatBridge } from '../platform/wechat'

export type Shown =
  | { kind: 'alert' | 'acknowledge' | 'toast'; message: string; durationMs?: number }
  | { kind: 'confirm'; message: string; title: string; okText: string; cancelText: string }
  | { kind: 'prompt'; title: string }
  | { kind: 'actionSheet'; title: string; buttons: string[] }

export function fakeUi() {
  const shown: Shown[] = []
  // Read at the moment a popup is called, so a test sets its answer before the view-model asks and
  // can change it between two popups.
  const answers = { confirm: true, prompt: null as string | null, actionSheet: null as number | null }
  // hideLoading clears only the shown flag. The text and the count of shows stay, so a test can
  // still tell afterwards that the overlay was up.
  const overlay = { text: null as string | null, shown: false, shows: 0 }
  const ui: Ui = {
    alert: async (message) => void shown.push({ kind: 'alert', message }),
    acknowledge: async (message) => void shown.push({ kind: 'acknowledge', message }),
    confirm: async (o) => {
      shown.push({ kind: 'confirm', ...o })
      return answers.confirm
    },
    prompt: async (o) => {
      shown.push({ kind: 'prompt', title: o.title })
      return answers.prompt
    },
    actionSheet: async (o) => {
      shown.push({ kind: 'actionSheet', title: o.title, buttons: o.buttons })
      return answers.actionSheet
    },
    toast: (message, durationMs) => void shown.push({ kind: 'toast', message, durationMs }),
    showLoading: (text) => {
      overlay.shown = true
      overlay.text = text ?? null
      overlay.shows += 1
    },
    hideLoading: () => {
      overlay.shown = false
    },
  }
  // Prompts and action sheets carry no message and are left out, so positions here can differ from
  // those in shown.
  const messages = () => shown.filter((s) => 'message' in s).map((s) => (s as { message: string }).message)
  return { ui, shown, answers, overlay, messages }
}

export function fakeNav() {
  const visits: { state: string; params?: StateParams; replace?: true }[] = []
  const opened: string[] = []
  // Starts with a history, so hasHistory is true until a test sets it to 0. Going back is only
  // counted; it does not lower history.
  const state = { history: 1, backs: 0 }
  const nav: Nav = {
    // The params and replace keys are added only when given, so a plain visit is recorded as {
    // state } alone.
    go: (name, params, options) =>
      void visits.push({ state: name, ...(params ? { params } : {}), ...(options?.replace ? { replace: true as const } : {}) }),
    open: (url) => void opened.push(url),
    back: () => {
      state.backs += 1
    },
    hasHistory: () => state.history > 0,
  }
  return { nav, visits, opened, state, last: () => visits[visits.length - 1] }
}

export interface Envelope {
  status?: string
  code?: string
  info?: string
  data?: unknown
}

/**
 * A request as it was sent, with its URL and body already parsed. It settles once: after the first
 * reply or fail, a further one changes nothing.
 */
export interface PendingRequest extends TransportRequest {
  path: string
  query: Record<string, string>
  json: unknown
  reply(envelope: Envelope | string, status?: number): Promise<void>
  fail(): Promise<void>
}

/** A transport whose requests wait until the test answers them. */
export function fakeServer(base = 'http://shop.test/appshop') {
  const requests: PendingRequest[] = []
  const transport = (req: TransportRequest) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(req.url)
      // Each await gives queued promise callbacks one more turn. Awaiting reply or fail therefore
      // covers short promise chains, but not work that waits for a real timer or needs many more
      // turns.
      const settle = async () => {
        // Let the request layer's handlers run before the test goes on.
        for (let i = 0; i < 5; i++) await Promise.resolve()
      }
      requests.push({
        ...req,
        path: url.pathname.replace(new URL(base).pathname, ''),
        query: Object.fromEntries(url.searchParams),
        json: req.body === undefined ? undefined : JSON.parse(req.body),
        // A string goes out as it is, which lets a test answer with text that is not JSON; an
        // object is serialised first.
        reply: (envelope, status = 200) => {
          resolve({ status, text: typeof envelope === 'string' ? envelope : JSON.stringify(envelope) })
          return settle()
        },
        fail: () => {
          reject(new Error('offline'))
          return settle()
        },
      })
    })
  const last = () => requests[requests.length - 1]
  // Finds the earliest request for the path; when the same path is asked twice, use last or
  // requests for the later one.
  const find = (path: string) => requests.find((r) => r.path === path)
  return { base, requests, transport, last, find }
}

export function fakeClock() {
  const timers: { ms: number; tick: () => void; stopped: boolean }[] = []
  const clock: Clock = {
    every(ms, tick) {
      const timer = { ms, tick, stopped: false }
      timers.push(timer)
      return () => {
        timer.stopped = true
      }
    },
  }
  // Each round calls every running timer once, whatever its ms. The list is filtered afresh per
  // round, so a timer stopped by another during a round may still get that round's tick, and one
  // added during it starts with the next.
  const tick = (times = 1) => {
    for (let i = 0; i < times; i++) timers.filter((t) => !t.stopped).forEach((t) => t.tick())
  }
  return { clock, timers, tick }
}

/** Everything a view-model needs, faked, plus the handles to look at it. */
export function fakeServices(
  options: {
    params?: Record<string, string>
    stored?: Record<string, string>
    request?: Pick<RequestDeps, 'refuseNow' | 'onSessionEnd'>
    /** The bridge the screen finds; by default the real lookup, over whatever the test put on globalThis. */
    wechat?: () => WechatBridge | undefined
  } = {},
) {
  const ui = fakeUi()
  const nav = fakeNav()
  const server = fakeServer()
  // Ticking this clock does not move time.now below, and moving time.now runs no tick; a countdown
  // test drives the two separately.
  const clock = fakeClock()
  // The phone's current time as the countdowns see it; tests move it.
  const time = { now: new Date(2024, 0, 1, 12, 0, 0).getTime() }
  const storage = memoryStorage(options.stored)
  const $local = createLocal(storage)
  const AppState = createAppState()
  // Without options.request, neither refuseNow nor onSessionEnd is set; a test that needs one
  // passes its own.
  const { $get, $post } = createRequest({
    settings: { url: server.base, supplyId: SUPPLIER_ID },
    transport: server.transport,
    ui: ui.ui,
    nav: nav.nav,
    local: $local,
    appState: AppState,
    ...options.request,
  })
  const flags = createSheets()
  // close empties this list before running it, so closing twice runs each entry once.
  const closers: (() => void)[] = []
  // A set, so the same function added twice runs once, as with addEventListener. networkBack walks
  // a copy, which lets a callback unsubscribe while it runs.
  const online = new Set<() => void>()
  const backOnline = (run: () => void) => {
    online.add(run)
    return () => void online.delete(run)
  }
  const ctx: ScreenContext = {
    $get,
    $post,
    $local,
    $formValid: createFormValid(ui.ui.alert),
    ui: ui.ui,
    nav: nav.nav,
    clock: clock.clock,
    $timer: createTimer(clock.clock, () => time.now),
    wechat: options.wechat ?? (() => wechatBridge(globalThis)),
    AppState,
    params: options.params ?? {},
    sheet: (name) => sheetControl(flags, name),
    every: (ms, tick) => void clock.clock.every(ms, tick),
    onClose: (run) => void closers.push(run),
    backOnline,
    // Passes the unsubscribe to the closers, so after close the callback no longer hears
    // networkBack. Plain backOnline leaves that to its caller.
    onBackOnline: (run) => void closers.push(backOnline(run)),
  }
  /** Closes the screen as the shell does when it is left for good. */
  const close = () => closers.splice(0).forEach((run) => run())
  /** The phone's network comes back. */
  const networkBack = () => [...online].forEach((run) => run())
  return { ctx, ui, nav, server, clock, time, storage, AppState, sheets: flags, close, networkBack }
}

/** Builds a screen the way the shell does: a scope over AppState, then the view-model. */
export function buildScreen<S extends object>(
  ctrl: (scope: S, ctx: ScreenContext) => void,
  services = fakeServices(),
) {
  // Scope and ctx must share one AppState, or what a view-model writes through ctx.AppState would
  // not show when read from its scope.
  const scope = createScope<S>(services.AppState)
  ctrl(scope, services.ctx)
  return { s: scope, ...services }
}

