import type { ShopContext } from '../context'
import { refuse } from '../http/envelope'
import { FAILURE_WINDOW_MS } from './throttle'
import { lockAfter, startTry } from './tries'

// The payment password guards the cash balance, so wrong tries are counted
// per member (by id, so no user name typed at the login can touch the count)
// and ten in fifteen minutes lock it for fifteen minutes after the last one.
// Only wrong tries count: payments sent side by side with the right password
// all go through. Every step that takes a payment password checks it here:
// changing it, withdrawing and paying from the balance.

export const PAY_LOCKED = ['PAY_PASSWORD_LOCKED', '支付密码错误次数过多，请15分钟后再试'] as const
export const PAY_WRONG = ['PAY_PASSWORD_WRONG', '支付密码不正确'] as const
export const NO_PAY_PASSWORD = ['NO_PAY_PASSWORD', '您还没有设置支付密码，请先在用户中心设置支付密码'] as const

export const MAX_PAY_FAILURES = 10

const PAY_POLICY = lockAfter('pay', MAX_PAY_FAILURES, FAILURE_WINDOW_MS)

/** Whether the typed text is the member's payment password, counting a wrong one; refuses while locked. */
export async function payPasswordMatches(ctx: ShopContext, userId: number, typed: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (user.pay_password_hash === null) refuse(...NO_PAY_PASSWORD)
  const attempt = await startTry(ctx, PAY_POLICY, String(userId), '', () => PAY_LOCKED)
  const right = await ctx.passwords.verify(typed, user.pay_password_hash)
  await attempt.settle(right)
  return right
}

/** Refuses unless the typed text is the member's payment password. */
export async function checkPayPassword(ctx: ShopContext, userId: number, typed: string): Promise<void> {
  if (!(await payPasswordMatches(ctx, userId, typed))) refuse(...PAY_WRONG)
}
