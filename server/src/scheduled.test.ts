/*
 * Checks that a due round goes to one caller and that stopping a schedule waits for a running
 * round or hands it back. Due times follow the shop's clock, which the tests move by hand, while
 * timers and the length of a round run in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { claimRound, startSchedule } from './scheduled'
import { startShop, type TestShop } from './testing/harness'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const quiet = { info() {}, warn() {}, error() {} }

describe('rounds of scheduled work', () => {
  it('gives each round to one caller, and the next round only when it is due', async () => {
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimRound(shop.app.shop, 'test', 1000)))
    expect(claims.filter((c) => c !== null)).toHaveLength(1)
    // The claim wrote a due time 1000 ms ahead: at 999 it still lies in the future, at 1000 it has
    // been reached.
    shop.clock.advance(999)
    expect(await claimRound(shop.app.shop, 'test', 1000)).toBeNull()
    shop.clock.advance(1)
    expect(await claimRound(shop.app.shop, 'test', 1000)).not.toBeNull()
  })

  it.each([
    ['finishes within the bound: waited for, and the next round stays a period away', 20, false],
    ['outlasts the bound: handed back, so another server takes it at once', 5_000, true],
  ])('a round that %s', async (_case, roundMs, handedBack) => {
    const ctx = shop.app.shop
    let started!: () => void
    const running = new Promise<void>((resolve) => { started = resolve })
    let finished = false
    const schedule = startSchedule(ctx, [{
      name: 'slow', everyMs: 60_000,
      run: async () => { started(); await new Promise((r) => setTimeout(r, roundMs)); finished = true },
    }], quiet)
    // Waits until the round has been claimed and is running; stopped sooner, there might be
    // nothing to hand back.
    await running
    await schedule.stop(200)
    expect(finished).toBe(!handedBack)
    expect(await claimRound(ctx, 'slow', 60_000) !== null).toBe(handedBack)
  })

  it('takes no round after it is stopped', async () => {
    const ctx = shop.app.shop
    const runs: number[] = []
    const schedule = startSchedule(ctx, [{ name: 'after-stop', everyMs: 100, run: async () => { runs.push(1) } }], quiet)
    await schedule.stop(1000)
    // The schedule looks once on starting, so a round may already have run; only growth after this
    // point counts.
    const seen = runs.length
    shop.clock.advance(1000)
    await new Promise((r) => setTimeout(r, 300))
    expect(runs.length).toBe(seen)
  })
})
