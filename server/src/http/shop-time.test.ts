/*
 * Checks the text written for a moment, both before and after the kept texts have been dropped,
 * and that NaN is refused.
 */
import { describe, expect, it } from 'vitest'
import { shopTime } from './shop-time'

describe('the shop\'s time', () => {
  it.each([
    [0, '1970-01-01T08:00:00+08:00'],
    [Date.UTC(2025, 0, 6, 17, 59, 59, 999), '2025-01-07T01:59:59+08:00'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), '2024-02-29T00:00:00+08:00'],
    [-1, '1970-01-01T07:59:59+08:00'],
  ])('writes %d as %s, however many other moments were written in between', (ms, text) => {
    expect(shopTime(ms)).toBe(text)
    // 12,000 further moments overrun the 10,000 texts kept, so the second check needs the text
    // written afresh.
    for (let i = 1; i <= 12_000; i++) shopTime(ms + i * 1000)
    expect(shopTime(ms)).toBe(text)
  })

  it('refuses a moment that is no time at all, every time', () => {
    for (let i = 0; i < 2; i++) expect(() => shopTime(Number.NaN)).toThrow(RangeError)
  })
})
