/*
 * Drives the console's list, log and dashboard routes against a started shop and compares their
 * replies with what the database holds. Orders are placed through the phone client, some rows are
 * then adjusted straight in the tables, and each test signs in operators whose roles open the
 * routes it reads. The shared `shop` and `demo` are assigned by the callback given to memberShop,
 * so they are read only inside test bodies. The fixed dates need the shop's clock to stand on
 * 2025-01-06.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'
import { operatorConsole } from '../testing/console'
import { orderAt } from '../testing/orders'

// The console's lists: filtered, sorted and paged on the server, with the
// count of what matches, and refusals that say which filter is wrong.

let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started))

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const orderNos = (reply: { data: any }): string[] => reply.data.rows.map((r: { orderNo: string }) => r.orderNo)

describe('the orders list', () => {
  it('filters, sorts and pages on the server', async () => {
    // Made in the order paid, unpaid, paid: ids[0] and ids[2] are what the paid filter must
    // return, ids[1] what the order number lookup must find.
    const ids = [await orderAt(shop, demo, 'paid'), await orderAt(shop, demo, 'unpaid'), await orderAt(shop, demo, 'paid')]
    const all = await shop.app.shop.db.selectFrom('orders').select(['id', 'order_no', 'money_cents']).orderBy('id').execute()
    const no = (id: number) => all.find((o) => o.id === id)!.order_no
    const desk = await operatorConsole(shop, 'desk', ['fulfilment'])
    const newest = await desk.get('/orders', { size: 20 })
    expect(newest.data.total).toBe(all.length)
    // No sort or direction is sent, so this pins the default, newest first, with the id deciding
    // between orders created at the same instant.
    expect(orderNos(newest)).toEqual([...all].reverse().map((o) => o.order_no))
    expect(orderNos(await desk.get('/orders', { state: 'paid', dir: 'asc' }))).toEqual([no(ids[0]!), no(ids[2]!)])
    expect(orderNos(await desk.get('/orders', { orderNo: no(ids[1]!) }))).toEqual([no(ids[1]!)])
    expect((await desk.get('/orders', { member: 'demo' })).data.total).toBe(all.length)
    expect((await desk.get('/orders', { member: 'nobody' })).data).toMatchObject({ rows: [], total: 0 })
    const byAmount = orderNos(await desk.get('/orders', { sort: 'amount', dir: 'desc' }))
    // Equal amounts are decided by the higher id, because the server orders by id in the same
    // direction as the amount.
    expect(byAmount[0]).toBe([...all].sort((a, b) => b.money_cents - a.money_cents || b.id - a.id)[0]!.order_no)
    const second = await desk.get('/orders', { size: 20, page: 2 })
    // A page past the end is no error: its rows are empty while the total still counts all that
    // matches.
    expect(second.data).toMatchObject({ rows: [], page: 2, size: 20, total: all.length })
    // The same day at both ends covers that whole day, since the upper bound is the start of the
    // day after `to`.
    expect((await desk.get('/orders', { from: '2025-01-06', to: '2025-01-06' })).data.total).toBe(all.length)
    expect((await desk.get('/orders', { from: '2025-01-07' })).data.total).toBe(0)
    const csv = (await desk.get('/orders.csv', { state: 'paid' })).response
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="orders-2025-01-06\.csv"$/)
    // One header and two paid orders make three lines; trim removes the closing line break, which
    // would otherwise split off an empty fourth.
    expect(csv.body.trim().split('\r\n')).toHaveLength(3)
  })

  it.each([
    [{ state: 'lost' }, '订单状态应为'],
    [{ from: '2025-13-45' }, '开始日期应为日期'],
    [{ size: 7 }, '每页条数应为 20、50、100 之一'],
    [{ page: 0 }, '页码应为从1起的整数'],
    [{ sort: 'name' }, '排序应为 created 或 amount'],
  ])('refuses %j naming the filter', async (query, message) => {
    // The text expected for size 7 is the one pageOf gives, and 2025-13-45 has the shape of a date
    // but a month that does not exist, so it passes dayStart's pattern and fails its parse.
    const desk = await operatorConsole(shop, 'desk', ['fulfilment'])
    expect((await desk.get('/orders', query)).info).toContain(message)
  })
})

describe('the products and members lists', () => {
  it('find by name, code, sale and low stock; members by name or phone', async () => {
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const all = await keeper.get('/products', { size: 100 })
    const products = await shop.app.shop.db.selectFrom('products').selectAll().execute()
    expect(all.data.total).toBe(products.length)
    const first = products[0]!
    expect((await keeper.get('/products', { q: first.code! })).data.rows.map((p: { id: number }) => p.id)).toEqual([first.id])
    expect((await keeper.get('/products', { q: '蓝莓' })).data.rows.every((p: { names: string }) => p.names.includes('蓝莓'))).toBe(true)
    // Switched off directly in the table. The next check expects this product alone, so the rest
    // of the catalogue has to start out on sale.
    await shop.app.shop.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', first.id).execute()
    expect((await keeper.get('/products', { onSale: 'off' })).data.rows.map((p: { id: number }) => p.id)).toEqual([first.id])
    await shop.app.shop.db.updateTable('skus').set({ stock: 2 }).where('product_id', '=', first.id).execute()
    // Other products may be low on stock too, so this looks for the product among the rows and not
    // for an exact list.
    expect((await keeper.get('/products', { lowStock: true })).data.rows.map((p: { id: number }) => p.id)).toContain(first.id)
    // A sort without a direction runs upwards, unlike the unsorted list, which starts from the
    // highest id.
    const byStock = (await keeper.get('/products', { sort: 'stock', size: 100 })).data.rows.map((p: { stock: number }) => p.stock)
    expect(byStock).toEqual([...byStock].sort((a, b) => a - b))

    const helper = await operatorConsole(shop, 'helper', ['support'])
    expect((await helper.get('/members', { q: 'demo' })).data.rows.map((m: { username: string }) => m.username)).toEqual(['demo1'])
    // The percent sign is escaped before it reaches LIKE and so looks for a literal %; as a
    // wildcard it would match every member.
    expect((await helper.get('/members', { q: '%' })).data.total).toBe(0)
    const member = (await helper.get('/members/demo1')).data
    expect(member).toMatchObject({ username: 'demo1', level: expect.any(String) })
    expect(member.ledger.length).toBeGreaterThan(0)
  })
})

describe('the operations log', () => {
  it('filters by operator, area and day', async () => {
    await orderAt(shop, demo, 'paid')
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    const [order] = (await packer.get('/orders', { state: 'paid' })).data.rows
    expect((await packer.call('ship', { orderNo: order.orderNo }, { company: '顺丰速运', tracking: 'SF12345678' })).status).toBe('y')
    const owner = await operatorConsole(shop, 'boss', ['owner'])
    // Actions read as an area, a space and a verb, such as `orders ship`; the area filter depends
    // on that space.
    const actions = async (query: Record<string, string>) =>
      (await owner.get('/log', query)).data.rows.map((r: { operator: string; action: string }) => `${r.operator} ${r.action}`)
    expect(await actions({ area: 'orders' })).toEqual(['packer orders ship'])
    // The latest entry comes first, so the shipping precedes the sign-in that made it possible; at
    // equal times the higher id wins.
    expect(await actions({ operator: 'packer' })).toEqual(['packer orders ship', 'packer operators sign-in'])
    expect(await actions({ from: '2025-01-07' })).toEqual([])
  })
})

describe('the dashboard', () => {
  it('counts what waits and what was sold, today against yesterday, over 30 days', async () => {
    const desk = await operatorConsole(shop, 'desk', ['support'])
    // Later figures are checked as differences from this reading, so whatever the shop already
    // holds does not disturb them.
    const before = (await desk.get('/dashboard')).data
    await orderAt(shop, demo, 'paid')
    // An order being refunded was still paid today, which is why today's orders rise by two while
    // toShip and refunds rise by one each.
    await orderAt(shop, demo, 'refunding')
    expect((await demo.post('/user/message', { title: '问', content: '何时发货' })).status).toBe('y')
    const sku = await shop.app.shop.db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
      .select('skus.id').where('products.on_sale', '=', 1).orderBy('skus.id').executeTakeFirstOrThrow()
    // The low-stock figure is only checked to be at least one, since this SKU may have been
    // counted already in the first reading.
    await shop.app.shop.db.updateTable('skus').set({ stock: 1 }).where('id', '=', sku.id).execute()
    const after = (await desk.get('/dashboard')).data
    expect({
      toShip: after.waiting.toShip - before.waiting.toShip, refunds: after.waiting.refunds - before.waiting.refunds,
      messages: after.waiting.messages - before.waiting.messages, lowStock: after.waiting.lowStock >= 1,
      today: after.today.orders - before.today.orders,
    }).toEqual({ toShip: 1, refunds: 1, messages: 1, lowStock: true, today: 2 })
    expect(after.days).toHaveLength(30)
    expect(after.days.at(-1)).toMatchObject({ date: '2025-01-06', orders: after.today.orders, sales: after.today.sales })
    const polled = (await desk.get('/dashboard/waiting')).data
    expect(polled).toMatchObject(after.waiting)
    const newest = await shop.app.shop.db.selectFrom('orders').select('order_no').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(polled.newestOrderNo).toBe(newest.order_no)
    // One full day later the same orders must appear as yesterday's figures, with nothing sold
    // today.
    shop.clock.advance(24 * 60 * 60 * 1000)
    const tomorrow = (await (await operatorConsole(shop, 'desk2', ['support'])).get('/dashboard')).data
    expect(tomorrow.today).toMatchObject({ orders: 0, previousOrders: after.today.orders, previousSales: after.today.sales })
  })
})
