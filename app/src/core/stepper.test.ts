/*
 * Checks the stepper rule from tables, one test a row: the buttons never give less than 1, and
 * typed text stores a whole number or empty.
 */
import { describe, expect, it } from 'vitest'
import { quantityValue, stepDown, stepUp, typedEntry } from './stepper'

describe('quantity stepper rule', () => {
  it.each([
    [1, 2, 1],
    [2, 3, 1],
    [5, 6, 4],
    ['', 1, 1],
    [undefined, 1, 1],
  ])('at %j, "+" gives %j and "-" gives %j', (q, up, down) => {
    expect(stepUp(q)).toBe(up)
    expect(stepDown(q)).toBe(down)
  })

  // The whole text must match, so "05" and " 4" store empty rather than 5 and 4.
  it.each([
    ['12', 12],
    ['1', 1],
    ['05', ''],
    ['0', ''],
    ['1.', ''],
    ['1.5', ''],
    ['-2', ''],
    ['+3', ''],
    [' 4', ''],
    ['4a', ''],
    ['', ''],
  ])('typed %j stores %j', (text, q) => {
    expect(typedEntry(text)).toBe(q)
  })

  it('counts an empty quantity as 0', () => {
    expect(quantityValue('')).toBe(0)
    expect(quantityValue(3)).toBe(3)
  })
})
