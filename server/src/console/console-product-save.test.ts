/*
 * Checks that saving a product through the console leaves its stored keywords alone when the body
 * omits them, and replaces them when it sends some. The test reads product 1, saves bodies built
 * from that first reading and reads it again after each step, while the phone client's search
 * shows that new keywords take effect.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'
import { operatorConsole } from '../testing/console'

// A product saved from its console page keeps what the page did not show
// before: its search keywords and its SKUs' own market prices, unless the
// operator changed them there.

let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started))

type Detail = {
  names: string; pointName: string; categoryId: number; description: string; market: number; member: number
  keywords: string[]; specs: { name: string; values: string[] }[]
  skus: { specs: Record<string, string>; member: number | null; weight: number; market: number | null }[]
}
/**
 * Leaves the keywords out on purpose; a save that should carry them spreads them in beside this
 * body.
 */
const bodyOf = (d: Detail) => ({
  names: d.names, pointName: d.pointName, categoryId: d.categoryId, description: d.description, market: d.market,
  member: d.member, specs: d.specs, skus: d.skus.map((s) => ({ specs: s.specs, member: s.member, weight: s.weight, market: s.market })),
})
/**
 * Looks at page 0 of the results only, and takes a reply without data as nothing found.
 */
const found = async (word: string) =>
  ((await demo.get('/product/search', { keyword: word, page: 0 })).data ?? []).map((p: { id: number }) => p.id)

describe('a product saved from the console', () => {
  it('keeps its keywords and SKU market prices when the page sends none, and takes new keywords search then finds', async () => {
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const before = (await keeper.call('product', { id: 1 })).data as Detail
    const priced = before.skus.filter((s) => s.market !== null)
    // Guards the comparison further down: if each SKU's market price were null, losing them would
    // go unnoticed.
    expect(priced.length).toBeGreaterThan(0)
    await shop.app.shop.db.updateTable('products').set({ keywords_json: JSON.stringify(['冬季']) }).where('id', '=', 1).execute()

    // An older page: no keywords in the body.
    expect((await keeper.call('productSave', { id: 1 }, bodyOf(before))).status).toBe('y')
    const kept = (await keeper.call('product', { id: 1 })).data as Detail
    expect(kept.keywords).toEqual(['冬季'])
    expect(kept.skus.map((s) => s.market)).toEqual(before.skus.map((s) => s.market))

    expect((await keeper.call('productSave', { id: 1 }, { ...bodyOf(before), keywords: ['年货'] })).status).toBe('y')
    expect(await found('年货')).toContain(1)
    const refused = await keeper.call('productSave', { id: 1 }, { ...bodyOf(before), keywords: ['太长的关键词一二三四五'] })
    expect(refused.status).toBe('n')
    // A refused save must change nothing, so the keywords of the save before it are still there.
    expect(((await keeper.call('product', { id: 1 })).data as Detail).keywords).toEqual(['年货'])
  })
})
