/*
 * Checks the new-item badges and the polling cut-off without sending a request. The badge tests
 * share the module's reactive waiting object, so it is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fresh, markSeen, mayPoll, newOrder, waiting } from './waiting'

const counts = (toShip: number, newestOrderNo: string) => ({ toShip, refunds: 1, withdrawals: 0, messages: 2, lowStock: 0, newestOrderNo, at: '' })

// now must be set before markSeen, which does nothing while it is null. withdrawals is left
// unmarked on purpose: the never-seen case below depends on it.
beforeEach(() => {
  waiting.now = counts(3, 'A3')
  waiting.seen = {}
  markSeen('toShip', 'refunds', 'messages', 'newestOrderNo')
})

describe('what counts as new on the dashboard', () => {
  it('is nothing while the counts are those last looked at', () => {
    expect([fresh('toShip'), fresh('messages'), newOrder()]).toEqual([0, 0, false])
  })

  it('is how many more wait, and a newer order, until the operator looks again', () => {
    waiting.now = counts(5, 'A5')
    expect([fresh('toShip'), newOrder()]).toEqual([2, true])
    markSeen('toShip')
    expect([fresh('toShip'), newOrder()]).toEqual([0, true])
    markSeen('newestOrderNo')
    expect(newOrder()).toBe(false)
  })

  it('is nothing when a count falls (someone else dealt with it)', () => {
    waiting.now = counts(1, 'A3')
    expect(fresh('toShip')).toBe(0)
  })

  it('is nothing for a count never seen', () => {
    waiting.now = { ...counts(3, 'A3'), withdrawals: 4 }
    expect(fresh('withdrawals')).toBe(0)
  })
})

describe('when the counts are asked for', () => {
  const minute = 60_000
  // With a limit of 30 minutes polling stops at (30 - 5) × 60,000 = 1,500,000 ms idle. The
  // comparison is strict, so exactly 25 minutes is already too long.
  it.each([
    ['in view, just used', 0, true, true],
    ['in view, untouched for 24 minutes', 24 * minute, true, true],
    // Past this the shop's idle limit must be left to run out.
    ['in view, untouched for 25 minutes', 25 * minute, true, false],
    ['hidden, just used', 0, false, false],
  ])('%s: %s', (_what, idle, visible, asks) => {
    expect(mayPoll(1_000_000_000 + idle, 1_000_000_000, visible, 30)).toBe(asks)
  })
})
