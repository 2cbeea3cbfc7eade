import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { keyedOrder } from './products'
import { bumpCatalogueVersion } from './version'

// These tests only read, so one shop serves them all.
let shop: TestShop
let guest: PhoneClient
beforeAll(async () => {
  shop = await startShop()
  guest = shop.phone()
})
afterAll(async () => { await shop.close() })

const productIdByName = async (names: string) =>
  (await shop.app.shop.db.selectFrom('products').select('id').where('names', '=', names).executeTakeFirstOrThrow()).id

describe('home', () => {
  it('answers the news headline and three adverts, one leading to a real category', async () => {
    const { data } = await guest.get('/index/news/and/advert')
    expect(data.news.c_title).toBeTruthy()
    expect(data.advert).toHaveLength(3)
    for (const advert of data.advert) expect(advert).toMatchObject({ src: expect.stringMatching(/\.svg$/), href: expect.stringMatching(/^#\//) })
    const cid = data.advert.map((a: { href: string }) => /^#\/prolists\/(\d+)$/.exec(a.href)?.[1]).find(Boolean)
    expect((await guest.get(`/product/litst/${cid}`, { page: 0 })).status).toBe('y')
  })

  it('pages the feed ten at a time and ends with no data past the last page', async () => {
    const seen: number[] = []
    let page = 0
    for (;; page++) {
      const { status, data } = await guest.get('/index/index/0', { page })
      expect(status).toBe('y')
      if (data === null) break
      expect(data.length).toBeLessThanOrEqual(10)
      for (const tile of data) {
        expect(Object.keys(tile).sort()).toEqual(['id', 'img', 'marketPrice', 'memberPrice', 'names'])
        seen.push(tile.id)
      }
    }
    expect(seen.length).toBeGreaterThanOrEqual(40)
    expect(new Set(seen).size).toBe(seen.length)
    expect(page).toBe(Math.ceil(seen.length / 10))
  })
})

describe('product list', () => {
  it('answers the category strip and the rows of that category', async () => {
    const { data } = await guest.get('/product/litst/1', { page: 0 })
    expect(data.categorylists.length).toBeGreaterThanOrEqual(4)
    expect(data.categorylists[0]).toEqual({ id: 1, names: '生鲜水果' })
    expect(data.lists[0]).toEqual({
      id: 1, img: expect.stringMatching(/^\/appshop\/picture\/product\/1-1\.[0-9a-f]{10}\.svg$/), names: '赣南脐橙', pointName: '产地直发', marketPrice: 59.9,
      memberPrice: 39.9,
    })
    const categories = await shop.app.shop.db.selectFrom('products').select('category_id')
      .where('id', 'in', data.lists.map((p: { id: number }) => p.id)).distinct().execute()
    expect(categories).toEqual([{ category_id: 1 }])
    expect((await guest.get('/product/litst/1', { page: 1 })).data).toBeNull()
  })

  it('answers the categories alone, in the strip\'s order', async () => {
    const { data: strip } = await guest.get('/product/litst/1', { page: 0 })
    const { data } = await guest.get('/product/categories')
    expect(data).toEqual(strip.categorylists)
  })

  it.each(['999', 'abc', '0'])('steps back from the unknown category %s', async (cid) => {
    expect(await guest.get(`/product/litst/${cid}`, { page: 0 })).toMatchObject({ status: 'n', code: 'GO_BACK' })
  })

  it('refuses a page that is not a whole number', async () => {
    expect(await guest.get('/product/litst/1', { page: 'x' })).toMatchObject({ status: 'n', info: '页码不正确' })
  })
})

describe('product detail', () => {
  it('gives a product without specs the SKU key 0 and only the entry 0 price', async () => {
    const id = await productIdByName('氨基酸洗面奶')
    const { data } = await guest.get(`/product/detail/${id}`)
    expect(data.specArr).toBeNull()
    expect(Object.keys(data.pricesArr)).toEqual(['0'])
    expect(data.product.memberprice).toEqual({ 0: 59 })
    expect(Object.keys(data.product.thumbsSmall)).toEqual(['0'])
    expect(data.thumbs).toHaveLength(3)
    expect(data).not.toHaveProperty('sum')
  })

  it('builds SKU keys in the order the phone walks the specs, 7 then 12 then a', async () => {
    const { data } = await guest.get(`/product/detail/${await productIdByName('不锈钢保温杯')}`)
    expect(data.specArr).toEqual({ 7: '颜色', 12: '容量', a: '款式' })
    const keys = keyedOrder(Object.keys(data.specArr), (k) => k)
    expect(keys).toEqual(['7', '12', 'a'])
    const combos = keys.reduce<string[]>((acc, key) =>
      acc.flatMap((prefix) => data.arrSpecVal[key].map((v: string) => (prefix ? `${prefix}_${v}` : v))), [''])
    expect(Object.keys(data.pricesArr).sort()).toEqual(combos.sort())
    expect(data.pricesArr).toHaveProperty(['黑色_500ml_新款'])
    // SKUs without a price of their own are left to the entry under 0.
    const own = Object.keys(data.product.memberprice).filter((k) => k !== '0')
    expect(own).toHaveLength(3)
    expect(own).not.toContain(String(data.pricesArr['白色_350ml_经典款']))
    expect(data.product.memberprice[data.pricesArr['黑色_500ml_新款']]).toBe(139)
  })

  it('leaves out a value combination that has no SKU', async () => {
    const { data } = await guest.get(`/product/detail/${await productIdByName('纯棉浴巾')}`)
    expect(data.arrSpecVal).toEqual({ 1: ['白色', '灰色', '粉色'], 2: ['70x140cm', '80x160cm'] })
    expect(Object.keys(data.pricesArr)).toHaveLength(5)
    expect(data.pricesArr).not.toHaveProperty(['粉色_80x160cm'])
    expect(data.product.memberprice).toEqual({ 0: 69 })
  })

  it('passes the description as written; the phone sanitises it', async () => {
    const { data } = await guest.get('/product/detail/1')
    expect(data.product.description).toContain('<script>')
    expect(data.product.description).toContain('onerror=')
  })

  it.each(['999999', 'abc', '-1', '1.5'])('steps back from the unknown product %s', async (id) => {
    expect(await guest.get(`/product/detail/${id}`))
      .toMatchObject({ status: 'n', code: 'GO_BACK', info: '商品不存在或已下架' })
  })
})

describe('points goods', () => {
  it('answers offers of money plus points and no data past the end', async () => {
    const { data } = await guest.get('/point/point/0', { page: 0 })
    expect(data.length).toBeGreaterThanOrEqual(3)
    expect(data[0]).toEqual({
      pi_id: expect.any(Number), pi_skuId: expect.any(Number), img: expect.stringMatching(/\.svg$/),
      names: expect.any(String), marketPrice: expect.any(Number), pi_money: expect.any(Number),
      pi_num: expect.any(Number),
    })
    const detail = await guest.get(`/product/detail/${(await productIdByName('云南蓝莓'))}`)
    expect(Object.values(detail.data.pricesArr)).toContain(data[0].pi_skuId)
    expect((await guest.get('/point/point/0', { page: 1 })).data).toBeNull()
  })
})

describe('pictures', () => {
  const picture = (url: string) => shop.app.inject({ method: 'GET', url })

  it('draws the same SVG for the same id, another for another id, with no script', async () => {
    const [a, again, b] = await Promise.all([
      picture('/appshop/picture/product/1-1.svg'), picture('/appshop/picture/product/1-1.svg'),
      picture('/appshop/picture/product/2-1.svg'),
    ])
    expect(a.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(a.headers['cache-control']).toContain('max-age')
    expect(a.body).toBe(again.body)
    expect(a.body).not.toBe(b.body)
    expect(a.body).toContain('赣南脐橙')
    expect(a.body).not.toMatch(/<script|on\w+=/i)
  })

  it('caches a picture for good under the address the catalogue gives, and a changed product gets a new one', async () => {
    const tileOf = async () => (await guest.get('/product/litst/1', { page: 0 })).data.lists[0].img as string
    const tagged = await tileOf()
    const first = await picture(tagged)
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(first.body).toBe((await picture('/appshop/picture/product/1-1.svg')).body)

    const rename = (names: string) => shop.app.shop.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ names }).where('id', '=', 1).execute()
      await bumpCatalogueVersion(trx)
    })
    await rename('大脐橙')
    const renamed = await tileOf()
    expect(renamed).not.toBe(tagged)
    expect((await picture(renamed)).body).toContain('大脐橙')
    // The old address still answers, with today's picture and no promise to keep it.
    const stale = await picture(tagged)
    expect(stale.headers['cache-control']).toBe('no-cache')
    expect(stale.body).toContain('大脐橙')
    await rename('赣南脐橙')
  })

  it('escapes names it draws', async () => {
    await shop.app.shop.db.updateTable('products').set({ names: '<i>&"' }).where('id', '=', 48).execute()
    const body = (await picture('/appshop/picture/product/48-1.svg')).body
    expect(body).toContain('&lt;i&gt;&amp;&quot;')
    expect(body).not.toContain('<i>')
  })

  it.each(['/appshop/picture/product/999-1.svg', '/appshop/picture/product/1-9.svg', '/appshop/picture/sku/x.svg',
    '/appshop/picture/other/1.svg'])('refuses the unknown picture %s', async (url) => {
    expect((await picture(url)).json()).toMatchObject({ status: 'n' })
  })
})

describe('one price for a product, wherever it shows', () => {
  type Detail = { product: { price: number; marketPrice: number; memberprice: Record<string, number> }
    specArr: Record<string, string> | null; arrSpecVal: Record<string, string[]>; pricesArr: Record<string, number> }
  // What the spec sheet opens on: the first value of every spec, priced as the phone prices it.
  const sheetPrice = (d: Detail) => {
    const key = keyedOrder(Object.keys(d.specArr ?? {}), (k) => k).map((k) => d.arrSpecVal[k]![0]).join('_') || '0'
    return d.product.memberprice[d.pricesArr[key]!] ?? d.product.memberprice[0]
  }
  const tiles = async (client: PhoneClient) => {
    const all: { id: number; memberPrice: number; marketPrice: number }[] = []
    for (let page = 0; ; page++) {
      const { data } = await client.get('/index/index/0', { page })
      if (data === null) return all
      all.push(...data)
    }
  }

  it('shows every tile at the price its detail and its sheet open on, below a higher market price', async () => {
    for (const tile of await tiles(guest)) {
      const { data } = await guest.get(`/product/detail/${tile.id}`) as { data: Detail }
      expect([data.product.price, sheetPrice(data)]).toEqual([tile.memberPrice, tile.memberPrice])
      expect(data.product.marketPrice).toBe(tile.marketPrice)
      expect(tile.marketPrice).toBeGreaterThan(tile.memberPrice)
    }
  })

  it('gives no SKU of the demo shop a market price at or below what the member pays for it', async () => {
    const { rows } = await sql<{ names: string }>`select p.names from skus s join products p on p.id = s.product_id
      where coalesce(s.market_cents, p.market_cents) <= coalesce(s.member_cents, p.member_cents)`.execute(shop.app.shop.db)
    expect(rows).toEqual([])
  })

  describe('when the default SKU has prices of its own', () => {
    let own: TestShop
    beforeAll(async () => { own = await startShop() })
    afterAll(async () => { await own.close() })

    it('follows that SKU on the tile, the list and the detail, and its market price in checkout', async () => {
      const { importCatalogue } = await import('./import')
      const { parseCatalogue } = await import('./import-file')
      const file = JSON.stringify([{
        code: 'TEA-9', category: '茶饮冲调', names: '明前龙井', market: 128, member: 98, weight: 150,
        specs: [{ name: '规格', values: ['100g', '50g'] }],
        skus: [{ specs: { 规格: '100g' }, stock: 5, member: 188, market: 248, weight: 220 }, { specs: { 规格: '50g' }, stock: 5 }],
      }])
      await own.app.shop.db.transaction().execute((trx) => importCatalogue(trx, parseCatalogue('t.json', file), Date.now()))
      const client = own.phone()
      const tile = (await tiles(client)).find((t) => t.memberPrice === 188)!
      expect(tile).toMatchObject({ marketPrice: 248 })
      const { data } = await client.get(`/product/detail/${tile.id}`) as { data: Detail }
      expect(data.product).toMatchObject({ price: 188, marketPrice: 248 })
      expect(sheetPrice(data)).toBe(188)
      // Eleventh in a category of ten, on the list's second page.
      const { data: list } = await client.get('/product/litst/3', { page: 1 })
      expect(list.lists).toEqual([expect.objectContaining({ id: tile.id, memberPrice: 188, marketPrice: 248 })])

      const { DEMO_MEMBER } = await import('../seed')
      await client.login(DEMO_MEMBER.username, DEMO_MEMBER.password)
      const lineOf = async (key: string) => (await client.post(`/product/add/cart/${data.pricesArr[key]}`, { num: 1, types: 1 }))
        .data.lists[0]
      // The 50 g SKU has no prices of its own: the product's stand for it.
      expect(await lineOf('100g')).toMatchObject({ price: 188, market: 248 })
      expect(await lineOf('50g')).toMatchObject({ price: 98, market: 128 })
    })
  })
})
