import { saleableSku } from './catalogue/products'
import type { ShopDb, Trx } from './db/database'
import { DEMO_MEMBER } from './seed'
import { changeBalance } from './ledger/ledger'
import { DEMO_PAYOUT } from './funds/seed'
import { recordWithdrawal } from './funds/withdraw'
import { logOperation } from './operations/log'
import { chargePostage } from './checkout/pricing'
import { writeOrder } from './orders/create'
import { addTracking, markDelivered, shipByNo } from './orders/fulfil'
import { LOGISTICS, ORDER_STATUS } from '../../contract/order-states'

// Sample orders for the demo member, so the order tabs and the detail's
// actions can be tried at once: one paid and waiting for shipment, one
// shipped with tracking and a receipt countdown, one received; and a
// withdrawal waiting for review. They are made as a member would have made
// them (stock taken, balance charged, ledgers written) and shipped the way the
// operator commands ship, with their log rows.

const DAY = 24 * 60 * 60 * 1000

type Stage = 'paid' | 'shipped' | 'received'

interface Sample {
  goods: [names: string, num: number][]
  stage: Stage
  daysAgo: number
  method: string
}

// Oldest first, and after the seeded recharge and withdrawal: the money
// ledger's running balance then reads right when listed by date.
const SAMPLES: Sample[] = [
  { goods: [['不锈钢保温杯', 1]], stage: 'received', daysAgo: 8, method: '2' },
  { goods: [['东北五常大米', 1]], stage: 'shipped', daysAgo: 2, method: '2' },
  { goods: [['西湖龙井', 1], ['精品挂耳咖啡', 2]], stage: 'paid', daysAgo: 0.2, method: '1' },
]

async function skuOf(trx: Trx, names: string) {
  const row = await trx.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
    .select('skus.id').where('products.names', '=', names).orderBy('skus.id').executeTakeFirstOrThrow()
  return saleableSku(trx, row.id)
}

async function placePaidOrder(trx: Trx, userId: number, sample: Sample, at: number) {
  const user = await trx.selectFrom('users').select('selected_address_id').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const address = await trx.selectFrom('addresses').selectAll().where('id', '=', user.selected_address_id)
    .executeTakeFirstOrThrow()
  const skus = []
  for (const [names, num] of sample.goods) skus.push({ sku: await skuOf(trx, names), num })
  const goodsCents = skus.reduce((sum, { sku, num }) => sum + sku.unit_cents * num, 0)
  const weight = skus.reduce((sum, { sku, num }) => sum + sku.weight_grams * num, 0)
  const postage = await chargePostage(trx, sample.method, address.province, goodsCents, weight)

  const { id, orderNo } = await writeOrder(trx, {
    userId, token: null, goodsCents, moneyCents: goodsCents, coin: 0, pointsCharge: null, method: sample.method, postage,
    address, lines: skus.map(({ sku, num }) => ({ sku, num, priceCents: sku.unit_cents })), fromCart: [],
  }, { at, paid: true, payBy: null })
  await changeBalance(trx, userId, -(goodsCents + postage.cents), `订单${orderNo}付款`,
    { kind: 'order_pay', ref: orderNo, at })
  return { id, orderNo }
}

const SEED_OPERATOR = 'demo'

/** Ships as `orders ship`, then adds the carrier's entries as `orders track` and `orders deliver` would. */
async function shipSample(trx: Trx, orderNo: string, trackingNo: string, shippedAt: number, signedAt: number | null) {
  const log = (action: string, at: number, detail: Record<string, unknown>) =>
    logOperation(trx, SEED_OPERATOR, at, { action, target: orderNo, detail })
  await shipByNo(trx, orderNo, { company: '中通快递', tracking: trackingNo }, shippedAt)
  await log('orders ship', shippedAt, { company: '中通快递', tracking: trackingNo })
  for (const [after, context] of [
    [0.4 * DAY, '【杭州市】快件已发往【杭州西湖区营业点】'],
    [0.8 * DAY, '【杭州市】快件已到达【杭州西湖区营业点】，正在派送'],
  ] as const) {
    await addTracking(trx, orderNo, context, shippedAt + after)
    await log('orders track', shippedAt + after, { args: [orderNo, context] })
  }
  if (signedAt === null) return
  await markDelivered(trx, orderNo, '【杭州市】快件已签收，签收人：本人', signedAt)
  await log('orders deliver', signedAt, {})
}

export async function seedDemoOrders(db: ShopDb, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('users').select('id').where('username', '=', DEMO_MEMBER.username)
      .executeTakeFirstOrThrow()
    for (const [i, sample] of SAMPLES.entries()) {
      const at = Math.round(now - sample.daysAgo * DAY)
      const { id, orderNo } = await placePaidOrder(trx, member.id, sample, at)
      if (sample.stage === 'paid') continue
      const shippedAt = at + 0.5 * DAY
      const receivedAt = sample.stage === 'received' ? shippedAt + 2 * DAY : null
      await shipSample(trx, orderNo, `7300${String(88810000 + i)}`, shippedAt, receivedAt)
      if (receivedAt !== null) {
        await trx.updateTable('orders')
          .set({ status: ORDER_STATUS.received, logistics: LOGISTICS.received, received_at: receivedAt })
          .where('id', '=', id).execute()
      }
    }
    // Last, so the money ledger stays in date order.
    const account = await trx.selectFrom('collection_accounts').select('id').where('user_id', '=', member.id)
      .orderBy('id').executeTakeFirstOrThrow()
    await recordWithdrawal(trx, member.id, DEMO_PAYOUT(account.id), '13800138000', 20000, Math.round(now - 0.1 * DAY))
  })
}
