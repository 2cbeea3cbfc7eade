import type { Executor } from '../db/database'
import { refuse } from '../http/envelope'

// The phone bound to an account: the binding screens read and change it, and
// the withdrawal form starts from it.

/** The member's bound phone, '' when none. */
export async function boundPhone(db: Executor, userId: number): Promise<string> {
  const row = await db.selectFrom('phone_bindings').select('phone').where('user_id', '=', userId).executeTakeFirst()
  return row?.phone ?? ''
}

/** Refuses a number that is bound to the member already or to someone else. */
export async function refuseTaken(db: Executor, userId: number, phone: string): Promise<void> {
  const owner = await db.selectFrom('phone_bindings').select('user_id').where('phone', '=', phone).executeTakeFirst()
  if (!owner) return
  if (owner.user_id === userId) refuse('PHONE_SAME', '该手机号已是您绑定的手机号')
  refuse('PHONE_TAKEN', '该手机号已绑定其他账号，请换一个手机号')
}
