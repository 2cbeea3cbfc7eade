import { REGION_PLACEHOLDER, addressRules } from '../../../contract/forms'
import { firstFailure, type FormRecord } from '../../../contract/validator'
import { pickedRegion, weightedLength } from './rules'
import { hasControlCharacters } from '../http/input'
import type { Executor, ShopDb, Trx } from '../db/database'
import { lockMember } from '../db/locks'
import type { AddressBody } from './schemas'
import { refuse } from '../http/envelope'
import { parseId } from '../http/schemas'

export type AddressRecord = {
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

/** What the phone's editor sends: the form record, with the region as one text. */
export type AddressForm = AddressBody

const CONSIGNEE_MAX = 40
const DETAIL_MAX = 200

/** An id as the phone sends it, a number or its text; anything else gives 0, which names no address. */
export function addressId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0
  return typeof value === 'string' ? parseId(value) : 0
}

/** Checks the form as the phone does, then what only the server cares about; returns the fields to store. */
export function checkAddressForm(form: AddressForm) {
  const record: FormRecord = { ...form }
  const failure = firstFailure(addressRules, record)
  if (failure !== undefined) refuse('BAD_ADDRESS', failure)
  const consignee = String(form.consignee).trim()
  const detail = (form.detail ?? '').trim()
  if (weightedLength(consignee) > CONSIGNEE_MAX) refuse('BAD_ADDRESS', '收件人最多输入20个汉字')
  if (weightedLength(detail) > DETAIL_MAX) refuse('BAD_ADDRESS', '详细地址最多输入100个汉字')
  if (hasControlCharacters(consignee) || hasControlCharacters(detail)) refuse('BAD_ADDRESS', '地址中含有不允许的字符')
  const { province, city, area } = pickedRegion(String(form.citySelected)) ?? refuse('BAD_ADDRESS', REGION_PLACEHOLDER)
  return {
    consignee, mobile: String(form.mobile), province, city, area, detail,
    postal_code: String(form.postalCode ?? ''),
  }
}

/**
 * One of the member's own addresses; anything else (no id, another member's
 * address, one since deleted) is refused with the words the caller gives.
 */
export async function ownAddress(db: Executor, userId: number, id: number, missing = '收货地址不存在，请刷新后重试') {
  const address = id === 0 ? undefined : await db.selectFrom('addresses').selectAll().where('id', '=', id)
    .where('user_id', '=', userId).executeTakeFirst()
  return address ?? refuse('NO_ADDRESS', missing)
}

/**
 * Keeps the member's selection pointing at one of their addresses: the one
 * the phone had selected when it is still theirs, else the one kept, else the
 * oldest. So a first address becomes the selected one, and deleting the
 * selected address moves the selection to the oldest that is left.
 */
async function settleSelection(trx: Trx, userId: number, wanted: unknown) {
  const rows = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id').execute()
  const user = await trx.selectFrom('users').select('selected_address_id').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const has = (id: number | null) => rows.some((r) => r.id === id)
  const asked = addressId(wanted)
  const chosen = has(asked) ? asked : has(user.selected_address_id) ? user.selected_address_id : rows[0]?.id ?? null
  if (chosen !== user.selected_address_id) {
    await trx.updateTable('users').set({ selected_address_id: chosen }).where('id', '=', userId).execute()
  }
}

/** Creates an address, or updates one of the member's own; answers the whole book. */
export async function saveAddress(db: ShopDb, userId: number, form: AddressForm, now: number) {
  const fields = checkAddressForm(form)
  const id = addressId(form.id)
  return db.transaction().execute(async (trx) => {
    // The member's row is held first, so a save and a delete of the same
    // address sent at once take their turn on every engine.
    await lockMember(trx, userId)
    if (id !== 0) {
      // An id the member does not own is refused rather than taken as a new address.
      await ownAddress(trx, userId, id)
      await trx.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).execute()
    } else {
      await trx.insertInto('addresses').values({ ...fields, user_id: userId, country: '中国', created_at: now })
        .execute()
    }
    await settleSelection(trx, userId, form.selected)
    return addressBook(trx, userId)
  })
}

/** Deletes one of the member's own addresses; answers the whole book. */
export async function deleteAddress(db: ShopDb, userId: number, id: number, selected: unknown) {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, userId)
    await ownAddress(trx, userId, id)
    await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute()
    await settleSelection(trx, userId, selected)
    return addressBook(trx, userId)
  })
}
