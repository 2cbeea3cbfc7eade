import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../contract/order-states'
import { orderAt, placeOrder } from './testing/orders'
import { lapseUnpaidOrders } from './orders/actions'
import { claimRound, shopTasks } from './scheduled'
import { skuIdOf, startShop, type PhoneClient, type TestShop } from './testing/harness'

let shop: TestShop
let demo: PhoneClient
beforeEach(async () => {
  shop = await startShop()
  demo = shop.phone()
  await demo.login('demo1', 'demo123')
})
afterEach(async () => { await shop.close() })

const HOUR = 60 * 60 * 1000
const db = () => shop.app.shop.db
const stockOf = async (skuId: number) =>
  (await db().selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
const statusOf = async (id: number) =>
  (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('lapsing unpaid orders', () => {
  it('cancels an unpaid order once after its time, giving back its stock and points once, even from two rounds at once', async () => {
    const sku = await skuIdOf(shop, '云南蓝莓')
    const before = await stockOf(sku)
    const points = async () => (await db().selectFrom('users').select('points').where('username', '=', 'demo1')
      .executeTakeFirstOrThrow()).points
    const pointsBefore = await points()
    const order = await placeOrder(shop, demo, '云南蓝莓', 2, 1)
    const paid = await orderAt(shop, demo, 'paid')
    shop.clock.advance(HOUR - 1)
    expect(await lapseUnpaidOrders(shop.app.shop, HOUR)).toBe(0)
    shop.clock.advance(1)

    const rounds = await Promise.all([lapseUnpaidOrders(shop.app.shop, HOUR), lapseUnpaidOrders(shop.app.shop, HOUR)])
    expect(rounds[0] + rounds[1]).toBe(1)
    expect(await statusOf(order.id)).toBe(ORDER_STATUS.cancelled)
    expect(await statusOf(paid)).toBe(ORDER_STATUS.paid)
    // The paid order keeps its piece; the lapsed one gives back its two.
    expect(await stockOf(sku)).toBe(before - 1)
    expect(await points()).toBe(pointsBefore)
    const returned = await db().selectFrom('stock_ledger').select('delta')
      .where('ref', '=', order.orderNo).where('kind', '=', 'order_cancel').execute()
    expect(returned).toEqual([{ delta: 2 }])
  })
})

describe('rounds of scheduled work', () => {
  it('gives each round to one caller, and the next round only when it is due', async () => {
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimRound(shop.app.shop, 'test', 1000)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    shop.clock.advance(999)
    expect(await claimRound(shop.app.shop, 'test', 1000)).toBe(false)
    shop.clock.advance(1)
    expect(await claimRound(shop.app.shop, 'test', 1000)).toBe(true)
  })

  it('has no lapse round unless a lapse time is set', () => {
    const names = (lapse: number | null) => shopTasks(shop.app.shop, { unpaidLapseMs: lapse, wechatSweepMs: null }, console)
      .map((t) => t.name)
    expect(names(null)).toEqual([])
    expect(names(HOUR)).toEqual(['unpaid-lapse'])
  })
})
