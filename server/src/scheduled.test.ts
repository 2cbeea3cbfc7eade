import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { claimRound } from './scheduled'
import { startShop, type TestShop } from './testing/harness'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

describe('rounds of scheduled work', () => {
  it('gives each round to one caller, and the next round only when it is due', async () => {
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimRound(shop.app.shop, 'test', 1000)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    shop.clock.advance(999)
    expect(await claimRound(shop.app.shop, 'test', 1000)).toBe(false)
    shop.clock.advance(1)
    expect(await claimRound(shop.app.shop, 'test', 1000)).toBe(true)
  })
})
