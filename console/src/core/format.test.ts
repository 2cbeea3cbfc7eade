/*
 * Pins the text that when, change and yuan produce, including for empty, unparsable and null
 * input.
 */
import { describe, expect, it } from 'vitest'
import { change, when, yuan } from './format'

describe('the console formats', () => {
  it.each([
    ['2026-12-15T10:54:59+08:00', '2026-12-15 10:54'],
    ['2026-12-15 08:01:02', '2026-12-15 08:01'],
    ['', ''],
    ['soon', 'soon'],
  ])('time %j', (time, shown) => expect(when(time)).toBe(shown))

  // 95 against 100 is -5 / 100, so -5%; a base of 0 is answered before any division.
  it.each([
    [120, 100, '+20%'], [95, 100, '-5%'], [100, 100, '0%'], [0, 0, '0%'], [5, 0, '—'], [0, 8, '-100%'],
  ])('%d against %d', (now, before, shown) => expect(change(now, before)).toBe(shown))

  it('writes money as the shop does', () => {
    expect(yuan(1234.5)).toBe('￥1,234.50')
    expect(yuan(null)).toBe('')
  })
})
