/*
 * Checks both directions of the region picker: from a joined text to a code in the loaded list,
 * and from the chosen options back to text.
 */
import { describe, expect, it } from 'vitest'
import { loadAreaList, regionCode, regionNames } from './regions'

describe('region picker data', () => {
  it('opens the wheels at the region a text names, as far as its names are known', async () => {
    const list = await loadAreaList()
    const county = regionCode(list, '广东省-深圳市-南山区')!
    expect(list.county_list[county]).toBe('南山区')
    // A county code shares its first four digits with its city, whose own code ends in 00.
    expect(list.city_list[`${county.slice(0, 4)}00`]).toBe('深圳市')
    // An unknown county falls back to the city's code.
    const city = regionCode(list, '广东省-深圳市-无此区')!
    expect(list.city_list[city]).toBe('深圳市')
    expect(regionCode(list, '请选择地区')).toBeUndefined()
  })

  it('writes the chosen names joined with "-", leaving out a missing level', () => {
    expect(regionNames([{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }])).toBe('浙江省-杭州市-西湖区')
    expect(regionNames([{ text: '香港特别行政区' }, { text: '香港岛' }, undefined])).toBe('香港特别行政区-香港岛')
  })
})
