/*
 * Exercises createApi and queryText without a network. Each request test gives apiAnswering a stub
 * that decides how fetch answers, calls the client it returns, and compares the Result with the
 * text an operator would see. The client is built anew per test, so a change still in flight in
 * one cannot block an equal one in another. Replies are real Response objects, so status and body
 * pass through the same reading as live ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApi, MESSAGES, queryText } from './api'

const envelope = (status: 'y' | 'n', code: string, info: string, data: unknown = null) => JSON.stringify({ status, code, info, data })

function apiAnswering(answer: (url: string, init: RequestInit) => Promise<Response>, timeoutMs = 1000) {
  const onSignedOut = vi.fn()
  const fetch = vi.fn(answer)
  const api = createApi({ fetch: fetch as unknown as typeof globalThis.fetch, base: '/console/api', timeoutMs, onSignedOut })
  return { api, fetch, onSignedOut }
}

describe('the console request layer', () => {
  // The HTTP status is checked before the envelope. The 413 therefore comes back as 'failed' with
  // an empty code although its envelope is valid, and only its text survives. '{"ok":true}' parses
  // as JSON but has no status of 'y' or 'n', so it counts as unreadable.
  it.each([
    ['a success', 200, envelope('y', '', '', { n: 1 }), { ok: true, data: { n: 1 } }],
    ['a refusal, with its text', 200, envelope('n', 'ROLE', '没有权限'), { ok: false, kind: 'refused', code: 'ROLE', message: '没有权限' }],
    ['a refusal without text', 200, envelope('n', 'X', ''), { ok: false, kind: 'refused', code: 'X', message: MESSAGES.server }],
    ['a server error page', 502, '<html>Bad gateway</html>', { ok: false, kind: 'failed', code: '', message: MESSAGES.server }],
    ['an error status with an envelope', 413, envelope('n', 'TOO_LARGE', '文件过大'), { ok: false, kind: 'failed', code: '', message: '文件过大' }],
    ['a reply that is not an envelope', 200, '{"ok":true}', { ok: false, kind: 'failed', code: '', message: MESSAGES.unreadable }],
    ['a reply that is not JSON', 200, 'OK', { ok: false, kind: 'failed', code: '', message: MESSAGES.unreadable }],
  ])('reads %s', async (_what, status, body, expected) => {
    const { api } = apiAnswering(async () => new Response(body, { status }))
    expect(await api.get('/orders')).toEqual(expected)
  })

  it('ends the session on NO_LOGIN and still reports the refusal', async () => {
    const { api, onSignedOut } = apiAnswering(async () => new Response(envelope('n', 'NO_LOGIN', '请重新登录')))
    expect(await api.post('/orders/ship', { orderNo: 'A1' })).toMatchObject({ ok: false, kind: 'refused', message: '请重新登录' })
    expect(onSignedOut).toHaveBeenCalledWith('请重新登录')
  })

  it('counts a lost connection as a failure', async () => {
    const { api } = apiAnswering(async () => { throw new TypeError('Failed to fetch') })
    expect(await api.get('/orders')).toMatchObject({ ok: false, kind: 'failed', message: MESSAGES.failed })
  })

  it.each([
    ['a read', 'GET', MESSAGES.slowRead],
    ['a change', 'POST', MESSAGES.slowChange],
  ])('cuts off %s that never answers, without claiming success', async (_what, method, message) => {
    // This promise settles only through the abort signal, as a real fetch would when cut off.
    // After 20 ms the timer sets timedOut before it aborts, which is how the rejection is told
    // apart from a lost connection and reported as 'slow'.
    const { api } = apiAnswering((_url, init) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }), 20)
    const result = method === 'GET' ? await api.get('/orders') : await api.post('/orders/ship', {})
    expect(result).toEqual({ ok: false, kind: 'slow', code: '', message })
  })

  it('sends a change once while the same change is on its way, and again after it answered', async () => {
    // Each fetch call replaces release. send runs synchronously as far as fetch, so release
    // already belongs to the newest request when post returns.
    let release: () => void = () => {}
    const { api, fetch } = apiAnswering(() => new Promise((resolve) => { release = () => resolve(new Response(envelope('y', '', '', 1))) }))
    const first = api.post('/refunds/approve', { orderNo: 'A1' })
    // Same method, URL and body make the same key, so this call is answered without reaching fetch
    // and leaves the first call's key in place.
    expect(await api.post('/refunds/approve', { orderNo: 'A1' })).toMatchObject({ ok: false, message: MESSAGES.twice })
    release()
    // Awaiting the first result matters: its key is removed before it resolves, so the third call
    // is let through.
    expect(await first).toEqual({ ok: true, data: 1 })
    const again = api.post('/refunds/approve', { orderNo: 'A1' })
    release()
    expect(await again).toEqual({ ok: true, data: 1 })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('sends JSON with the supplier header to the console base', async () => {
    const { api, fetch } = apiAnswering(async () => new Response(envelope('y', '', '', null)))
    await api.post('/members/credit', { username: 'demo1', balance: 5 })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/console/api/members/credit')
    expect(init.body).toBe('{"username":"demo1","balance":5}')
    expect(init.headers).toMatchObject({ 'Applet-Supply-id': '30', 'Content-Type': 'application/json' })
  })

  it('writes query text in a fixed order without empty values', () => {
    // The empty member and undefined state are dropped, and the remaining names are sorted: from,
    // page, to.
    expect(queryText({ to: '2026-01-02', page: 2, member: '', state: undefined, from: '2026-01-01' }))
      .toBe('?from=2026-01-01&page=2&to=2026-01-02')
    expect(queryText({ q: 'a&b c' })).toBe('?q=a%26b%20c')
    expect(queryText({})).toBe('')
  })
})
