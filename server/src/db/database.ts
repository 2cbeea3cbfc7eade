import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Transaction } from 'kysely'
import type { ShopDatabase } from './schema'
import { migrationProvider } from './migrations'
import { withStatementCache } from './statements'
import { plainText } from '../catalogue/plain-text'

export type ShopDb = Kysely<ShopDatabase>

export function openDatabase(file: string): ShopDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // For the product search index, which holds descriptions without their markup.
  sqlite.function('plain_text', { deterministic: true }, (html: unknown) => plainText(String(html ?? '')))
  return new Kysely<ShopDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

export async function migrate(db: ShopDb): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}

/** The database or an open transaction on it: helpers that may run inside a transaction take this. */
export type Executor = ShopDb | Transaction<ShopDatabase>
