/*
 * Fixes how server values are read, ordered and shown, with tables of input and expected result.
 * Amounts and price comparisons both go through toNumber, so its reading of text and of unreadable
 * values shows up in those groups too.
 */
import { describe, expect, it } from 'vitest'
import { byDefault, currency, isWasPrice, keyedKeys, toNumber } from './values'

describe('currency format', () => {
  // 1.005 is scaled as the text "1.005e2" to 100.5 and rounds to 101 cents. -0.001 rounds to 0
  // cents and so loses its minus sign.
  it.each([
    [1234567.891, '￥', '￥1,234,567.89'],
    [1.005, '￥', '￥1.01'],
    [0.125, '￥', '￥0.13'],
    [-12.5, '￥', '-￥12.50'],
    [-0.001, '￥', '￥0.00'],
    [12, ' ￥', ' ￥12.00'],
    [999.995, '', '1,000.00'],
    ['88.8', '￥', '￥88.80'],
    ['12.5元', '￥', '￥12.50'],
    ['abc', '￥', ''],
    [undefined, '￥', ''],
    [null, '￥', ''],
  ] as const)('%s with %j is %j', (value, symbol, text) => {
    expect(currency(value, symbol)).toBe(text)
  })
})

describe('default display rule', () => {
  // The number 0 gives way to the fallback, but the text '0' is shown.
  it.each([
    [undefined, 'x'],
    [null, 'x'],
    ['', 'x'],
    [0, 'x'],
    [false, 'x'],
    [Number.NaN, 'x'],
    ['0', '0'],
    [3, 3],
    ['abc', 'abc'],
  ])('%j gives %j', (value, shown) => {
    expect(byDefault(value, 'x')).toBe(shown)
  })
})

describe('keyed collection order', () => {
  it('puts plain whole-number keys first, rising, then the rest in reply order', () => {
    // "10000000000" is too large for an array index, so the object itself would not move it ahead
    // of "b".
    const reply = JSON.parse('{"b":1,"12":1,"a":1,"7":1,"007":1,"-1":1,"0":1,"10000000000":1}')
    expect(keyedKeys(reply)).toEqual(['0', '7', '12', '10000000000', 'b', 'a', '007', '-1'])
  })

  it('walks a list in list order', () => {
    expect(keyedKeys(['x', 'y'])).toEqual(['0', '1'])
    expect(keyedKeys(null)).toEqual([])
  })
})

describe('numbers from the server', () => {
  it.each([
    [12, 12],
    ['12.50', 12.5],
    ['3件', 3],
    [' 7', 7],
  ])('%j reads as %j', (value, n) => {
    expect(toNumber(value)).toBe(n)
  })

  it('reads what is not a number as NaN', () => {
    expect(toNumber('x1')).toBeNaN()
    expect(toNumber(null)).toBeNaN()
  })
})

describe('a market price struck through beside a price', () => {
  // null reads as NaN, and a comparison with NaN is false.
  it.each([
    [59.9, 39.9, true],
    ['128', 98, true],
    [59.9, 79.9, false],
    [98, 98, false],
    [null, 98, false],
  ])('%j beside %j: %j', (market, price, struck) => {
    expect(isWasPrice(market, price)).toBe(struck)
  })
})

describe('currency format of amounts written in exponent form', () => {
  // "5.55e-17e2" is not a numeral, so the amount is multiplied by 100 instead.
  it.each([
    [5.55e-17, '￥0.00'],
    [-2.5e-7, '￥0.00'],
    [24.500000000000004, '￥24.50'],
  ])('%s is %j', (value, text) => {
    expect(currency(value)).toBe(text)
  })
})
