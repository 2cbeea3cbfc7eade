import type { ShopContext } from '../context'
import type { Trx } from '../db/database'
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
const PAY_SCOPE = PAY_POLICY.scope

/**
 * Checks the typed text against the member's payment password, counting a
 * wrong one; refuses while locked. Answers the stored hash it matched (the
 * keyed form, once an older hash has been moved to it), or null.
 */
export async function payPasswordMatches(ctx: ShopContext, userId: number, typed: string): Promise<string | null> {
  const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const stored = user.pay_password_hash ?? refuse(...NO_PAY_PASSWORD)
  const attempt = await startTry(ctx, PAY_POLICY, String(userId), '', () => PAY_LOCKED)
  if (ctx.payPasswords.keyed(stored)) {
    const right = ctx.payPasswords.verify(typed, stored)
    await attempt.settle(right)
    return right ? stored : null
  }
  // An older hash: checked the slow way (ahead of logins in the hash queue)
  // and, when right, replaced by the keyed form, only over itself so a change
  // made meanwhile stands.
  const right = await ctx.passwords.verify(typed, stored, { priority: 'pay', client: String(userId) })
  await attempt.settle(right)
  if (!right) return null
  const keyed = ctx.payPasswords.hash(typed)
  const moved = await ctx.db.updateTable('users').set({ pay_password_hash: keyed }).where('id', '=', userId)
    .where('pay_password_hash', '=', stored).executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1 ? keyed : stored
}

/** Refuses unless the typed text is the member's payment password. */
export async function checkPayPassword(ctx: ShopContext, userId: number, typed: string): Promise<void> {
  if ((await payPasswordMatches(ctx, userId, typed)) === null) refuse(...PAY_WRONG)
}

export type PayCheck = 'right' | 'wrong' | 'locked' | 'none'

/**
 * Moves a payment password stored before the keyed form to it, checking it
 * the slow way (and counting a wrong try) first; refuses when it is wrong.
 * A keyed one is left as it is, for `payPasswordIn` to check.
 */
export async function keyPayPassword(ctx: ShopContext, userId: number, typed: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (user.pay_password_hash !== null && !ctx.payPasswords.keyed(user.pay_password_hash)) await checkPayPassword(ctx, userId, typed)
}

/**
 * Checks a keyed payment password inside the transaction that spends with it,
 * with the same try limit as `payPasswordMatches`: the check costs
 * microseconds, so it needs no try of its own written ahead of it. The
 * caller has locked the orders it pays, and this locks the member's row, so
 * a member's checks run one after another (the last one's wrong try seen by
 * the next, as in turn). A wrong try is written in the transaction: the
 * caller commits it and then refuses.
 */
export async function payPasswordIn(trx: Trx, ctx: ShopContext, userId: number, typed: string, now: number): Promise<PayCheck> {
  const user = await trx.selectFrom('users').select('pay_password_hash').where('id', '=', userId).forUpdate()
    .executeTakeFirstOrThrow()
  if (user.pay_password_hash === null) return 'none'
  const subject = String(userId)
  const wrong = await trx.selectFrom('auth_tries').select('at').where('scope', '=', PAY_SCOPE).where('subject', '=', subject)
    .where('failed', '=', 1).where('at', '>', now - FAILURE_WINDOW_MS).execute()
  const last = Math.max(0, ...wrong.map((r) => r.at))
  if (wrong.length >= MAX_PAY_FAILURES && last + FAILURE_WINDOW_MS > now) return 'locked'
  if (!ctx.payPasswords.verify(typed, user.pay_password_hash)) {
    await trx.insertInto('auth_tries').values({ scope: PAY_SCOPE, subject, client: '', at: now, failed: 1 }).execute()
    return 'wrong'
  }
  if (wrong.length > 0) {
    await trx.deleteFrom('auth_tries').where('scope', '=', PAY_SCOPE).where('subject', '=', subject)
      .where('failed', '=', 1).execute()
  }
  return 'right'
}

/** Refuses with the message for a payment password check that did not pass. */
export function refusePayCheck(check: Exclude<PayCheck, 'right'>): never {
  if (check === 'none') refuse(...NO_PAY_PASSWORD)
  if (check === 'locked') refuse(...PAY_LOCKED)
  refuse(...PAY_WRONG)
}
