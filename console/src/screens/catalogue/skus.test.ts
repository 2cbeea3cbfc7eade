/*
 * Pins down how typed specs become SKUs: splitting the values, checking the specs, combining them,
 * and merging the result with the SKUs that already exist.
 */
import { describe, expect, it } from 'vitest'
import { combinations, rebuildSkus, specsProblem, splitValues } from './skus'

describe('a product\'s SKUs from its specs', () => {
  it('makes every combination, the first spec varying slowest', () => {
    expect(combinations([{ name: '规格', values: ['100g', '250g'] }, { name: '颜色', values: ['白', '绿'] }])).toEqual([
      { 规格: '100g', 颜色: '白' }, { 规格: '100g', 颜色: '绿' }, { 规格: '250g', 颜色: '白' }, { 规格: '250g', 颜色: '绿' },
    ])
    // No specs still gives one empty combination, so such a product has one SKU.
    expect(combinations([])).toEqual([{}])
  })

  it('keeps what a combination that stays had, and gives a new one the product weight', () => {
    const existing = [
      { id: 7, specs: { 规格: '100g' }, specText: '100g', member: 88, market: 128, stock: 20, weight: 150 },
      { id: 8, specs: { 规格: '250g' }, specText: '250g', member: null, stock: 5, weight: 300 },
    ]
    // 100g matches by its spec values and keeps id 7, 250g drops out, and 500g is new, so it takes
    // weight 400 and has no id or stock.
    const rebuilt = rebuildSkus([{ name: '规格', values: ['100g', '500g'] }], existing, 400)
    expect(rebuilt).toEqual([
      { specs: { 规格: '100g' }, specText: '100g', member: 88, market: 128, weight: 150, id: 7, stock: 20 },
      { specs: { 规格: '500g' }, specText: '500g', member: null, market: null, weight: 400 },
    ])
  })

  it.each([
    ['100g, 250g，500g、100g ,', ['100g', '250g', '500g']],
    ['', []],
  ])('splits %j', (text, values) => expect(splitValues(text)).toEqual(values))

  // Blank names are checked first, then repeats, then missing values; the first problem found is
  // the answer.
  it.each([
    [[{ name: '规格', values: ['a'] }], ''],
    [[{ name: ' ', values: ['a'] }], '每个规格都要有名称'],
    [[{ name: '色', values: ['a'] }, { name: '色', values: ['b'] }], '规格名称不能重复'],
    [[{ name: '色', values: [] }], '规格“色”至少要有一个值'],
  ])('checks specs %j', (specs, problem) => expect(specsProblem(specs)).toBe(problem))
})
