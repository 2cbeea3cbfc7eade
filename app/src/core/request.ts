import { REFUSAL } from '../../../contract/envelope'
import { SUPPLIER_HEADER } from '../../../contract/supplier'
import type { Answer, Callback, GetFn, Nav, PostFn, RefusalHandler, Ui } from './ports'
import type { LocalStore } from './local'
import { SIGN_OUT_PENDING_KEY } from '../shell/settings'

/** Ends the session on the shop and clears its cookie, which the page cannot reach itself. */
export const LOGOUT_PATH = '/logout'

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
}

export interface TransportReply {
  status: number
  text: string
}

/** Sends one request; rejects when there is no reply at all. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>

export interface RequestSettings {
  url: string
  supplyId: number
}

export interface SessionHolder {
  user?: unknown
}

export interface RequestDeps {
  settings: RequestSettings
  transport: Transport
  ui: Ui
  nav: Nav
  local: LocalStore
  appState: SessionHolder
  /** A message when the request must be refused at once instead of sent (offline). */
  refuseNow?: (method: 'GET' | 'POST', url: string) => string | undefined
  /** After the phone forgot the session: data kept for the member goes with it. */
  onSessionEnd?: () => void
}

interface Envelope {
  status?: unknown
  code?: unknown
  info?: unknown
  data?: unknown
}

/** Query text: names in alphabetical order, absent, null and empty values left out. */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const parts = Object.keys(params)
    .filter((k) => params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Envelope) : undefined
  } catch {
    return undefined
  }
}

export function fetchTransport(fetchFn: typeof fetch = fetch): Transport {
  return async ({ method, url, headers, body }) => {
    const reply = await fetchFn(url, { method, headers, body, credentials: 'include' })
    return { status: reply.status, text: await reply.text() }
  }
}

export function createRequest(deps: RequestDeps): {
  $get: GetFn
  $post: PostFn
  /** Sends a sign-out the shop has not had yet (when the network returns); resolves whether none is left. */
  finishSignOut(): Promise<boolean>
} {
  const { settings, transport, ui, nav, local, appState, refuseNow, onSessionEnd } = deps
  const headers = () => ({
    'Content-Type': 'application/x-www-form-urlencoded',
    [SUPPLIER_HEADER]: String(settings.supplyId),
  })

  function endSession(): void {
    appState.user = null
    local.remove('user')
    onSessionEnd?.()
  }

  function refuse(method: 'GET' | 'POST', envelope: Envelope, onRefused?: RefusalHandler): void {
    const info = envelope.info === undefined || envelope.info === null ? '' : String(envelope.info)
    if (envelope.code === REFUSAL.noLogin) {
      endSession()
      if (method === 'GET') {
        void ui.alert(info).then(() => nav.go('login'))
      } else {
        ui.toast(info, 2000)
        nav.go('login')
      }
      return
    }
    if (envelope.code === REFUSAL.goBack && method === 'GET') {
      if (nav.hasHistory()) nav.back()
      return
    }
    // A code the screen itself acts on (a raised price at checkout); every other is the server's message.
    if (onRefused?.({ code: String(envelope.code ?? ''), info, data: envelope.data ?? null })) return
    void ui.alert(info)
  }

  // A sign-out the shop has not had yet: the session's cookie is HttpOnly, so
  // only the shop can end it and clear it. The logout goes out first, before
  // anything else; until it is answered nothing else is sent, so the old
  // session is never used again (a request meanwhile fails as if offline).
  let signingOut: Promise<boolean> | undefined
  const signOutPending = () => local.get(SIGN_OUT_PENDING_KEY) !== undefined
  function finishSignOut(): Promise<boolean> {
    if (!signOutPending()) return Promise.resolve(true)
    signingOut ??= transport({ method: 'POST', url: settings.url + LOGOUT_PATH, headers: headers(), body: '{}' })
      .then((reply) => reply.status >= 200 && reply.status <= 299, () => false)
      .then((ended) => {
        if (ended) local.remove(SIGN_OUT_PENDING_KEY)
        return ended
      })
      .finally(() => (signingOut = undefined))
    return signingOut
  }

  // Resolves after the reply is handled (see Answer). Screens that only act
  // on success ignore it; a spinner uses it to stop.
  function send(
    method: 'GET' | 'POST', url: string, body: string | undefined, onSuccess: Callback | undefined, onRefused?: RefusalHandler,
  ): Promise<Answer> {
    const refusal = refuseNow?.(method, url)
    if (refusal !== undefined) {
      ui.hideLoading()
      void ui.alert(refusal)
      return Promise.resolve(false)
    }
    if (url === LOGOUT_PATH) {
      // Marked before it goes, so a logout that never arrives is sent again.
      local.set(SIGN_OUT_PENDING_KEY, 1)
      return deliver(method, url, body, onSuccess, onRefused).then((answer) => {
        if (answer !== null) local.remove(SIGN_OUT_PENDING_KEY)
        return answer
      })
    }
    if (!signOutPending()) return deliver(method, url, body, onSuccess, onRefused)
    return finishSignOut().then((ended) => {
      if (ended) return deliver(method, url, body, onSuccess, onRefused)
      ui.hideLoading()
      return null
    })
  }

  function deliver(
    method: 'GET' | 'POST', url: string, body: string | undefined, onSuccess: Callback | undefined, onRefused?: RefusalHandler,
  ): Promise<Answer> {
    return transport({ method, url: settings.url + url, headers: headers(), body }).then(
      (reply) => {
        ui.hideLoading()
        if (reply.status < 200 || reply.status > 299) return null
        const envelope = parseEnvelope(reply.text)
        if (envelope && envelope.status === 'n') {
          refuse(method, envelope, onRefused)
          return false
        }
        onSuccess?.(envelope?.data)
        return true
      },
      () => {
        ui.hideLoading()
        return null
      },
    )
  }

  const $get = ((url: string, a?: unknown, b?: unknown, c?: unknown) => {
    let params: Record<string, unknown> | undefined
    let callback: Callback
    let loadshow: unknown
    if (typeof a === 'function') {
      callback = a as Callback
      loadshow = b
    } else {
      params = a as Record<string, unknown> | undefined
      callback = b as Callback
      loadshow = c
    }
    if (loadshow !== false) ui.showLoading()
    return send('GET', url + queryString(params), undefined, callback)
  }) as GetFn

  // The same POST sent again while the first is on its way is a second tap
  // that slipped past the overlay: it would save, pay or order twice, so it
  // is dropped, and the first one's reply speaks for both.
  const posting = new Set<string>()

  const $post = ((url: string, a?: unknown, b?: unknown, c?: RefusalHandler) => {
    const body = typeof a === 'function' || a === undefined ? undefined : JSON.stringify(a)
    const callback = (typeof a === 'function' ? a : typeof b === 'function' ? b : undefined) as Callback | undefined
    const key = `${url}\n${body ?? ''}`
    if (posting.has(key)) return Promise.resolve<Answer>(false)
    posting.add(key)
    ui.showLoading('Loading...')
    return send('POST', url, body, callback, c).finally(() => posting.delete(key))
  }) as PostFn

  return { $get, $post, finishSignOut }
}

/**
 * Replies the page asked for before the app ran (the first screen's reads, sent
 * from index.html beside the entry's download), by full URL.
 */
export type EarlyReplies = Map<string, Promise<TransportReply>>

/**
 * A transport that hands each early reply out once, to the first GET of exactly
 * its URL. A reply that never came or came with an error status is handed out
 * as it is: it was the screen's first try, and the screen's failure path (a
 * feed's one more try after a short wait, a retry control) takes it from
 * there, rather than the shop being asked twice at once for a page that just
 * failed. The early replies still waiting are dropped at
 * the first POST (a login, a logout or a change makes them stale) and when the
 * session ends.
 */
export function takeEarly(early: EarlyReplies, transport: Transport): { transport: Transport; forget(): void } {
  const forget = () => early.clear()
  return {
    forget,
    transport: (request) => {
      if (request.method !== 'GET') {
        forget()
        return transport(request)
      }
      const waiting = early.get(request.url)
      if (!waiting) return transport(request)
      early.delete(request.url)
      return waiting
    },
  }
}
