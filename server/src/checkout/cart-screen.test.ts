/*
 * Drives the cart screen's requests through a phone client: listing, deleting, delivery rules and
 * settling. Each test adds goods over the same route a phone uses, then compares the reply with
 * the rows read straight from the database. The demo member does the work, and a second member
 * shows that one member's requests neither see nor change another's cart. Refusals are checked
 * twice, by the reply and by the rows left untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { skuIdOf, memberShop, type PhoneClient, type TestShop } from '../testing/harness'

let shop: TestShop
let demo: PhoneClient
let other: PhoneClient
memberShop((started) => ({ shop, demo } = started))
// The second member is made through `shop`, so `memberShop` must have handed that over before this
// hook runs.
beforeEach(async () => {
  await shop.createMember('other01', 'secret1')
  other = shop.phone()
  await other.login('other01', 'secret1')
})

const skuId = (names: string, key = '0') => skuIdOf(shop, names, key)
/**
 * `types: 0` puts the goods in the cart rather than buying them at once. The status is checked
 * here, so a failed setup stops the test at the add and not at a later, puzzling assertion.
 */
const add = async (phone: PhoneClient, names: string, num: number, key = '0') => {
  const reply = await phone.post(`/product/add/cart/${await skuId(names, key)}`, { num, types: 0 })
  expect(reply.status).toBe('y')
}
/**
 * Ordering by id gives the lines in the order they were added, which the tests rely on when they
 * destructure the rows.
 */
const cartRows = () => shop.app.shop.db.selectFrom('cart_lines').select(['id', 'user_id', 'num']).orderBy('id').execute()

describe('the cart', () => {
  it('lists the member\'s lines at today\'s prices and answers null when empty', async () => {
    expect((await demo.get('/shop/cart')).data).toBeNull()
    await add(demo, '广西沃柑', 2)
    await add(demo, '西湖龙井', 1, '100g')
    const sku = await skuId('广西沃柑')
    // The price changes after the add, so the 25 expected below (2500 cents) shows that the list
    // is priced when read, not when the line was made.
    await shop.app.shop.db.updateTable('products').set({ member_cents: 2500 }).where('names', '=', '广西沃柑').execute()
    const { data } = await demo.get('/shop/cart')
    expect(data).toEqual([
      { id: expect.any(Number), productName: '广西沃柑', spec: '', thumbs: `/appshop/picture/sku/${sku}.svg`, price: 25, num: 2 },
      expect.objectContaining({ productName: '西湖龙井', spec: '100g', price: 188, num: 1 }),
    ])
    expect((await other.get('/shop/cart')).data).toBeNull()
  })

  it('deletes only the member\'s own line and answers the cart after the delete', async () => {
    await add(demo, '广西沃柑', 2)
    await add(demo, '云南蓝莓', 1)
    await add(other, '广西沃柑', 1)
    const [orange, blueberry, othersLine] = await cartRows()

    // The delete matches on both line id and member, so another member's line counts as not found
    // and all three rows stay.
    const refused = await demo.get(`/shop/cart/delete/${othersLine!.id}`)
    expect(refused).toMatchObject({ status: 'n', code: 'NO_CART_LINE' })
    expect(await cartRows()).toHaveLength(3)

    const after = await demo.get(`/shop/cart/delete/${orange!.id}`)
    expect(after.data).toEqual([expect.objectContaining({ id: blueberry!.id, productName: '云南蓝莓' })])
    expect((await demo.get(`/shop/cart/delete/${blueberry!.id}`)).data).toBeNull()
    expect(await cartRows()).toEqual([othersLine])
  })

  it('refuses a guest with NO_LOGIN', async () => {
    expect(await shop.phone().get('/shop/cart')).toMatchObject({ status: 'n', code: 'NO_LOGIN' })
  })
})

describe('the cart\'s delivery methods', () => {
  it('are the rules a settlement carries, with the province checkout would start from', async () => {
    await add(demo, '广西沃柑', 1)
    const [line] = await cartRows()
    const settled = (await demo.post('/shop/cart/settle', { ids: { [line!.id]: 1 } })).data
    const { data } = await demo.get('/shop/cart/delivery')
    // The settlement names its starting address by `selected`; the province given here must be
    // that address's. The second member has no address, hence the null below.
    expect(data).toEqual({ postagelist: settled.postagelist, supports: settled.supports, province: settled.takeLists[settled.selected].province })
    expect(data.postagelist['2']).toEqual([8, 2, 99, []])
    expect((await other.get('/shop/cart/delivery')).data.province).toBeNull()
    expect(await shop.phone().get('/shop/cart/delivery')).toMatchObject({ status: 'n', code: 'NO_LOGIN' })
  })
})

describe('settling the cart', () => {
  it('settles the chosen lines at the posted quantities behind an opaque token', async () => {
    await add(demo, '广西沃柑', 1)
    await add(demo, '云南蓝莓', 1)
    const [orange, blueberry] = await cartRows()
    const reply = await demo.post('/shop/cart/settle', { ids: { [orange!.id]: 3 } })
    expect(reply.status).toBe('y')
    // Three at 26.90 make 8070 cents, so 80.7 yuan; a tenth in whole points is floor(8070 / 1000)
    // = 8. The weight is 3 times 2500 grams.
    expect(reply.data).toMatchObject({ ids: expect.any(String), datatotal: 80.7, dataweight: 7500, cointotal: 8 })
    expect(reply.data.lists).toEqual([expect.objectContaining({ productName: '广西沃柑', num: 3, total: 80.7 })])
    // The quantity set on the cart screen is kept; the unticked line is left alone.
    expect(await cartRows()).toEqual([{ ...orange, num: 3 }, blueberry])
    const kept = await shop.app.shop.db.selectFrom('settlements').select('lines_json')
      .where('token', '=', reply.data.ids).executeTakeFirstOrThrow()
    // The stored line carries its cart line id, by which an order later takes the goods out of the
    // cart, and the unit price in cents.
    expect(JSON.parse(kept.lines_json)).toEqual([{ skuId: await skuId('广西沃柑'), num: 3, cartLineId: orange!.id, unitCents: 2690 }])
  })

  it.each([
    ['zero', 0, '购买数量必须是大于0的整数'],
    ['a fraction', 1.5, '购买数量必须是大于0的整数'],
    ['a negative', -2, '购买数量必须是大于0的整数'],
    ['text', 'abc', '购买数量必须是大于0的整数'],
    ['more than the stock', 4, '库存不足：泰国金枕榴莲仅剩3件'],
  ])('refuses %s as a quantity and changes nothing', async (_case, num, info) => {
    await add(demo, '泰国金枕榴莲', 1)
    const [line] = await cartRows()
    expect(await demo.post('/shop/cart/settle', { ids: { [line!.id]: num } })).toMatchObject({ status: 'n', info })
    // Quantities are written to the cart only after the settlement has been built, so a refused
    // one leaves the line at 1.
    expect(await cartRows()).toEqual([line])
    expect(await shop.app.shop.db.selectFrom('settlements').selectAll().execute()).toEqual([])
  })

  // The ids come from functions because the lines do not exist yet when this table is evaluated.
  // Finding the other member's line relies on the demo member having user id 1.
  it.each([
    ['another member\'s line', async () => (await cartRows()).find((l) => l.user_id !== 1)!.id],
    ['an unknown line', async () => 99999],
  ])('refuses %s and keeps no settlement', async (_case, lineId) => {
    await add(demo, '广西沃柑', 1)
    await add(other, '云南蓝莓', 1)
    const [own] = await cartRows()
    // The member's own valid line is sent along with a quantity of 2, to show that one bad id
    // refuses the whole request and not just its own part.
    const reply = await demo.post('/shop/cart/settle', { ids: { [own!.id]: 2, [await lineId()]: 1 } })
    expect(reply).toMatchObject({ status: 'n', code: 'NO_CART_LINE' })
    expect((await cartRows())[0]).toEqual(own)
    expect(await shop.app.shop.db.selectFrom('settlements').selectAll().execute()).toEqual([])
  })

  it('keeps the quantities of one settlement whole when several arrive at once', async () => {
    await add(demo, '广西沃柑', 1)
    await add(demo, '云南蓝莓', 1)
    await add(demo, '西湖龙井', 1, '100g')
    const lines = await cartRows()
    // Twenty taps of "结算" from two tabs with different quantities: the cart ends as one of them set it.
    const sets = Array.from({ length: 20 }, (_, i) => lines.map((_, j) => 1 + ((i + j) % 3)))
    const replies = await Promise.all(sets.map((nums) =>
      demo.post('/shop/cart/settle', { ids: Object.fromEntries(lines.map((l, j) => [l.id, nums[j]])) })))
    expect(replies.map((r) => r.status)).toEqual(sets.map(() => 'y'))
    const after = (await cartRows()).map((l) => l.num)
    expect(sets).toContainEqual(after)
  })

  it('asks for at least one item when nothing is posted', async () => {
    // An empty `ids` and a missing one must get the same answer.
    for (const body of [{ ids: {} }, {}]) {
      expect(await demo.post('/shop/cart/settle', body)).toMatchObject({ status: 'n', info: '至少选择一件商品' })
    }
  })
})
