import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { plainText } from './plain-text'
import { bumpCatalogueVersion } from './version'

let shop: TestShop
let guest: PhoneClient
beforeAll(async () => {
  shop = await startShop()
  guest = shop.phone()
})
afterAll(async () => { await shop.close() })

const names = async (keyword: string, page = 0) => {
  const reply = await guest.get('/product/search', { keyword, page })
  expect(reply.status).toBe('y')
  return reply.data === null ? null : (reply.data as { names: string }[]).map((row) => row.names)
}

describe('product search', () => {
  it.each([
    ['one character', '橙', ['赣南脐橙', '四川爱媛果冻橙']],
    ['a two-character word', '苹果', ['烟台红富士苹果', '阿克苏冰糖心苹果']],
    ['three characters inside a name', '冰糖心', ['阿克苏冰糖心苹果']],
    ['words found only in a description', '汁多化渣', ['赣南脐橙']],
    ['every word of several', '云南 茶', ['云南普洱熟茶']],
    ['names above descriptions', '果', ['烟台红富士苹果', '阿克苏冰糖心苹果', '四川爱媛果冻橙', '赣南脐橙']],
    ['nothing found', '榴莲 苹果', null],
    ['markup in descriptions is not text', 'p', null],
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
    const seen = new Set<number>()
    let page = 0
    for (; ; page++) {
      const data = (await guest.get('/product/search', { keyword: '会员', page })).data
      if (data === null) break
      for (const row of data) seen.add(row.id)
    }
    const onSale = await shop.app.shop.db.selectFrom('products').select('id')
      .where('on_sale', '=', 1).where('description', 'like', '%会员%').execute()
    expect(onSale.length).toBeGreaterThan(20)
    expect(seen.size).toBe(onSale.length)
    expect(page).toBe(Math.ceil(onSale.length / 10))
  })

  it.each([
    ['no keyword', {}, '请输入30字以内的搜索关键词'],
    ['blanks only', { keyword: '　 ' }, '请输入搜索关键词'],
    ['a keyword too long', { keyword: '橙'.repeat(31) }, '请输入30字以内的搜索关键词'],
    ['a negative page', { keyword: '橙', page: -1 }, '页码不正确'],
    ['a page that is no number', { keyword: '橙', page: 'x' }, '页码不正确'],
  ])('refuses %s', async (_, query, info) => {
    expect(await guest.get('/product/search', query)).toMatchObject({ status: 'n', code: 'BAD_PARAM', info })
  })

  it('follows renames and leaves out products taken off sale', async () => {
    // Each change moves the catalogue version, as every catalogue change must.
    const change = (set: { names?: string; on_sale?: number }, names: string) => shop.app.shop.db.transaction()
      .execute(async (trx) => {
        await trx.updateTable('products').set(set).where('names', '=', names).execute()
        await bumpCatalogueVersion(trx)
      })
    expect(await names('礼盒装')).toBeNull()
    await change({ names: '赣南脐橙礼盒装' }, '赣南脐橙')
    expect(await names('礼盒装')).toEqual(['赣南脐橙礼盒装'])
    await change({ on_sale: 0 }, '赣南脐橙礼盒装')
    expect(await names('礼盒装')).toBeNull()
  })
})

describe('plain text of a description', () => {
  it.each([
    ['<p>果皮薄&nbsp;汁多</p><img src="a.svg">', '果皮薄 汁多'],
    ['<script>alert(1)</script><style>p{}</style><b>甜</b>', '甜'],
    ['A &amp; B &lt;3', 'A & B <3'],
  ])('%s', (html, text) => {
    expect(plainText(html)).toBe(text)
  })
})
