/*
 * Checks which slice of a long two-column feed tileWindow draws, and that the space above and
 * below keeps the full height.
 */
import { describe, expect, it } from 'vitest'
import { SPARE_ROWS, tileWindow } from './tileWindow'

const DRAW_ALL_BELOW = 60

describe('the drawn part of a long feed', () => {
  it('draws every tile of a short feed', () => {
    expect(tileWindow(DRAW_ALL_BELOW - 1, 2, 250, 5000, 700, DRAW_ALL_BELOW)).toEqual({ from: 0, to: DRAW_ALL_BELOW - 1, above: 0, below: 0 })
  })

  // 2000 tiles in twos make 1000 rows of 250, and a 700 high view touches three. An offset of 5000
  // rows lies beyond them all, so the slice is empty.
  it.each([
    ['at the top', 0, 0, (3 + SPARE_ROWS) * 2],
    ['in the middle', 250 * 500, (500 - SPARE_ROWS) * 2, (500 + 3 + SPARE_ROWS) * 2],
    ['past the end', 250 * 5000, 2000, 2000],
  ])('of 2000 tiles %s, draws the rows on screen and a few around them', (_case, offset, from, to) => {
    const w = tileWindow(2000, 2, 250, offset, 700, DRAW_ALL_BELOW)
    expect([w.from, w.to]).toEqual([from, to])
    // The stand-in space and the drawn rows add up to the whole feed's height.
    expect(w.above + ((w.to - w.from) / 2) * 250 + w.below).toBe(1000 * 250)
    expect(w.to - w.from).toBeLessThanOrEqual((3 + 2 * SPARE_ROWS + 1) * 2)
  })

  it('keeps an odd last tile in the last row', () => {
    // The 2001st tile sits alone in row 1000, counted from 0, whose top is this offset.
    const w = tileWindow(2001, 2, 250, 250 * 1000, 700, DRAW_ALL_BELOW)
    expect(w.to).toBe(2001)
    expect(w.below).toBe(0)
  })
})
