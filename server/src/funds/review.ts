import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line } from '../http/input'
import { shopTime } from '../http/shop-time'
import { changeBalance } from '../ledger/ledger'
import { WITHDRAW_STATUS } from './withdraw'

// The shop reviews withdrawal applications. The amount left the balance when
// the member applied; approving pays it out, turning it down gives it back
// through the ledger. Either answer is one update that applies only while the
// application waits, so an application is answered once, however often.


const STATUS_NAMES: Record<string, number | null> = {
  waiting: WITHDRAW_STATUS.waiting, approved: WITHDRAW_STATUS.approved, refused: WITHDRAW_STATUS.declined, all: null,
}
const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '未通过' }

export async function withdrawalApplications(db: Executor, status = 'all') {
  if (!(status in STATUS_NAMES)) refuse('BAD_INPUT', `提现状态应为 ${Object.keys(STATUS_NAMES).join('、')} 之一`)
  let query = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals').select('users.username')
  const wanted = STATUS_NAMES[status]
  if (wanted !== null && wanted !== undefined) query = query.where('withdrawals.status', '=', wanted)
  const rows = await query.orderBy('withdrawals.created_at').orderBy('withdrawals.id').execute()
  return rows.map((w) => ({
    id: w.id,
    member: w.username,
    money: toYuan(w.money_cents),
    account: `${w.bank_name} ${w.account} ${w.account_no}`,
    phone: w.phone,
    appliedAt: shopTime(w.created_at),
    status: STATUS_TEXT[w.status] ?? String(w.status),
    checkedAt: w.checked_at === null ? '' : shopTime(w.checked_at),
    reason: w.reason,
  }))
}

async function answer(trx: Trx, id: number, status: number, reason: string, now: number) {
  const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse('NO_WITHDRAWAL', `提现申请${id}不存在，请核对编号`)
  const result = await trx.updateTable('withdrawals').set({ status, checked_at: now, reason })
    .where('id', '=', id).where('status', '=', WITHDRAW_STATUS.waiting).executeTakeFirst()
  if (result.numUpdatedRows !== 1n) {
    refuse('ALREADY_REVIEWED', `提现申请${id}已审核（${STATUS_TEXT[row.status] ?? row.status}），不能重复处理`)
  }
  return row
}

/** Approves a waiting application: the money is paid out and the record shows the review date. */
export async function approveWithdrawal(trx: Trx, id: number, now: number) {
  const row = await answer(trx, id, WITHDRAW_STATUS.approved, '', now)
  return { id, money: toYuan(row.money_cents), status: STATUS_TEXT[WITHDRAW_STATUS.approved], checkedAt: shopTime(now) }
}

/** Turns a waiting application down: the reserved amount goes back to the balance. */
export async function refuseWithdrawal(trx: Trx, id: number, reason: string | undefined, now: number) {
  const why = line(reason, '拒绝原因', 100)
  const row = await answer(trx, id, WITHDRAW_STATUS.declined, why, now)
  const balance = await changeBalance(trx, row.user_id, row.money_cents, `提现未通过，退回余额：${why}`,
    { kind: 'withdraw_refund', ref: `W${id}`, at: now })
  return { id, money: toYuan(row.money_cents), status: STATUS_TEXT[WITHDRAW_STATUS.declined], reason: why,
    balance: toYuan(balance) }
}
