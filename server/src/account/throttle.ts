import type { ShopDb } from '../db/database'
import { serializeOn } from '../db/engine'
import { refuse } from '../http/envelope'

// Wrong passwords are counted per user name, whether or not the name exists,
// so guessing one account's password gets slow without telling which names are
// taken.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES = 10

const key = (username: string): string => username.trim().toLowerCase()

const LOGIN_LOCKED = ['LOGIN_LOCKED', '登录失败次数过多，请15分钟后再试'] as const

/**
 * Counts a try of the name's password before it is checked, so guesses sent
 * side by side all count; refuses while the name is locked, counting nothing.
 * The count and the new row are one step per name, on every server at once,
 * so a spray gets exactly MAX_FAILURES tries a window. `refusal` lets another
 * step that checks the login password say so in its words.
 */
export async function countTry(
  db: ShopDb, username: string, now: number, refusal: readonly [string, string] = LOGIN_LOCKED,
): Promise<void> {
  const name = key(username)
  const locked = await db.transaction().execute(async (trx) => {
    await serializeOn(trx, `login:${name}`)
    const row = await trx.selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('username', '=', name).where('at', '>', now - FAILURE_WINDOW_MS)
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= MAX_FAILURES) return true
    await trx.insertInto('login_failures').values({ username: name, at: now }).execute()
    return false
  })
  if (locked) refuse(...refusal)
  await db.deleteFrom('login_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute()
}

export async function clearFailures(db: ShopDb, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('username', '=', key(username)).execute()
}
