/*
 * Checks that one instant sent in different forms is shown as the same local text, and that a time
 * with an offset follows the zone of the phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readTime, shownTime } from './time'

// Without this the zone stubbed by one row would still be set for the next test.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('times', () => {
  // Months count from 0, so 2 is March. The date is built from local parts, so these rows hold in
  // whatever zone the tests run.
  const local = new Date(2016, 2, 2, 14, 5, 3)
  it.each([
    ['local date text', '2016-03-02 14:05:03', '2016-03-02 14:05:03'],
    ['seconds since 1970', local.getTime() / 1000, '2016-03-02 14:05:03'],
    ['milliseconds as digits', String(local.getTime()), '2016-03-02 14:05:03'],
    ['an ISO time with its offset', local.toISOString(), '2016-03-02 14:05:03'],
    ['text that is no time', '昨天', '昨天'],
    ['nothing', null, ''],
  ])('shows %s two digits a part', (_, value, shown) => {
    expect(shownTime(value)).toBe(shown)
  })

  // One withdrawal made at 02:54:59 shop time, as the shop sends it.
  const made = '2026-12-15T02:54:59+08:00'
  it.each([
    ['UTC', '2026-12-14 18:54:59'],
    ['Asia/Shanghai', '2026-12-15 02:54:59'],
    ['America/Los_Angeles', '2026-12-14 10:54:59'],
  ])('places a time with its offset on a phone set to %s', (zone, shown) => {
    vi.stubEnv('TZ', zone)
    expect(readTime(made)).toBe(Date.UTC(2026, 11, 14, 18, 54, 59))
    expect(shownTime(made)).toBe(shown)
  })
})
