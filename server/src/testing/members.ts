import { memberNumber } from '../account/rules'
import type { ShopDb } from '../db/database'

/**
 * A member made directly in the database with an address to ship to, for
 * tests and benchmarks that need many members at once. Both hashes come in
 * ready made, so many members cost one hash each.
 */
export async function insertMember(db: ShopDb, n: number, passwordHash: string, payPasswordHash: string | null = null) {
  const name = `member${String(n).padStart(4, '0')}`
  const now = Date.now()
  const { id } = await db.insertInto('users').values({
    username: name, user_code: memberNumber(900000 + n), nickname: name, level_name: '', phone: '13700137000',
    password_hash: passwordHash, pay_password_hash: payPasswordHash, referrer_id: null, selected_address_id: null,
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const address = await db.insertInto('addresses').values({
    user_id: id, consignee: name, mobile: '13700137000', country: '中国', province: '浙江省', city: '杭州市',
    area: '西湖区', detail: '文三路1号', postal_code: '', created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  await db.updateTable('users').set({ selected_address_id: address.id }).where('id', '=', id).execute()
  return { id, name }
}
