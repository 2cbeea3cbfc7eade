import { describe, expect, it } from 'vitest'
import { nextSlide, slideAt, wrapAfterSwipe } from './advertStrip'

describe('nextSlide', () => {
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])('after slide %i of %i comes %i', (index, count, next) => {
    expect(nextSlide(index, count)).toBe(next)
  })
})

describe('slideAt', () => {
  it.each([
    [0, 375, 3, 0],
    [375, 375, 3, 1],
    // Part way through a swipe, the nearer slide counts.
    [180, 375, 3, 0],
    [200, 375, 3, 1],
    // Overscroll past either end stays on the end slide.
    [-40, 375, 3, 0],
    [1200, 375, 3, 2],
    // Not laid out yet, or nothing to show.
    [300, 0, 3, 0],
    [300, 375, 0, 0],
  ])('scrolled %i with slides %i wide and %i of them shows slide %i', (left, width, count, shown) => {
    expect(slideAt(left, width, count)).toBe(shown)
  })
})

describe('wrapAfterSwipe', () => {
  it.each([
    // Past the last comes the first, before the first the last.
    [2, 3, -80, 0],
    [0, 3, 80, 2],
    // Inside the strip, or a short touch at an end, the strip scrolls on its own.
    [1, 3, -80, null],
    [2, 3, -10, null],
    [2, 3, 80, null],
    [0, 3, -80, null],
    [0, 1, -80, null],
  ])('slide %i of %i swiped %i leads to %s', (index, count, travel, to) => {
    expect(wrapAfterSwipe(index, count, travel)).toBe(to)
  })
})
