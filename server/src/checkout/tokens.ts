import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor, Trx } from '../db/database'

// One-time form tokens. A form that makes a record the member must not make
// twice (checkout and a points purchase make an order, the withdrawal form an
// application) is handed an opaque, expiring token with what it loads. The one
// record the form makes spends the token in the transaction that writes it; a
// repeat of the same form (a double tap, a resend after a lost reply) finds
// the token spent and is answered with that record. The tokens live in the
// database, so any server answers the repeat.

/** Where a kind of token is kept: its table and the column that names the record that spent it. */
export interface TokenStore {
  table: 'settlements' | 'withdraw_forms'
  spentBy: 'order_id' | 'withdrawal_id'
  lifetimeMs: number
}

/** Settlements of the cart, buy now and points purchases, spent by their order. */
export const SETTLEMENT_TOKENS: TokenStore = { table: 'settlements', spentBy: 'order_id', lifetimeMs: 30 * 60 * 1000 }

/** What every token row holds, with `spent_by` the record that spent it (null while unspent). */
export interface TokenRow {
  token: string
  user_id: number
  created_at: number
  expires_at: number
  spent_by: number | null
}

/**
 * A new token for the member, kept with the store's other columns (`fields`);
 * the member's expired, unspent tokens of the store are swept first.
 */
export async function issueToken(db: Executor, store: TokenStore, userId: number, now: number,
  fields: Record<string, string> = {}): Promise<string> {
  const token = randomBytes(18).toString('base64url')
  await sql`delete from ${sql.table(store.table)}
    where user_id = ${userId} and expires_at <= ${now} and ${sql.ref(store.spentBy)} is null`.execute(db)
  const row: Record<string, string | number> = {
    token, user_id: userId, ...fields, created_at: now, expires_at: now + store.lifetimeMs,
  }
  await sql`insert into ${sql.table(store.table)} (${sql.join(Object.keys(row).map((k) => sql.ref(k)))})
    values (${sql.join(Object.values(row))})`.execute(db)
  return token
}

/**
 * The member's token row with the store's other columns (`Fields`, as the
 * store keeps them); undefined for what is no token, an unknown one or
 * another member's. Whether it is spent or expired is the caller's to answer,
 * in the form's own words.
 */
export async function findToken<Fields extends object = object>(db: Executor, store: TokenStore, token: unknown,
  userId: number): Promise<(TokenRow & Fields) | undefined> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 64) return undefined
  const { rows } = await sql<TokenRow & Fields>`select *, ${sql.ref(store.spentBy)} as spent_by
    from ${sql.table(store.table)} where token = ${token}`.execute(db)
  const row = rows[0]
  return row && row.user_id === userId ? row : undefined
}

/** An unspent token past its time; a spent one still answers its repeats. */
export const tokenExpired = (row: TokenRow, now: number): boolean => row.spent_by === null && row.expires_at <= now

/**
 * Holds the token's row until the transaction ends and answers the record
 * that spent it, or null while it is unspent. Copies of one form that arrive
 * together wait here, and each finds what the one before it did.
 */
export async function holdToken(trx: Trx, store: TokenStore, token: string): Promise<number | null> {
  const row = await trx.selectFrom(store.table).select(sql<number | null>`${sql.ref(store.spentBy)}`.as('spent_by'))
    .where('token', '=', token).forUpdate().executeTakeFirstOrThrow()
  return row.spent_by
}

/** Spends an unspent token on the record just made; false when another spent it first. */
export async function spendToken(trx: Trx, store: TokenStore, token: string, recordId: number): Promise<boolean> {
  const result = await sql`update ${sql.table(store.table)} set ${sql.ref(store.spentBy)} = ${recordId}
    where token = ${token} and ${sql.ref(store.spentBy)} is null`.execute(trx)
  return result.numAffectedRows === 1n
}
