import { describe, expect, it } from 'vitest'
import { movesValue } from './network'

describe('requests refused offline', () => {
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
    ['GET', '/order/detail/5', false],
    ['GET', '/order/lists/0', false],
    ['GET', '/index/index/0?page=1', false],
    ['GET', '/product/search?keyword=橙&page=0', false],
  ] as const)('%s %s: %s', (method, path, refused) => {
    expect(movesValue(method, path)).toBe(refused)
  })
})
