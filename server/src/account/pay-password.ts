import type { ShopContext } from '../context'
import { lockMember } from '../db/locks'
import { refuse } from '../http/envelope'
import { FAILURE_WINDOW_MS, MAX_FAILURES } from './throttle'

// The payment password guards the cash balance, so wrong tries are counted
// per member (by id, so no user name typed at the login can touch the count)
// and ten in fifteen minutes lock it for the rest of the window. Every step
// that takes a payment password checks it here: changing it, withdrawing and
// paying from the balance.

export const PAY_LOCKED = ['PAY_PASSWORD_LOCKED', '支付密码错误次数过多，请15分钟后再试'] as const
export const PAY_WRONG = ['PAY_PASSWORD_WRONG', '支付密码不正确'] as const
export const NO_PAY_PASSWORD = ['NO_PAY_PASSWORD', '您还没有设置支付密码，请先在用户中心设置支付密码'] as const

/**
 * Counts a try before the password is checked, so tries sent side by side
 * all count; refuses while locked, counting nothing. The member's row is
 * locked for the count and the new row, so tries through several servers
 * still stop at MAX_FAILURES. Answers the new try's id.
 */
async function countPayTry(ctx: ShopContext, userId: number, now: number): Promise<number> {
  const counted = await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId)
    const row = await trx.selectFrom('pay_password_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('at', '>', now - FAILURE_WINDOW_MS)
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= MAX_FAILURES) return null
    return (await trx.insertInto('pay_password_failures').values({ user_id: userId, at: now })
      .returning('id').executeTakeFirstOrThrow()).id
  })
  return counted ?? refuse(...PAY_LOCKED)
}

/** Whether the typed text is the member's payment password, counting a wrong one; refuses while locked. */
export async function payPasswordMatches(ctx: ShopContext, userId: number, typed: string): Promise<boolean> {
  const now = ctx.now()
  const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (user.pay_password_hash === null) refuse(...NO_PAY_PASSWORD)
  const id = await countPayTry(ctx, userId, now)
  await ctx.db.deleteFrom('pay_password_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute()
  if (!(await ctx.passwords.verify(typed, user.pay_password_hash))) return false
  await ctx.db.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('id', '<=', id).execute()
  return true
}

/** Refuses unless the typed text is the member's payment password. */
export async function checkPayPassword(ctx: ShopContext, userId: number, typed: string): Promise<void> {
  if (!(await payPasswordMatches(ctx, userId, typed))) refuse(...PAY_WRONG)
}
