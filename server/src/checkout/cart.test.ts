/*
 * Exercises the product page's two buttons, add to cart (`types` 0) and buy now (`types` 1),
 * through the same route. The first group follows the cart's rows and the badge of pieces and
 * value that each add answers; the second checks the settlement record sent back and the copy kept
 * in the database. Expected amounts are in yuan while the tables hold cents. Several cases depend
 * on the seeded goods, their prices and stock, so changing those changes the numbers here.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'
import { MAX_CART_LINES } from './lines'

let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started))

/**
 * Looks a SKU up by product name and SKU key; key 0 is the default, used for goods added without
 * choosing a specification. It throws when nothing matches, so a renamed product fails at once.
 */
const skuOf = async (names: string, key = '0') => {
  const row = await shop.app.shop.db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
    .select(['skus.id', 'skus.stock', 'products.id as productId']).where('products.names', '=', names)
    .where('skus.sku_key', '=', key).executeTakeFirstOrThrow()
  return row
}
const cartLines = () => shop.app.shop.db.selectFrom('cart_lines').select(['user_id', 'sku_id', 'num']).execute()
/**
 * `num` and `types` are typed unknown so that the tests can send values the route must refuse.
 */
const add = (phone: PhoneClient, skuId: number, num: unknown, types: unknown = 0) =>
  phone.post(`/product/add/cart/${skuId}`, { num, types })

describe('add to cart', () => {
  it('refuses a guest with NO_LOGIN for both buttons and touches no cart', async () => {
    const { id } = await skuOf('广西沃柑')
    for (const types of [0, 1]) {
      expect(await add(shop.phone(), id, 1, types)).toMatchObject({ status: 'n', code: 'NO_LOGIN', info: '请先登录' })
    }
    expect(await cartLines()).toEqual([])
  })

  it('adds to the member\'s line and answers the pieces in the cart and their value', async () => {
    const orange = await skuOf('广西沃柑')
    const tea = await skuOf('西湖龙井', '100g')
    expect((await add(demo, orange.id, 2)).data).toEqual({ sum: 2, total: 53.8 })
    // The second add raises the existing line from 2 to 3 pieces, 3 × 26.9 = 80.7. The tea then
    // adds 188 for 268.7, and its quantity sent as the text '1' is accepted too. Two lines remain
    // after three adds.
    expect((await add(demo, orange.id, 1)).data).toEqual({ sum: 3, total: 80.7 })
    expect((await add(demo, tea.id, '1')).data).toEqual({ sum: 4, total: 268.7 })
    expect(await cartLines()).toHaveLength(2)
    const detail = await demo.get(`/product/detail/${orange.productId}`)
    expect(detail.data).toMatchObject({ sum: 4, total: 268.7 })
  })

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a long detail with the member\'s own badge alike as %s, each time the badge moves', async (accept, encoding, unpack) => {
    const orange = await skuOf('广西沃柑')
    // A detail long enough to be compressed; the badge counts the whole cart, whatever the product.
    const { id: productId } = await shop.app.shop.db.selectFrom('products').select('id').where('names', '=', '赣南脐橙')
      .executeTakeFirstOrThrow()
    // Injects the request directly, since the test needs the raw bytes and the content-encoding
    // header to unpack the body itself.
    const detailAs = async () => {
      const response = await shop.app.inject({
        method: 'GET', url: `/appshop/product/detail/${productId}`,
        headers: { 'applet-supply-id': '30', cookie: demo.cookie, 'accept-encoding': accept },
      })
      expect(response.headers['content-encoding']).toBe(encoding)
      return JSON.parse(unpack(response.rawPayload).toString())
    }
    // Read before anything is added, this is the base that the later replies must equal in all but
    // `sum` and `total`.
    const plain = await demo.get(`/product/detail/${productId}`)
    expect(await detailAs()).toEqual({ status: 'y', code: '', info: '', data: plain.data })
    // Each entry is the quantity added, then the badge expected after it. The oranges added are
    // not the product being viewed, so the detail itself stays the same while the badge moves; a
    // reply repeated from before the add would fail.
    for (const [num, sum, total] of [[2, 2, 53.8], [1, 3, 80.7]] as const) {
      await add(demo, orange.id, num)
      expect(await detailAs()).toEqual({ status: 'y', code: '', info: '', data: { ...plain.data as object, sum, total } })
    }
  })

  it('prices a SKU without its own price by the product\'s entry 0', async () => {
    const towel = await skuOf('纯棉浴巾', '灰色_80x160cm')
    // The towel's price comes from the product, 69 yuan each, so two make 138.
    expect((await add(demo, towel.id, 2)).data).toEqual({ sum: 2, total: 138 })
  })

  it('keeps a line within the stock, counting what is already in the cart', async () => {
    const durian = await skuOf('泰国金枕榴莲')
    // The sums below need a stock of exactly 3: 2 + 2 = 4 is refused although 2 alone would fit,
    // while 2 + 1 = 3 just reaches the stock and passes.
    expect(durian.stock).toBe(3)
    expect((await add(demo, durian.id, 2)).status).toBe('y')
    const over = await add(demo, durian.id, 2)
    expect(over).toMatchObject({ status: 'n', code: 'STOCK_SHORT' })
    expect(over.info).toContain('库存不足')
    expect(await cartLines()).toEqual([expect.objectContaining({ num: 2 })])
    expect((await add(demo, durian.id, 1)).data.sum).toBe(3)
  })

  // 10000 is a whole number but lies above `MAX_LINE_QUANTITY` (9999). That limit is tested before
  // the stock, so it gets this message and not the one about short stock.
  it.each([[0], [-1], [1.5], ['abc'], [''], [null], [10000]])('refuses the quantity %j and changes nothing', async (num) => {
    const { id } = await skuOf('广西沃柑')
    const reply = await add(demo, id, num)
    expect(reply).toMatchObject({ status: 'n', info: '购买数量必须是大于0的整数' })
    expect(await cartLines()).toEqual([])
  })

  // An id without a SKU and text that is no id at all get the same refusal.
  it.each([['999999'], ['abc'], ['undefined']])('refuses the unknown SKU %s', async (sku) => {
    const reply = await demo.post(`/product/add/cart/${sku}`, { num: 1, types: 0 })
    expect(reply).toMatchObject({ status: 'n', code: 'NO_SKU', info: '该商品规格暂不可售' })
  })

  it('refuses a new line past the cart\'s limit, and still adds to a line already in it', async () => {
    const db = shop.app.shop.db
    const user = await db.selectFrom('users').select('id').where('username', '=', 'demo1').executeTakeFirstOrThrow()
    const { productId } = await skuOf('广西沃柑')
    // One SKU more than the cart holds, so that a last one is left over to be refused. They need
    // distinct keys, and the shared prefix finds them again below.
    await db.insertInto('skus').values(Array.from({ length: MAX_CART_LINES + 1 }, (_, i) => ({
      product_id: productId, sku_key: `extra${i}`, spec_text: '', member_cents: null, stock: 99, weight_grams: 1,
    }))).execute()
    const skus = await db.selectFrom('skus').select('id').where('sku_key', 'like', 'extra%').orderBy('id').execute()
    // The rows are inserted directly, filling the cart to exactly the limit without a hundred
    // requests.
    await db.insertInto('cart_lines')
      .values(skus.slice(0, MAX_CART_LINES).map((s) => ({ user_id: user.id, sku_id: s.id, num: 1, added_at: 0 }))).execute()
    expect(await add(demo, skus[MAX_CART_LINES]!.id, 1)).toMatchObject({
      status: 'n', code: 'CART_FULL', info: `购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品` })
    expect(await cartLines()).toHaveLength(MAX_CART_LINES)
    // The limit is checked only when a new line would be made; a SKU already in the cart just has
    // its quantity raised.
    expect((await add(demo, skus[0]!.id, 1)).status).toBe('y')
  })

  it('refuses a types other than 0 or 1', async () => {
    const { id } = await skuOf('广西沃柑')
    expect((await add(demo, id, 1, 2)).status).toBe('n')
    expect(await cartLines()).toEqual([])
  })

  it('keeps each member\'s cart apart', async () => {
    await shop.createMember('other01', 'secret1')
    const other = shop.phone()
    await other.login('other01', 'secret1')
    const { id } = await skuOf('广西沃柑')
    await add(demo, id, 2)
    expect((await add(other, id, 1)).data).toEqual({ sum: 1, total: 26.9 })
    expect((await demo.get(`/product/detail/${(await skuOf('广西沃柑')).productId}`)).data.sum).toBe(2)
  })
})

describe('buy now', () => {
  it('answers a settlement record for one SKU and leaves the cart as it was', async () => {
    const orange = await skuOf('广西沃柑')
    await add(demo, orange.id, 1)
    const tea = await skuOf('西湖龙井', '250g')
    const reply = await add(demo, tea.id, 2, 1)
    expect(reply.status).toBe('y')
    const record = reply.data
    expect(record.ids).toEqual(expect.any(String))
    expect(record.lists).toEqual([expect.objectContaining({
      skuId: tea.id, productName: '西湖龙井', spec: '250g', thumbs: `/appshop/picture/sku/${tea.id}.svg`,
      market: 588, price: 438, num: 2, total: 876,
    })])
    // Two at 438 make 876 yuan, or 87600 cents, which allows floor(87600 / 1000) = 87 points. The
    // member's 2000 points cover that, so the goods set the limit here.
    expect(record).toMatchObject({ datatotal: 876, dataweight: 840, mycoin: 2000, cointotal: 87 })
    expect(Object.values(record.takeLists as Record<string, { province: string }>).map((a) => a.province)).toEqual(['浙江省', '新疆维吾尔自治区'])
    expect(record.takeLists[record.selected].consignee).toBe('张三')
    expect(record.supports).toEqual({ 1: ['顺丰速运'], 2: ['普通快递'], 3: ['邮政快递包裹'] })
    // Reads as first 12, extend 3 and free above 0, followed by the rules for named provinces in
    // their sort order, each with amounts of its own.
    expect(record.postagelist[1]).toEqual([12, 3, 0, [
      [22, 8, 0, ['新疆维吾尔自治区', '西藏自治区', '青海省']], [10, 2, 199, ['浙江省', '上海市', '江苏省']],
    ]])
    expect(record.postagelist[2]).toEqual([8, 2, 99, []])
    expect(record.postagelist[3]).toEqual([6, 2, 0, []])

    expect(await cartLines()).toEqual([expect.objectContaining({ sku_id: orange.id, num: 1 })])
    const kept = await shop.app.shop.db.selectFrom('settlements').selectAll().where('token', '=', record.ids)
      .executeTakeFirstOrThrow()
    // The price shown is kept beside the line, so a raise before the order is told.
    expect(JSON.parse(kept.lines_json)).toEqual([{ skuId: tea.id, num: 2, unitCents: 43800 }])
    expect(kept.expires_at).toBeGreaterThan(shop.clock.now)
  })

  it('refuses more than the stock and keeps no settlement', async () => {
    const tea = await skuOf('西湖龙井', '250g')
    const reply = await add(demo, tea.id, 6, 1)
    expect(reply).toMatchObject({ status: 'n', code: 'STOCK_SHORT' })
    expect(await shop.app.shop.db.selectFrom('settlements').selectAll().execute()).toEqual([])
  })

  it('offers no deduction beyond the member\'s points and an empty selection without addresses', async () => {
    await shop.createMember('other01', 'secret1')
    const other = shop.phone()
    await other.login('other01', 'secret1')
    // The goods alone would allow floor(2690 / 1000) = 2 points, but the member has none, so the
    // smaller figure, 0, is offered.
    const { data } = await add(other, (await skuOf('广西沃柑')).id, 1, 1)
    expect(data).toMatchObject({ takeLists: {}, selected: '', mycoin: 0, cointotal: 0, datatotal: 26.9 })
  })
})
