import type { Executor } from '../db/database'

export interface AddressRecord {
  id: number
  consignee: string
  mobile: string
  country: string
  province: string
  city: string
  area: string
  detail: string
  postalCode: string
}

/**
 * A member's address list as the phone's address screens take it: `takeLists`
 * by address id and the `selected` id ("" when there is no address). A stale
 * or missing selection falls back to the oldest address.
 */
export async function addressBook(db: Executor, userId: number) {
  const user = await db.selectFrom('users').select('selected_address_id').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const takeLists: Record<string, AddressRecord> = {}
  for (const a of rows) {
    takeLists[a.id] = {
      id: a.id, consignee: a.consignee, mobile: a.mobile, country: a.country, province: a.province, city: a.city,
      area: a.area, detail: a.detail, postalCode: a.postal_code,
    }
  }
  const chosen = rows.find((a) => a.id === user.selected_address_id) ?? rows[0]
  return { takeLists, selected: chosen ? chosen.id : ('' as const) }
}
