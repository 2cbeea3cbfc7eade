import type { Selectable } from 'kysely'
import { REGION_PLACEHOLDER, collectionRules } from '../../../contract/forms'
import { firstFailure, type FormRecord } from '../../../contract/validator'
import { pickedRegion, weightedLength } from '../account/rules'
import { hasControlCharacters } from '../http/input'
import type { Executor, ShopDb } from '../db/database'
import type { CollectionAccountsTable } from './tables'
import type { CollectionBody } from './schemas'
import { refuse } from '../http/envelope'
import { parseId } from '../http/schemas'

// Collection accounts: the bank accounts a member's withdrawals are paid to.
// Account numbers are personal data: they are kept whole for the payout, but
// every reply shows them masked. A masked number that comes back unchanged
// with a save keeps the stored one.

/** What the phone's form sends: the record it was given, plus `bank`, `citySelected` and `selected`. */
export type CollectionForm = CollectionBody

const ACCOUNT_MAX = 40
// Bank card and account numbers run from 10 to 30 digits; blanks typed between
// groups of digits are dropped.
const ACCOUNT_NO = /^\d{10,30}$/

/** "6222 **** **** 0123": enough for the member to know the account, not enough to use it. */
export function maskAccountNo(accountNo: string): string {
  return `${accountNo.slice(0, 4)} **** **** ${accountNo.slice(-4)}`
}

export async function bankList(db: Executor): Promise<Record<string, string>> {
  const rows = await db.selectFrom('banks').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return Object.fromEntries(rows.map((b) => [String(b.id), b.name]))
}

function accountRecord(a: Selectable<CollectionAccountsTable>) {
  return {
    id: a.id, bankId: a.bank_id, account: a.account, accountNo: maskAccountNo(a.account_no), phone: a.phone,
    province: a.province, city: a.city, area: a.area,
  }
}

/** The member's accounts by id, oldest first. */
export async function collectionAccounts(db: Executor, userId: number) {
  const rows = await db.selectFrom('collection_accounts').selectAll().where('user_id', '=', userId)
    .where('removed_at', 'is', null).orderBy('id').execute()
  return Object.fromEntries(rows.map((a) => [String(a.id), accountRecord(a)]))
}

export async function ownAccount(db: Executor, userId: number, id: number) {
  return id === 0 ? undefined : db.selectFrom('collection_accounts').selectAll().where('id', '=', id)
    .where('user_id', '=', userId).where('removed_at', 'is', null).executeTakeFirst()
}

/**
 * The bank a form names. An edited account's form carries the bank's name
 * while the choice list holds bank ids, so either is taken.
 */
async function chosenBank(db: Executor, bank: string): Promise<number> {
  const row = await db.selectFrom('banks').select('id')
    .where((eb) => eb.or([eb('id', '=', parseId(bank)), eb('name', '=', bank)])).executeTakeFirst()
  return row?.id ?? refuse('BAD_COLLECTION', '请选择银行')
}


/** Creates an account, or updates one of the member's own; answers the saved id and every account. */
export async function saveCollection(db: ShopDb, userId: number, form: CollectionForm, now: number) {
  const record: FormRecord = { ...form }
  const failure = firstFailure(collectionRules, record)
  if (failure !== undefined) refuse('BAD_COLLECTION', failure)
  const account = String(form.account).trim()
  if (weightedLength(account) > ACCOUNT_MAX) refuse('BAD_COLLECTION', '账户名最多输入20个汉字')
  if (hasControlCharacters(account)) refuse('BAD_COLLECTION', '账户名中含有不允许的字符')
  const typedNo = String(form.accountNo).replace(/\s+/g, '')
  const place = pickedRegion(String(form.citySelected)) ?? refuse('BAD_COLLECTION', REGION_PLACEHOLDER)
  const id = parseId(String(form.id ?? ''))
  return db.transaction().execute(async (trx) => {
    // An id the member does not own is refused rather than taken as a new account.
    const existing = id === 0 ? undefined : await ownAccount(trx, userId, id)
    if (id !== 0 && !existing) refuse('NO_COLLECTION', '收款方式不存在，请刷新后重试')
    const keep = existing && String(form.accountNo).trim() === maskAccountNo(existing.account_no)
    if (!keep && !ACCOUNT_NO.test(typedNo)) refuse('BAD_COLLECTION', '账号格式不正确，请输入10至30位数字的银行账号')
    const fields = {
      bank_id: await chosenBank(trx, String(form.bank).trim()), account,
      account_no: keep ? existing.account_no : typedNo, phone: String(form.phone ?? '').trim(), ...place,
      updated_at: now,
    }
    let saved = id
    if (existing) {
      await trx.updateTable('collection_accounts').set(fields).where('id', '=', id).where('user_id', '=', userId)
        .execute()
    } else {
      const row = await trx.insertInto('collection_accounts').values({ ...fields, user_id: userId, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      saved = row.id
    }
    return { selected: saved, collection: await collectionAccounts(trx, userId) }
  })
}

/** Removes one of the member's own accounts; answers the accounts left. */
export async function removeCollection(db: ShopDb, userId: number, id: string, now: number) {
  const accountId = parseId(id)
  return db.transaction().execute(async (trx) => {
    const removed = accountId === 0 ? undefined : await trx.updateTable('collection_accounts')
      .set({ removed_at: now, updated_at: now })
      .where('id', '=', accountId).where('user_id', '=', userId).where('removed_at', 'is', null).executeTakeFirst()
    if (!removed || removed.numUpdatedRows === 0n) refuse('NO_COLLECTION', '收款方式不存在，请刷新后重试')
    return { collection: await collectionAccounts(trx, userId) }
  })
}
