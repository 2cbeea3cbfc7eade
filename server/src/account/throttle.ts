import type { ShopDb } from '../db/database'
import { refuse } from '../http/envelope'

// Wrong passwords are counted per user name, whether or not the name exists,
// so guessing one account's password gets slow without telling which names are
// taken.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES = 10

const key = (username: string): string => username.trim().toLowerCase()

const LOGIN_LOCKED = ['LOGIN_LOCKED', '登录失败次数过多，请15分钟后再试'] as const

/** Refuses while the name is locked; `refusal` lets another step that checks the login password say so in its words. */
export async function refuseWhileLocked(
  db: ShopDb, username: string, now: number, refusal: readonly [string, string] = LOGIN_LOCKED,
): Promise<void> {
  const row = await db.selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username', '=', key(username)).where('at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= MAX_FAILURES) refuse(...refusal)
}

export async function recordFailure(db: ShopDb, username: string, now: number): Promise<void> {
  await db.insertInto('login_failures').values({ username: key(username), at: now }).execute()
  await db.deleteFrom('login_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute()
}

export async function clearFailures(db: ShopDb, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('username', '=', key(username)).execute()
}
