/*
 * Checks two rules of the weak-network mode: which requests are refused offline, and when the page
 * reloads for a newer release. The release tests run against a small fake page that counts
 * reloads.
 */
import { describe, expect, it, vi } from 'vitest'
import { installRelease, movesValue, type ReleaseHost } from './network'

describe('requests refused offline', () => {
  // A POST is refused unless its path is exactly one of two exceptions, so "/order/payment/wechat"
  // is refused while "/order/payment/wechat/result" is not. A GET is refused only when its path
  // starts with one of the listed actions.
  it.each([
    ['POST', '/product/add/cart/12', true],
    ['POST', '/shop/cart/create/order', true],
    ['POST', '/order/payment', true],
    ['POST', '/withdraw/apply', true],
    ['POST', '/order/now/buy/3/4', true],
    ['GET', '/order/cancel/5', true],
    ['GET', '/order/refund/5', true],
    ['GET', '/order/confirm/5', true],
    ['GET', '/order/delay/5', true],
    ['GET', '/shop/cart/delete/9', true],
    // Signing out works offline: the phone forgets the session whatever the shop answers.
    ['POST', '/logout', false],
    ['POST', '/order/payment/wechat', true],
    ['POST', '/order/payment/wechat/result', false],
    ['GET', '/order/detail/5', false],
    ['GET', '/order/lists/0', false],
    ['GET', '/index/index/0?page=1', false],
    ['GET', '/product/search?keyword=橙&page=0', false],
  ] as const)('%s %s: %s', (method, path, refused) => {
    expect(movesValue(method, path)).toBe(refused)
  })
})

describe('installing a newer release', () => {
  // The controller and the registration come and go together here; installRelease reloads directly
  // when either is missing. Listeners are kept by name, so a test can fire one by hand.
  function phone(withWorker: boolean) {
    const reloads: number[] = []
    const listeners: Record<string, () => void> = {}
    const registration = { update: vi.fn(async () => undefined) }
    const serviceWorker = {
      controller: withWorker ? {} : null,
      getRegistration: async () => (withWorker ? registration : undefined),
      addEventListener: (name: string, run: () => void) => void (listeners[name] = run),
    }
    const target: ReleaseHost = { navigator: { serviceWorker }, location: { reload: () => void reloads.push(1) } }
    return { target, reloads, registration, listeners }
  }

  it('reloads at once when no service worker runs the app', async () => {
    const { target, reloads } = phone(false)
    await installRelease(target)
    expect(reloads).toHaveLength(1)
  })

  it('lets the service worker fetch and check the release, and reloads only once it has taken over', async () => {
    const { target, reloads, registration, listeners } = phone(true)
    await installRelease(target)
    expect(registration.update).toHaveBeenCalledOnce()
    // A finished `update()` does not mean that the new worker controls the page, so no reload may
    // have happened yet.
    expect(reloads).toHaveLength(0)
    listeners.controllerchange!()
    expect(reloads).toHaveLength(1)
  })
})
