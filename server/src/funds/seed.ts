import { memberNumber } from '../account/rules'
import type { Trx } from '../db/database'
import { changeBalance } from '../ledger/ledger'
import { approveWithdrawal } from './review'
import { recordWithdrawal } from './withdraw'

// The demo member's account area: a bound phone, friends who named demo1 as
// referrer at signup (and one friend of a friend), a collection account, a
// withdrawal that was paid out, and the fund movements behind them. The
// movements net to zero, so the demo balance stays what the shop grants.

const DAY_MS = 24 * 60 * 60 * 1000

export const DEMO_FRIENDS = [
  { username: 'friend01', nickname: '小林', level: '', referrer: 'demo1' },
  { username: 'friend02', nickname: '小周', level: '银卡会员', referrer: 'demo1' },
  { username: 'friend03', nickname: '小吴', level: '', referrer: 'friend01' },
]


async function idOf(trx: Trx, username: string): Promise<number> {
  return (await trx.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
}

/** Seeds demo1's account area; the friends sign in with demo1's password. */
export async function seedDemoAccountArea(trx: Trx, passwordHash: string, now: number): Promise<void> {
  const demo = await idOf(trx, 'demo1')
  await trx.insertInto('phone_bindings').values({ user_id: demo, phone: '13800138000', bound_at: now - 30 * DAY_MS })
    .execute()

  for (const [i, f] of DEMO_FRIENDS.entries()) {
    const { id } = await trx.insertInto('users').values({
      username: f.username, user_code: 'pending', nickname: f.nickname, level_name: f.level,
      phone: `1380013800${i + 1}`, password_hash: passwordHash, pay_password_hash: null,
      referrer_id: await idOf(trx, f.referrer), selected_address_id: null, created_at: now - (20 - i) * DAY_MS,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('users').set({ user_code: memberNumber(id) }).where('id', '=', id).execute()
  }

  const { id: accountId } = await trx.insertInto('collection_accounts').values({
    user_id: demo, bank_id: 1, account: '张三', account_no: '6222021202004567890', phone: '13800138000',
    province: '浙江省', city: '杭州市', area: '西湖区', created_at: now - 25 * DAY_MS, updated_at: now - 25 * DAY_MS,
  }).returning('id').executeTakeFirstOrThrow()

  // The opening grant comes first in the history.
  await trx.updateTable('money_ledger').set({ created_at: now - 30 * DAY_MS })
    .where('user_id', '=', demo).where('kind', '=', 'opening').execute()
  await changeBalance(trx, demo, 30000, '在线充值', { kind: 'recharge', ref: 'seed', at: now - 20 * DAY_MS })
  const appliedAt = now - 10 * DAY_MS
  const { id: withdrawalId } = await recordWithdrawal(trx, demo, DEMO_PAYOUT(accountId), '13800138000', 30000, appliedAt)
  await approveWithdrawal(trx, withdrawalId, appliedAt + DAY_MS)
}

/** demo1's collection account as an application records it. */
export const DEMO_PAYOUT = (id: number) => ({
  id, bank_name: '中国工商银行', account: '张三', account_no: '6222021202004567890',
})
