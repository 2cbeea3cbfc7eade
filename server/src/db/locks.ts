import type { Executor } from './database'

/**
 * Holds the member's row until the transaction ends: the member's own
 * check-and-act steps (their cart line, their phone binding, their payment
 * password tries) then run one after another on every server.
 */
export async function lockMember(trx: Executor, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
}
