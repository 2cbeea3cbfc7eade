import { REFUSAL, type Envelope } from '../../../contract/envelope'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'

// The console's requests: the shop's envelope over the console's own cookie.
// Every call resolves (never throws) to either the data or a failure with the
// text to show, so a screen cannot take a failure for a success by forgetting
// a catch. A reply that never comes is cut off after a while and counts as a
// failure; for a change that means "we do not know", never "done".

export type FailureKind = 'refused' | 'failed' | 'slow'

export interface Failure {
  ok: false
  kind: FailureKind
  /** The refusal's code; empty for a failure without a reply. */
  code: string
  /** What to tell the operator. */
  message: string
}

export type Result<T> = { ok: true; data: T } | Failure

export type Query = Record<string, string | number | boolean | null | undefined>

export interface ApiDeps {
  fetch: typeof fetch
  /** What every path is prefixed with (empty when paths are already whole). */
  base: string
  /** How long a reply may take before the request counts as failed. */
  timeoutMs: number
  /** The session is over (signed out elsewhere, idle too long): open sign-in. */
  onSignedOut?: (message: string) => void
}

export const MESSAGES = {
  failed: '网络异常，请求未完成，请检查网络后重试',
  server: '服务暂时不可用，请稍后重试',
  slowRead: '服务器响应超时，请重试',
  // A change whose reply never came may or may not have been made.
  slowChange: '服务器未及时回复，操作结果未知，请刷新后确认',
  unreadable: '服务器的回复无法识别，请稍后重试',
  twice: '上一个相同的请求还在处理中',
} as const

/** Query text with empty values left out, names in a fixed order (so equal queries are equal URLs). */
export function queryText(query: Query | undefined): string {
  if (!query) return ''
  const parts = Object.keys(query)
    .filter((k) => query[k] !== undefined && query[k] !== null && query[k] !== '')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(query[k]))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

function readEnvelope(text: string): Envelope | null {
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    const e = parsed as Partial<Envelope>
    return e.status === 'y' || e.status === 'n' ? (parsed as Envelope) : null
  } catch {
    return null
  }
}

const failure = (kind: FailureKind, message: string, code = ''): Failure => ({ ok: false, kind, code, message })

export function createApi(deps: ApiDeps) {
  const inFlight = new Set<string>()

  async function send<T>(method: 'GET' | 'POST', path: string, body: unknown, query?: Query): Promise<Result<T>> {
    const url = `${deps.base}${path}${queryText(query)}`
    // A file travels as the body itself; everything else as JSON.
    const file = body instanceof Blob ? body : null
    const text = body === undefined || file ? undefined : JSON.stringify(body)
    // The same change sent again before the first answered is a double click:
    // sending it would ship, refund or pay out twice.
    const key = `${method} ${url}\n${file ? `file ${file.size}` : text ?? ''}`
    if (method === 'POST') {
      if (inFlight.has(key)) return failure('failed', MESSAGES.twice)
      inFlight.add(key)
    }
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; abort.abort() }, deps.timeoutMs)
    try {
      const reply = await deps.fetch(url, {
        method,
        credentials: 'same-origin',
        headers: {
          [SUPPLIER_HEADER]: String(SUPPLIER_ID),
          ...(file ? { 'Content-Type': 'application/octet-stream' } : text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: file ?? text,
        signal: abort.signal,
      })
      const envelope = readEnvelope(await reply.text())
      if (!reply.ok) return failure('failed', envelope?.info || MESSAGES.server)
      if (!envelope) return failure('failed', MESSAGES.unreadable)
      if (envelope.status === 'n') {
        const message = envelope.info || MESSAGES.server
        if (envelope.code === REFUSAL.noLogin) deps.onSignedOut?.(message)
        return failure('refused', message, envelope.code)
      }
      return { ok: true, data: envelope.data as T }
    } catch {
      if (timedOut) return failure('slow', method === 'GET' ? MESSAGES.slowRead : MESSAGES.slowChange)
      return failure('failed', MESSAGES.failed)
    } finally {
      clearTimeout(timer)
      inFlight.delete(key)
    }
  }

  return {
    get: <T>(path: string, query?: Query) => send<T>('GET', path, undefined, query),
    post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, body),
    /** Sends a file as the body of its own request. */
    upload: <T>(path: string, file: Blob, query?: Query) => send<T>('POST', path, file, query),
    /** The address of a file the console's routes serve (a CSV export), for a link or a download. */
    href: (path: string, query?: Query) => `${deps.base}${path}${queryText(query)}`,
  }
}

export type Api = ReturnType<typeof createApi>
