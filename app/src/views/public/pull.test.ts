/*
 * Tables of distances check the easing and the status around the 50 px head height.
 */
import { describe, expect, it } from 'vitest'
import { eased, pullStatus } from './pull'

describe('eased', () => {
  // With the 50 px head, 80 gives 50 + 30 / 2 = 65, and 240 gives 75 + 140 / 4 = 110.
  it.each([
    [0, 0],
    [30, 30],
    [50, 50],
    // Past the head, half the pace; past twice the head, a quarter.
    [80, 65],
    [100, 75],
    [140, 85],
    [240, 110],
  ])('a finger %i px down moves the list %i px', (travel, moved) => {
    expect(eased(travel)).toBe(moved)
  })
})

describe('pullStatus', () => {
  it.each([
    [0, 'normal'],
    [-5, 'normal'],
    [1, 'pulling'],
    [49, 'pulling'],
    [50, 'loosing'],
    [110, 'loosing'],
  ])('pulled %i px stands for %s', (distance, status) => {
    expect(pullStatus(distance)).toBe(status)
  })
})
