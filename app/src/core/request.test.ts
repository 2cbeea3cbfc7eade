/*
 * Drives the request layer against fake services: a test starts a $get or $post, looks at what
 * reached the fake server, then may answer or cut off the request and check the callback, overlay,
 * messages, navigation and returned answer. A request stays open until the test ends it, which
 * lets the state in between be checked. Services are built afresh inside the tests that need them;
 * only the callForms mock is shared. The sign-out tests put a request layer from createRequest
 * over the same kind of fakes.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices, type PendingRequest } from '../testing/fakes'
import type { GetFn } from './ports'
import { SIGN_OUT_PENDING_KEY } from '../shell/settings'
import { createRequest, queryString } from './request'

describe('$get', () => {
  it('sends the path, sorted query without empty values, and the two headers', async () => {
    const { ctx, server } = fakeServices()
    // Only undefined, null and '' are left out, so page 0 and e false stay. The remaining keys b,
    // page, e are sorted to b, e, page, and the space in 'x y' becomes %20.
    void ctx.$get('/index/index/0', { page: 0, b: 'x y', a: '', c: null, d: undefined, e: false }, () => {})
    const req = server.last()
    expect(req.method).toBe('GET')
    expect(req.url).toBe('http://shop.test/appshop/index/index/0?b=x%20y&e=false&page=0')
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'Applet-Supply-id': '30' })
    expect(req.body).toBeUndefined()
  })

  // callForms is a const declared further down. The rows name it only inside arrow functions,
  // which run with the tests, when the module has finished loading.
  it.each([
    ['(url, callback)', (get: GetFn) => get('/a', callForms.cb), true, ''],
    ['(url, callback, false)', (get: GetFn) => get('/a', callForms.cb, false), false, ''],
    ['(url, getdata, callback)', (get: GetFn) => get('/a', { z: 1, y: 2 }, callForms.cb), true, '?y=2&z=1'],
    ['(url, getdata, callback, false)', (get: GetFn) => get('/a', { z: 1 }, callForms.cb, false), false, '?z=1'],
  ])('call form %s', async (_, call, overlay, query) => {
    const { ctx, server, ui } = fakeServices()
    // The rows share this mock, so calls left by an earlier row would break the exactly-once check
    // below.
    callForms.cb.mockClear()
    call(ctx.$get)
    expect(ui.overlay.shown).toBe(overlay)
    if (overlay) expect(ui.overlay.text).toBeNull()
    expect(server.last().url).toBe(`http://shop.test/appshop/a${query}`)
    await server.last().reply({ status: 'y', data: { ok: 1 } })
    expect(callForms.cb).toHaveBeenCalledExactlyOnceWith({ ok: 1 })
    expect(ui.overlay.shown).toBe(false)
  })

  it('on NO_LOGIN ends the session at once and opens login only after the alert', async () => {
    const { ctx, server, ui, nav, storage, AppState } = fakeServices({ stored: { user: '{"userCode":"1"}' } })
    AppState.user = { userCode: '1' }
    let closeAlert: () => void = () => {}
    // The request layer keeps the ui object and looks alert up at each call, so replacing the
    // method here takes effect. The promise stays open until the test calls closeAlert, which
    // plays the member closing the alert.
    ui.ui.alert = vi.fn(() => new Promise<void>((resolve) => (closeAlert = resolve)))
    const cb = vi.fn()
    void ctx.$get('/shop/cart', cb)
    await server.last().reply({ status: 'n', code: 'NO_LOGIN', info: '请先登录' })
    expect(ui.ui.alert).toHaveBeenCalledWith('请先登录')
    expect(AppState.user).toBeNull()
    expect(storage.data.has('user')).toBe(false)
    // The session is already gone here, but the move to login hangs on the alert's promise, so no
    // visit is recorded yet.
    expect(nav.visits).toEqual([])
    closeAlert()
    // Navigation runs in a then on the alert's promise, which is a microtask after closeAlert;
    // these awaits let it run before the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(nav.visits).toEqual([{ state: 'login' }])
    expect(cb).not.toHaveBeenCalled()
  })

  it('on GO_BACK steps back only when there is history', async () => {
    const { ctx, server, nav, ui } = fakeServices()
    void ctx.$get('/product/detail/9', () => {})
    await server.last().reply({ status: 'n', code: 'GO_BACK', info: 'gone' })
    expect(nav.state.backs).toBe(1)
    // Without history the refusal is still consumed: the back count stays at 1 and the info text
    // is not shown as an alert instead.
    nav.state.history = 0
    void ctx.$get('/product/detail/9', () => {})
    await server.last().reply({ status: 'n', code: 'GO_BACK', info: 'gone' })
    expect(nav.state.backs).toBe(1)
    expect(ui.shown).toEqual([])
  })

  // Only a status of exactly 'n' is a refusal. An upper-case 'N', a missing status or text that
  // gives no envelope all reach the success handler, which gets undefined where there is no data.
  it.each([
    [{ status: 'N', data: 5 }, 5],
    [{ status: 'y', data: 5 }, 5],
    [{ data: 5 }, 5],
    ['not json', undefined],
    [{ status: 'y' }, undefined],
  ])('treats %j as a success with %j', async (envelope, data) => {
    const { ctx, server } = fakeServices()
    const cb = vi.fn()
    void ctx.$get('/a', cb)
    await server.last().reply(envelope)
    expect(cb).toHaveBeenCalledExactlyOnceWith(data)
  })

  it('shows any other refusal in the standard alert and resolves false', async () => {
    const { ctx, server, ui } = fakeServices()
    const cb = vi.fn()
    const done = ctx.$get('/a', cb, false)
    expect(ui.overlay.shows).toBe(0)
    await server.last().reply({ status: 'n', code: 'X', info: '库存不足' })
    expect(ui.shown).toEqual([{ kind: 'alert', message: '库存不足' }])
    expect(cb).not.toHaveBeenCalled()
    await expect(done).resolves.toBe(false)
  })

  // The 500 row carries a body that would count as a success, which shows that the HTTP status
  // decides before the envelope is read.
  it.each([
    ['a failed transport', (r: { fail(): Promise<void> }) => r.fail()],
    ['an HTTP 500', (r: { reply(e: object, s: number): Promise<void> }) => r.reply({ status: 'y', data: 1 }, 500)],
  ])('%s only hides the overlay', async (_, end) => {
    const { ctx, server, ui, nav } = fakeServices()
    const cb = vi.fn()
    const done = ctx.$get('/a', cb)
    expect(ui.overlay.shown).toBe(true)
    await end(server.last() as never)
    expect(ui.overlay.shown).toBe(false)
    expect(ui.shown).toEqual([])
    expect(nav.visits).toEqual([])
    expect(cb).not.toHaveBeenCalled()
    // No reply at all, told apart from a refusal the member was shown.
    await expect(done).resolves.toBeNull()
  })

  it('hides the one overlay with the first reply of two', async () => {
    const { ctx, server, ui } = fakeServices()
    void ctx.$get('/a', () => {})
    void ctx.$get('/b', () => {})
    // The overlay is not counted per request: the reply to /b hides it while /a is still on its
    // way.
    await server.requests[1].reply({ data: 1 })
    expect(ui.overlay.shown).toBe(false)
  })
})

describe('$post', () => {
  it('sends the JSON text raw under the form content type, with "Loading..."', async () => {
    const { ctx, server, ui } = fakeServices()
    const cb = vi.fn()
    void ctx.$post('/login', { username: 'demo1', absent: undefined, none: null, empty: '', nested: { a: [1] } }, cb)
    expect(ui.overlay.text).toBe('Loading...')
    const req = server.last()
    expect(req.method).toBe('POST')
    // JSON.stringify drops the undefined property but keeps null and the empty string, whereas a
    // GET query leaves out all three.
    expect(req.body).toBe('{"username":"demo1","none":null,"empty":"","nested":{"a":[1]}}')
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    await req.reply({ status: 'y', data: { id: 1 } })
    expect(cb).toHaveBeenCalledWith({ id: 1 })
  })

  it('(url, callback) sends no body and calls the second argument', async () => {
    const { ctx, server } = fakeServices()
    const cb = vi.fn()
    // A function in second place is taken as the callback, so it must not be serialised as a body.
    void ctx.$post('/logout', cb)
    expect(server.last().body).toBeUndefined()
    await server.last().reply({ data: 'bye' })
    expect(cb).toHaveBeenCalledWith('bye')
  })

  // A toast gives no promise to wait for, so the POST branch navigates in the same step, unlike
  // the GET branch, which waits for its alert.
  it('on NO_LOGIN toasts for 2000 ms and opens login at once', async () => {
    const { ctx, server, ui, nav, AppState } = fakeServices()
    AppState.user = { userCode: '1' }
    void ctx.$post('/product/add/cart/3', { num: 1 }, () => {})
    await server.last().reply({ status: 'n', code: 'NO_LOGIN', info: '请先登录' })
    expect(ui.shown).toEqual([{ kind: 'toast', message: '请先登录', durationMs: 2000 }])
    expect(nav.visits).toEqual([{ state: 'login' }])
    expect(AppState.user).toBeNull()
  })

  // A POST is known by its path and body together while it is open. The key is freed in a finally,
  // so all three endings must allow the same request again.
  it.each([
    ['answered', (req: PendingRequest) => req.reply({ data: 1 })],
    ['refused', (req: PendingRequest) => req.reply({ status: 'n', code: 'X', info: '不行' })],
    ['cut off', (req: PendingRequest) => req.fail()],
  ])('sends the same body to the same path once while it is on its way, and again once it is %s', async (_, end) => {
    const { ctx, server } = fakeServices()
    const first = vi.fn()
    const again = vi.fn()
    void ctx.$post('/shop/cart/settle', { ids: { 1: 2 } }, first)
    // The duplicate resolves false at once, and its own callback is dropped with it; the reply to
    // the first request runs only the first callback.
    await expect(ctx.$post('/shop/cart/settle', { ids: { 1: 2 } }, again)).resolves.toBe(false)
    // The body differs (3 instead of 2), so this is a separate request and goes out although the
    // path is the same.
    void ctx.$post('/shop/cart/settle', { ids: { 1: 3 } }, () => {})
    expect(server.requests.map((r) => r.body)).toEqual(['{"ids":{"1":2}}', '{"ids":{"1":3}}'])
    await end(server.requests[0])
    expect(again).not.toHaveBeenCalled()
    void ctx.$post('/shop/cart/settle', { ids: { 1: 2 } }, again)
    expect(server.requests).toHaveLength(3)
  })

  // Stepping back is reserved for GET; a POST with this code falls through to the standard alert.
  it('treats GO_BACK like any other refusal', async () => {
    const { ctx, server, ui, nav } = fakeServices()
    void ctx.$post('/a', {}, () => {})
    await server.last().reply({ status: 'n', code: 'GO_BACK', info: '已失效' })
    expect(ui.shown).toEqual([{ kind: 'alert', message: '已失效' }])
    expect(nav.state.backs).toBe(0)
  })
})

describe('queryString', () => {
  it('is empty without parameters', () => {
    expect(queryString(undefined)).toBe('')
    // When filtering leaves no pairs, the question mark is left out as well.
    expect(queryString({ a: '' })).toBe('')
  })
})

const callForms = { cb: vi.fn() }

describe('requests refused before sending', () => {
  it('alerts the refusal at once and sends nothing, for either method', async () => {
    // A returned text refuses the request and becomes the alert; undefined lets it go out. It is
    // asked with the path alone, without the shop's base address.
    const refuseNow = vi.fn((_method: string, url: string) => (url.startsWith('/order/') ? '网络不可用，请稍后再试' : undefined))
    const { ctx, server, ui } = fakeServices({ request: { refuseNow } })
    const cb = vi.fn()
    expect(await ctx.$post('/order/payment', { ids: [1] }, cb)).toBe(false)
    expect(await ctx.$get('/order/confirm/3', cb)).toBe(false)
    expect(server.requests).toHaveLength(0)
    expect(ui.messages()).toEqual(['网络不可用，请稍后再试', '网络不可用，请稍后再试'])
    // Both calls had shown the overlay before they were refused, so the refusal has to hide it
    // itself.
    expect(ui.overlay.shown).toBe(false)
    expect(refuseNow).toHaveBeenCalledWith('GET', '/order/confirm/3')
    void ctx.$get('/shop/cart', cb)
    expect(server.last().path).toBe('/shop/cart')
    expect(cb).not.toHaveBeenCalled()
  })

  it('tells the session end on NO_LOGIN', async () => {
    const onSessionEnd = vi.fn()
    const { ctx, server } = fakeServices({ request: { onSessionEnd } })
    void ctx.$post('/order/payment', {})
    await server.last().reply({ status: 'n', code: 'NO_LOGIN', info: '请先登录' })
    expect(onSessionEnd).toHaveBeenCalledOnce()
  })
})

describe('signing out while the shop cannot be reached', () => {
  // A zero timeout fires after the pending microtasks, so the chained promise steps behind a held
  // request have run by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  // Leaves a sign-out pending: the mark is stored before the logout is sent, and the cut-off
  // request resolves null, which keeps it. The server's list therefore already holds one '/logout'
  // when a test begins.
  async function signedOutOffline() {
    const services = fakeServices()
    const request = createRequest({
      settings: { url: services.server.base, supplyId: 30 }, transport: services.server.transport,
      ui: services.ui.ui, nav: services.nav.nav, local: services.ctx.$local, appState: services.AppState,
    })
    void request.$post('/logout', {})
    await services.server.last().fail()
    expect(services.storage.getItem(SIGN_OUT_PENDING_KEY)).not.toBeNull()
    return { ...services, request }
  }

  it('sends the logout first when anything else is asked, and holds that back until the shop has ended the session', async () => {
    const { request, server, storage } = await signedOutOffline()
    const cb = vi.fn()
    const answer = request.$get('/order/lists/0', cb, false)
    await flush()
    // The slice skips the failed logout from the setup, so this is the second attempt, with the
    // order list still held back.
    expect(server.requests.slice(1).map((r) => [r.method, r.path])).toEqual([['POST', '/logout']])
    await server.last().reply({ status: 'y', data: null })
    await flush()
    expect(storage.getItem(SIGN_OUT_PENDING_KEY)).toBeNull()
    expect(server.last().path).toBe('/order/lists/0')
    await server.last().reply({ status: 'y', data: [] })
    await expect(answer).resolves.toBe(true)
    // Done once: later requests go straight out.
    void request.$get('/index/index/0', cb, false)
    expect(server.last().path).toBe('/index/index/0')
  })

  // For the repeated logout only a 2xx status counts as ended, so a 502 leaves the mark in place
  // just as a lost connection does.
  it.each([
    ['still cannot be reached', (r: PendingRequest) => r.fail()],
    ['answers with an error status', (r: PendingRequest) => r.reply('bad gateway', 502)],
  ])('sends nothing of the old session while the shop %s, and keeps the sign-out to send', async (_, answer) => {
    const { request, server, storage, ui } = await signedOutOffline()
    const asking = request.$get('/order/lists/0', () => {})
    await flush()
    await answer(server.last())
    // The held request resolves null, the same answer as when no reply comes, although it was
    // never sent.
    await expect(asking).resolves.toBeNull()
    expect(server.requests.map((r) => r.path)).toEqual(['/logout', '/logout'])
    expect([storage.getItem(SIGN_OUT_PENDING_KEY) !== null, ui.overlay.shown]).toEqual([true, false])
  })

  it('sends it when the network is back, once for requests that come together', async () => {
    const { request, server, storage } = await signedOutOffline()
    // All three callers wait on one shared logout promise. The two '/logout' entries below are the
    // setup's failed one and this single retry, not one for each caller.
    const back = request.finishSignOut()
    void request.$get('/a', () => {}, false)
    void request.$post('/b', {})
    await flush()
    expect(server.requests.map((r) => r.path)).toEqual(['/logout', '/logout'])
    await server.last().reply({ status: 'y', data: null })
    await expect(back).resolves.toBe(true)
    await flush()
    // Sorted, so the check does not depend on which of the two held requests is released first.
    expect(server.requests.slice(2).map((r) => r.path).sort()).toEqual(['/a', '/b'])
    expect(storage.getItem(SIGN_OUT_PENDING_KEY)).toBeNull()
  })

  // A logout sets the mark before sending and removes it once any answer other than null arrives,
  // so the next GET goes straight out without a second logout.
  it('leaves nothing to send after a logout the shop answered', async () => {
    const { ctx, server, storage } = fakeServices()
    void ctx.$post('/logout', {})
    await server.last().reply({ status: 'y', data: null })
    expect(storage.getItem(SIGN_OUT_PENDING_KEY)).toBeNull()
    void ctx.$get('/a', () => {})
    expect(server.requests.map((r) => r.path)).toEqual(['/logout', '/a'])
  })
})
