/*
 * Runs product search against a started test shop, first as a phone's request and later by direct
 * calls on a larger catalogue. The HTTP tests compare names in exact answer order, refusals by
 * their messages, and what a change to a product does to later answers. A separate group pins how
 * description markup turns into text. The last group fills a second shop with thousands of
 * products and also checks how many index entries each search walked, so a slower walk fails even
 * when its answer is right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { plainText } from './plain-text'
import { setKeywords, setOnSale } from './admin'
import { importCatalogue } from './import'
import { parseCatalogue } from './import-file'
import { searchProducts, searchTerms } from './search'
import { indexProducts } from './search-index'
import { bumpCatalogueVersion } from './version'

let shop: TestShop
let guest: PhoneClient
beforeAll(async () => {
  shop = await startShop()
  guest = shop.phone()
})
afterAll(async () => { await shop.close() })

/**
 * Keeps null apart from a list: a search with no match must answer null data with status "y",
 * never an empty array.
 */
const names = async (keyword: string, page = 0) => {
  const reply = await guest.get('/product/search', { keyword, page })
  expect(reply.status).toBe('y')
  return reply.data === null ? null : (reply.data as { names: string }[]).map((row) => row.names)
}

describe('product search', () => {
  // The expected lists are in answer order, field first and shop order second. For 果 the apples
  // come before 赣南脐橙, which the shop lists earlier, because their names hold the word and its name
  // does not.
  it.each([
    ['one character', '橙', ['赣南脐橙', '四川爱媛果冻橙']],
    ['a two-character word', '苹果', ['烟台红富士苹果', '阿克苏冰糖心苹果']],
    ['three characters inside a name', '冰糖心', ['阿克苏冰糖心苹果']],
    ['words found only in a description', '汁多化渣', ['赣南脐橙']],
    ['every word of several', '云南 茶', ['云南普洱熟茶']],
    ['names above their category', '果', ['烟台红富士苹果', '阿克苏冰糖心苹果', '四川爱媛果冻橙',
      '赣南脐橙', '海南金钻凤梨', '云南蓝莓', '广西沃柑', '泰国金枕榴莲', '智利车厘子', '山东水蜜桃']],
    ['goods of a category without the word in their names', '茶', ['云南普洱熟茶', '福建白茶饼', '桂花乌龙茶', '蜂蜜柚子茶',
      '红枣枸杞茶', '西湖龙井', '安溪铁观音', '武夷山大红袍', '精品挂耳咖啡', '冻干咖啡粉']],
    ['selling points above descriptions, whatever the shop order', '汁', ['烟台红富士苹果', '四川爱媛果冻橙', '赣南脐橙']],
    ['a spec value', '10斤装', ['赣南脐橙']],
    ['a spec name', '果径', ['赣南脐橙']],
    ['keywords after names', '乌龙茶', ['桂花乌龙茶', '安溪铁观音', '武夷山大红袍']],
    ['Latin letters in either case', 'spf', ['清爽防晒乳']],
    ['full-width letters', 'ＳＰＦ５０', ['清爽防晒乳']],
    ['nothing found', '榴莲 苹果', null],
    ['markup in descriptions is not text', 'strong', null],
    ['a script in a description is not text', 'console', null],
    ['LIKE wildcards are plain characters', '%', null],
    ['an FTS operator is a plain word', 'OR', null],
  ])('%s: %s', async (_, keyword, expected) => {
    expect(await names(keyword)).toEqual(expected)
  })

  it('answers rows as the product list shows them, ten a page, and no data past the end', async () => {
    // Every seeded description but one says 会员专享价.
    const first = (await guest.get('/product/search', { keyword: '会员专享', page: 0 })).data
    expect(first).toHaveLength(10)
    expect(Object.keys(first[0]).sort()).toEqual(['id', 'img', 'marketPrice', 'memberPrice', 'names', 'pointName'])
    // A set of ids catches both faults of paging: a row skipped, or one repeated on two pages,
    // leaves the set smaller than the count taken below.
    const seen = new Set<number>()
    let page = 0
    for (; ; page++) {
      const data = (await guest.get('/product/search', { keyword: '会员', page })).data
      if (data === null) break
      for (const row of data) seen.add(row.id)
    }
    // Counted from the products table itself, so the expected number does not depend on the search
    // index.
    const onSale = await shop.app.shop.db.selectFrom('products').select('id')
      .where('on_sale', '=', 1).where('description', 'like', '%会员%').execute()
    // More than 20 matches means at least three pages, so the loop above really crosses page
    // boundaries.
    expect(onSale.length).toBeGreaterThan(20)
    expect(seen.size).toBe(onSale.length)
    // The loop stops at the first page without data, and pages count from 0: 21 matches fill pages
    // 0 to 2 and stop it at 3. An exact multiple must not give an extra empty page.
    expect(page).toBe(Math.ceil(onSale.length / 10))
  })

  it.each([
    ['no keyword', {}, '请输入30字以内的搜索关键词'],
    ['blanks only', { keyword: '　 ' }, '请输入搜索关键词'],
    ['a keyword too long', { keyword: '橙'.repeat(31) }, '请输入30字以内的搜索关键词'],
    ['a negative page', { keyword: '橙', page: -1 }, '页码不正确'],
    ['a page that is no number', { keyword: '橙', page: 'x' }, '页码不正确'],
    ['a NUL in the keyword', { keyword: '橙\u0000' }, '搜索关键词中含有不允许的字符'],
    ['a NUL alone', { keyword: '\u0000' }, '搜索关键词中含有不允许的字符'],
    ['an escape sequence', { keyword: '\u001b[2J橙' }, '搜索关键词中含有不允许的字符'],
  ])('refuses %s', async (_, query, info) => {
    expect(await guest.get('/product/search', query)).toMatchObject({ status: 'n', code: 'BAD_PARAM', info })
  })

  // Changes the shop the earlier tests share, and leaves P0007 renamed and off sale. The first
  // table still expects 广西沃柑, so this has to run after it.
  it('follows renames, keywords and products taken off sale, through the shop\'s own changes', async () => {
    const db = shop.app.shop.db
    const file = JSON.stringify([{ code: 'P0007', category: '生鲜水果', names: '广西沃柑礼盒装', market: 39.9, member: 26.9, stock: 200 }])
    // Asked before the change as well, so that the hit afterwards can only come from the import.
    expect(await names('礼盒装')).toBeNull()
    await db.transaction().execute((trx) => importCatalogue(trx, parseCatalogue('rename.json', file), Date.now()))
    expect(await names('礼盒装')).toEqual(['广西沃柑礼盒装'])
    expect(await names('沃柑')).toEqual(['广西沃柑礼盒装'])

    expect(await names('年货')).toBeNull()
    await db.transaction().execute((trx) => setKeywords(trx, 'P0007', '年货|送礼'))
    expect(await names('年货')).toEqual(['广西沃柑礼盒装'])
    await db.transaction().execute((trx) => setKeywords(trx, 'P0007', ''))
    expect(await names('年货')).toBeNull()

    await db.transaction().execute((trx) => setOnSale(trx, 'P0007', false))
    expect(await names('礼盒装')).toBeNull()
  })
})

describe('plain text of a description', () => {
  // The exact comparison pins the blanks too: a removed script or tag between two texts leaves
  // one. A script ends only at its own closing tag, so </scriptx> does not end it and z goes with
  // it. Openings that are never closed lose only the tags, and the x after them stays.
  it.each([
    ['<p>果皮薄&nbsp;汁多</p><img src="a.svg">', '果皮薄 汁多'],
    ['<script>alert(1)</script><style>p{}</style><b>甜</b>', '甜'],
    ['A &amp; B &lt;3', 'A & B <3'],
    // What the old pass took quadratic time over: openings with no end.
    ['<'.repeat(40), '<'.repeat(40)],
    ['a <b c', 'a <b c'],
    [`${'<script>'.repeat(3)}x`, 'x'],
    ['<SCRIPT >a</script >b</STYLE>c', 'b c'],
    ['x<script>y</scriptx>z</script>w', 'x w'],
  ])('%s', (html, text) => {
    expect(plainText(html)).toBe(text)
  })
})

describe('search on a grown catalogue', () => {
  // The tests below lean on this size. Tea gets a fifth, 600, so its count stops at COUNT_LIMIT
  // just as that of 批量 does. With 4000 or more, the walk for 批量 茶 would reach WALK_LIMIT inside
  // the names and answer nothing.
  const GROWN = 3000
  let grown: TestShop
  beforeAll(async () => {
    grown = await startShop()
    const db = grown.app.shop.db
    await db.transaction().execute(async (trx) => {
      const categories = (await trx.selectFrom('categories').select('id').orderBy('id').execute()).map((c) => c.id)
      const ids: number[] = []
      for (let i = 0; i < GROWN; i += 500) {
        // Categories are dealt out in turn and tea is the third of five, so it gets products 2, 7,
        // 12 and so on. The high sort values put them all behind the shop's own goods.
        const rows = Array.from({ length: Math.min(500, GROWN - i) }, (_, j) => ({
          category_id: categories[(i + j) % categories.length]!, names: `批量商品${i + j}`, point_name: '',
          description: '<p>散装</p>', market_cents: 1500, member_cents: 990, picture_count: 1, sort: 1000 + i + j,
        }))
        ids.push(...(await trx.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id))
      }
      // Search finds products through the index alone, so rows inserted directly have to be
      // indexed before they can be found.
      await indexProducts(trx, ids)
      await bumpCatalogueVersion(trx)
    })
  }, 60_000)
  afterAll(async () => { await grown.close() })

  // No counts are passed in, so each call counts its grams afresh and no test profits from an
  // earlier one.
  const search = async (keyword: string, page = 0) => {
    const work = { walked: 0 }
    const rows = await searchProducts(grown.app.shop.db, searchTerms(keyword), page, 10, work)
    return { names: rows.map((r) => r.names), walked: work.walked }
  }

  it('reads a page of a word every product holds off the index, not every match', async () => {
    const first = await search('批量商品')
    expect(first.names).toEqual(Array.from({ length: 10 }, (_, i) => `批量商品${i}`))
    expect(first.walked).toBeLessThanOrEqual(250)
    // Page 5 needs 60 answers, and the first batch of 250 entries already holds them.
    const sixth = await search('批量商品', 5)
    expect(sixth.names).toEqual(Array.from({ length: 10 }, (_, i) => `批量商品${50 + i}`))
    expect(sixth.walked).toBeLessThanOrEqual(250)
  })

  it('finds the one product a long name names, walking no more than its rarest pair holds', async () => {
    // The run 718 stands only in products 718, 1718 and 2718; matching the whole word then leaves
    // the last.
    const { names: found, walked } = await search('批量商品2718')
    expect(found).toEqual(['批量商品2718'])
    // "271" and "718" each stand in a dozen or so of the grown names: one batch of the index holds them all.
    expect(walked).toBeLessThanOrEqual(250)
  })

  it.each([
    [0, 2],
    [1, 52],
  ])('finds two common words in different fields, walking one word\'s names to the end before the other\'s category (page %i)', async (page, first) => {
    // Every grown name holds 批量 and one in five grown products is in the tea category: no product holds both in its name.
    const { names: found, walked } = await search('批量 茶', page)
    // Matches lie five apart, so page 1 starts at 2 + 5 × 10 = 52.
    expect(found).toEqual(Array.from({ length: 10 }, (_, i) => `批量商品${first + 5 * i}`))
    expect(walked).toBeGreaterThanOrEqual(GROWN)
  })

  it('lets the server turn to other requests between the statements of a long search', async () => {
    // A request that arrives from the network waits for the event loop's next
    // turn: one search must not hold that turn for all its statements.
    const done: string[] = []
    const searching = search('批量 茶', 3).then(({ names: found }) => { expect(found).toHaveLength(10); done.push('search') })
    // Queued after the search has started. If the search ran on without yielding, "search" would
    // be pushed first.
    setImmediate(() => done.push('next turn'))
    await searching
    expect(done).toEqual(['next turn', 'search'])
  })

  it('still answers the shop\'s own goods first, names before category', async () => {
    const { names: found } = await search('茶')
    expect(found.slice(0, 5)).toEqual(['云南普洱熟茶', '福建白茶饼', '桂花乌龙茶', '蜂蜜柚子茶', '红枣枸杞茶'])
    expect(found.slice(5)).toEqual(['西湖龙井', '安溪铁观音', '武夷山大红袍', '精品挂耳咖啡', '冻干咖啡粉'])
    // The shop's ten tea goods fill page 0 exactly, so page 1 opens with the first grown one.
    const { names: grownTea } = await search('茶', 1)
    // Past the shop's own, the grown goods of the tea category, in shop order.
    expect(grownTea[0]).toBe('批量商品2')
  })
})
