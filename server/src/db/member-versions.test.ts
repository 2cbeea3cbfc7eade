/*
 * Starts one shop with two members, each with an order, then runs a table of writes, most of them
 * straight against the database. Each case reads both members' versions before and after its write
 * and compares the direction of the two differences with the expected pair, demo first. The cases
 * share the shop's data and depend on the order listed: the cart line put in by the first is
 * changed, moved and deleted by the next three, and the shipment whose state is set was made by
 * the case before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopDb } from './database'
import { startShop, skuIdOf, type TestShop } from '../testing/harness'
import { otherMember, payOrder, placeOrder, shipAt } from '../testing/orders'

// The triggers behind the members' versions, on whichever engine the tests
// run on: each kind of write moves the version of the member whose rows it
// changed, and no one else's.

let shop: TestShop
let db: ShopDb
let demo: number
let other: number
let order: number
let otherOrder: number
let sku: number

beforeAll(async () => {
  shop = await startShop()
  db = shop.app.shop.db
  const phone = shop.phone()
  await phone.login('demo1', 'demo123')
  const otherPhone = await otherMember(shop)
  demo = (await db.selectFrom('users').select('id').where('username', '=', 'demo1').executeTakeFirstOrThrow()).id
  other = (await db.selectFrom('users').select('id').where('username', '=', 'other01').executeTakeFirstOrThrow()).id
  order = (await placeOrder(shop, phone, '云南蓝莓', 1)).id
  await payOrder(phone, order)
  otherOrder = (await placeOrder(shop, otherPhone, '云南蓝莓', 1)).id
  // The first case puts this sku in demo's cart, where a member may hold only one line per sku.
  sku = await skuIdOf(shop, '智利车厘子')
})
afterAll(async () => { await shop.close() })

async function versions(): Promise<[number, number]> {
  const rows = await db.selectFrom('member_versions').select(['user_id', 'version']).execute()
  // A member has no row until a first change inserts one with version 1, so a missing row counts
  // as 0 and that change still shows as a move.
  const of = (id: number) => rows.find((r) => r.user_id === id)?.version ?? 0
  return [of(demo), of(other)]
}

/**
 * Looked up when a case runs, since the line exists only after the first case. The highest id is
 * the line added last, whatever else demo's cart holds; with no line it throws.
 */
const line = () => db.selectFrom('cart_lines').select('id').where('user_id', '=', demo).orderBy('id', 'desc')
  .executeTakeFirstOrThrow().then((r) => r.id)

describe('the members\' versions', () => {
  it.each<[string, () => Promise<unknown>, [number, number]]>([
    ['a cart line put in', () => db.insertInto('cart_lines').values({ user_id: demo, sku_id: sku, num: 1, added_at: shop.clock.now }).execute(), [1, 0]],
    ['a cart line changed', async () => db.updateTable('cart_lines').set({ num: 3 }).where('id', '=', await line()).execute(), [1, 0]],
    ['a cart line moved to another member', async () => db.updateTable('cart_lines').set({ user_id: other }).where('id', '=', await line()).execute(), [1, 1]],
    ['a cart line taken out', () => db.deleteFrom('cart_lines').where('user_id', '=', other).execute(), [0, 1]],
    ['an order changed', () => db.updateTable('orders').set({ after_sale_note: '备注' }).where('id', '=', order).execute(), [1, 0]],
    ['an order line changed', () => db.updateTable('order_lines').set({ product_name: '改名' }).where('order_id', '=', otherOrder).execute(), [0, 1]],
    ['a shipment made', () => shipAt(shop, order), [1, 0]],
    ['a shipment\'s tracking changed', () => db.updateTable('order_shipments').set({ state: 3 }).where('order_id', '=', order).execute(), [1, 0]],
    ['a cash ledger row written', () => db.insertInto('money_ledger').values({
      user_id: other, delta_cents: 100, balance_cents: 100, kind: 'test', memo: '', ref: '', created_at: shop.clock.now,
    }).execute(), [0, 1]],
    ['a product changed', () => db.updateTable('products').set({ names: '别的名字' }).where('id', '=', 1).execute(), [0, 0]],
    ['a member\'s nickname changed', () => db.updateTable('users').set({ nickname: '新昵称' }).where('id', '=', demo).execute(), [0, 0]],
  ])('move with %s, for the member whose rows they are', async (_case, write, moved) => {
    const [demoBefore, otherBefore] = await versions()
    await write()
    const [demoAfter, otherAfter] = await versions()
    // Moving only matters, not by how much: a shipment writes the order and the shipment.
    expect([Math.sign(demoAfter - demoBefore), Math.sign(otherAfter - otherBefore)]).toEqual(moved)
  })

})
