import { expect } from 'vitest'
import { skuIdOf, type PhoneClient, type TestShop } from './harness'
import { shipOrder } from '../orders/shipping'

// Orders in a chosen state for tests, reached the way a member and the shop
// reach them: buy now, create, pay from the balance, and the shop ships.

export const PAY_PASSWORD = '123456'

/** An unpaid order of `num` of one product, sent to the member's selected address by the cheap method. */
export async function placeOrder(shop: TestShop, phone: PhoneClient, names: string, num = 1, coin = 0) {
  const settled = await phone.post(`/product/add/cart/${await skuIdOf(shop, names)}`, { num, types: 1 })
  expect(settled.status).toBe('y')
  const created = await phone.post('/shop/cart/create/order',
    { ids: settled.data.ids, takeId: settled.data.selected, postage: '2', coin })
  expect(created.status).toBe('y')
  return created.data.orders[0] as { id: number; orderNo: string; total: number; coin: number }
}

export async function payOrder(phone: PhoneClient, id: number) {
  const paid = await phone.post('/order/payment', { ids: [id], password2: PAY_PASSWORD, payment: 'money' })
  expect(paid.status).toBe('y')
}

export async function shipAt(shop: TestShop, id: number) {
  await shop.app.shop.db.transaction().execute((trx) => shipOrder(trx, id, {
    carrier: '中通快递', trackingNo: '73001234',
    tracking: [{ time: '2025-01-07 09:00:00', context: '快件已到达<b>西湖区</b>营业点' }],
  }, shop.clock.now))
}

/** A second member with an address, a balance and the same payment password, for checks across accounts. */
export async function otherMember(shop: TestShop) {
  const id = await shop.createMember('other01', 'secret1')
  await shop.app.shop.db.updateTable('users')
    .set({ balance_cents: 100000, pay_password_hash: shop.app.shop.payPasswords.hash(PAY_PASSWORD) })
    .where('id', '=', id).execute()
  const other = shop.phone()
  await other.login('other01', 'secret1')
  await other.post('/shop/cart/modify/address', {
    consignee: '王五', mobile: '13712345678', citySelected: '广东省-广州市-天河区', postalCode: '',
  })
  return other
}

export type Stage = 'unpaid' | 'paid' | 'shipped' | 'delayed' | 'received' | 'cancelled' | 'refunding' | 'returning'

/** An order brought to a stage through the member's own routes, after the shop shipped it where needed. */
export async function orderAt(shop: TestShop, phone: PhoneClient, stage: Stage, names = '云南蓝莓') {
  const { id } = await placeOrder(shop, phone, names)
  const act = async (action: string) => expect((await phone.get(`/order/${action}/${id}`)).status).toBe('y')
  if (stage === 'cancelled') await act('cancel')
  if (stage === 'unpaid' || stage === 'cancelled') return id
  await payOrder(phone, id)
  if (stage === 'paid') return id
  await shipAt(shop, id)
  if (stage === 'delayed') await act('delay')
  if (stage === 'received' || stage === 'returning') await act('confirm')
  if (stage === 'refunding' || stage === 'returning') await act('refund')
  return id
}
