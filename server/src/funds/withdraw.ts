import { checkPayPassword } from '../account/pay-password'
import { boundPhone } from '../account/phones'
import type { WithdrawBody } from './schemas'
import { isBlank } from '../account/rules'
import type { ShopContext } from '../context'
import type { Executor, Trx } from '../db/database'
import { lockMember } from '../db/locks'
import { refuse } from '../http/envelope'
import { parseId, toYuan } from '../http/schemas'
import { MOBILE_PATTERN } from '../sms/codes'
import { shopTime } from '../http/shop-time'
import { ownAccount } from './collection'
import { changeBalance } from '../ledger/ledger'
import { findToken, issueToken, spendToken, tokenExpired, type TokenStore } from '../checkout/tokens'

// Withdrawals take the amount off the balance when applied for, so it cannot
// be spent or applied for twice while the shop reviews it. The conditional
// update in changeBalance keeps the balance at or above zero however many
// applications arrive at once.

/** The application as the schema reads it, with the one-time form token the info reply handed out. */
export type WithdrawForm = WithdrawBody

// Each visit of the application screen gets a one-time token with the info it
// loads; an application spends it. A repeat of the same application (a double
// tap, a resend after a lost reply) finds the token spent and is answered with
// the application it made, so however many copies arrive, one is made.
export const WITHDRAW_FORM_LIFETIME_MS = 2 * 60 * 60 * 1000
const WITHDRAW_TOKENS: TokenStore = { table: 'withdraw_forms', spentBy: 'withdrawal_id', lifetimeMs: WITHDRAW_FORM_LIFETIME_MS }
const FORM_EXPIRED = ['WITHDRAW_FORM_EXPIRED', '提现页面已过期，请返回重新进入后再提交'] as const
const ALREADY_APPLIED = ['WITHDRAW_SUBMITTED', '该提现申请已提交，请到提现记录查看'] as const

export const MIN_WITHDRAW_CENTS = 100
const AMOUNT = /^\d{1,9}(?:\.\d{1,2})?$/

export const WITHDRAW_STATUS = { waiting: 0, approved: 1, declined: 2 } as const
const STATUS_MEMO: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '未通过' }

export async function withdrawInfo(db: Executor, userId: number, now: number) {
  const user = await db.selectFrom('users').select(['phone', 'balance_cents']).where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const accounts = await db.selectFrom('collection_accounts').innerJoin('banks', 'banks.id', 'collection_accounts.bank_id')
    .select(['collection_accounts.id', 'collection_accounts.account', 'collection_accounts.account_no', 'banks.name'])
    .where('collection_accounts.user_id', '=', userId).where('collection_accounts.removed_at', 'is', null)
    .orderBy('collection_accounts.id').execute()
  const collection = Object.fromEntries(accounts.map((a) => [
    String(a.id), `${a.name} ${a.account} 尾号${a.account_no.slice(-4)}`,
  ]))
  return {
    phone: (await boundPhone(db, userId)) || user.phone,
    collection,
    money: toYuan(user.balance_cents),
    token: await issueToken(db, WITHDRAW_TOKENS, userId, now),
  }
}

/**
 * The application a form token already made, or null while it is unspent;
 * refuses a token that is unknown, another member's or expired, and a spent
 * one sent with a different application.
 */
async function spentToken(db: Executor, userId: number, token: string, wanted: { cents: number; accountId: number; phone: string }, now: number) {
  const form = await findToken(db, WITHDRAW_TOKENS, token, userId)
  if (!form || tokenExpired(form, now)) refuse(...FORM_EXPIRED)
  if (form.spent_by === null) return null
  const made = await db.selectFrom('withdrawals').select(['id', 'money_cents', 'collection_id', 'phone'])
    .where('id', '=', form.spent_by).executeTakeFirstOrThrow()
  const same = made.money_cents === wanted.cents && made.collection_id === wanted.accountId && made.phone === wanted.phone
  return same ? { id: made.id } : refuse(...ALREADY_APPLIED)
}

/** The amount as typed, in cents; refuses what is not a plain amount of at least the minimum. */
function amountCents(typed: string): number {
  const text = typed.trim()
  if (!AMOUNT.test(text)) refuse('BAD_AMOUNT', '提现金额格式不正确，请输入金额，最多两位小数')
  const [whole = '0', fraction = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  if (cents < MIN_WITHDRAW_CENTS) refuse('BAD_AMOUNT', '提现金额不能少于1元')
  return cents
}

export async function applyWithdrawal(ctx: ShopContext, userId: number, form: WithdrawForm) {
  // The form's rules, in the phone's order and words.
  if (isBlank(form.money)) refuse('BAD_FORM', '提现金额不能为空')
  if (isBlank(form.collection)) refuse('BAD_FORM', '请选择收款方式')
  const phone = form.phone.trim()
  if (isBlank(phone)) refuse('BAD_FORM', '手机号不能为空')
  if (!MOBILE_PATTERN.test(phone)) refuse('BAD_FORM', '手机号格式不正确')
  if (form.pwd2 === '') refuse('BAD_FORM', '支付密码不能为空')
  const cents = amountCents(form.money)
  const accountId = parseId(form.collection.trim())
  const now = ctx.now()
  const wanted = { cents, accountId, phone }
  const earlier = await spentToken(ctx.db, userId, form.token, wanted, now)
  if (earlier) return earlier
  if (!(await ownAccount(ctx.db, userId, accountId))) refuse('NO_COLLECTION', '收款方式不存在，请重新选择')
  await checkPayPassword(ctx, userId, form.pwd2)
  return ctx.db.transaction().execute(async (trx) => {
    // Copies of the application sent at once all got this far; the first to
    // spend the token makes it, the others answer with what it made. The
    // member's row is held first, so on every engine the copies take their
    // turn here, each one reading the token (and the balance) as the one
    // before it left them.
    await lockMember(trx, userId)
    const repeat = await spentToken(trx, userId, form.token, wanted, now)
    if (repeat) return repeat
    const account = await ownAccount(trx, userId, accountId) ?? refuse('NO_COLLECTION', '收款方式不存在，请重新选择')
    const bank = await trx.selectFrom('banks').select('name').where('id', '=', account.bank_id).executeTakeFirstOrThrow()
    // Locked, so a second application at the same moment is told the balance the first left.
    const { balance_cents: balance } = await trx.selectFrom('users').select('balance_cents').where('id', '=', userId)
      .forUpdate().executeTakeFirstOrThrow()
    if (cents > balance) refuse('BALANCE_SHORT', `提现金额不能超过可提现金额${toYuan(balance).toFixed(2)}元`)
    const made = await recordWithdrawal(trx, userId, { ...account, bank_name: bank.name }, phone, cents, now)
    if (!(await spendToken(trx, WITHDRAW_TOKENS, form.token, made.id))) refuse(...ALREADY_APPLIED)
    return made
  })
}

interface PayoutAccount {
  id: number
  bank_name: string
  account: string
  account_no: string
}

/** Writes an application and reserves its amount off the balance; the caller has checked the form. */
export async function recordWithdrawal(trx: Trx, userId: number, account: PayoutAccount,
  phone: string, cents: number, now: number) {
  const { id } = await trx.insertInto('withdrawals').values({
    user_id: userId, collection_id: account.id, bank_name: account.bank_name, account: account.account,
    account_no: account.account_no, phone, money_cents: cents, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  await changeBalance(trx, userId, -cents, '申请提现', { kind: 'withdraw', ref: `W${id}`, at: now })
  return { id }
}

/** The member's applications, newest first, as the records screen shows them. */
export async function withdrawalList(db: Executor, userId: number) {
  const rows = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map((w) => ({
    w_id: w.id,
    w_money: toYuan(w.money_cents),
    w_addTime: shopTime(w.created_at),
    w_status: w.status,
    w_statusMemo: w.reason ? `${STATUS_MEMO[w.status] ?? ''}：${w.reason}` : STATUS_MEMO[w.status] ?? '',
    w_checkTime: w.checked_at === null ? '' : shopTime(w.checked_at),
    w_account: `${w.bank_name} 尾号${w.account_no.slice(-4)}`,
  }))
}
