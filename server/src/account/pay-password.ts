import type { ShopContext } from '../context'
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

async function refuseWhilePayLocked(ctx: ShopContext, userId: number, now: number): Promise<void> {
  const row = await ctx.db.selectFrom('pay_password_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= MAX_FAILURES) refuse(...PAY_LOCKED)
}

/** Whether the typed text is the member's payment password, counting a wrong one; refuses while locked. */
export async function payPasswordMatches(ctx: ShopContext, userId: number, typed: string): Promise<boolean> {
  const now = ctx.now()
  await refuseWhilePayLocked(ctx, userId, now)
  const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (user.pay_password_hash === null) refuse(...NO_PAY_PASSWORD)
  // Counted before the check, like logins, so tries sent side by side all count.
  const { id } = await ctx.db.insertInto('pay_password_failures').values({ user_id: userId, at: now })
    .returning('id').executeTakeFirstOrThrow()
  await ctx.db.deleteFrom('pay_password_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute()
  if (!(await ctx.passwords.verify(typed, user.pay_password_hash))) return false
  await ctx.db.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('id', '<=', id).execute()
  return true
}

/** Refuses unless the typed text is the member's payment password. */
export async function checkPayPassword(ctx: ShopContext, userId: number, typed: string): Promise<void> {
  if (!(await payPasswordMatches(ctx, userId, typed))) refuse(...PAY_WRONG)
}
