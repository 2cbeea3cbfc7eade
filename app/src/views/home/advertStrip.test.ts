import { describe, expect, it } from 'vitest'
import { nextSlide, slideAt } from './advertStrip'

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
