import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Transaction } from 'kysely'
import type { ShopDatabase } from './schema'
import { migrationProvider } from './migrations'
import { plainText } from '../catalogue/plain-text'

export type ShopDb = Kysely<ShopDatabase>

/**
 * How hard SQLite makes each commit durable. FULL syncs the write-ahead log at
 * every commit, so an acknowledged payment survives a power loss; NORMAL only
 * survives a crash of the process, and is there to measure what FULL costs.
 */
export type Synchronous = 'FULL' | 'NORMAL'

export function openDatabase(file: string, synchronous: Synchronous = 'FULL'): ShopDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // For the product search index, which holds descriptions without their markup.
  sqlite.function('plain_text', { deterministic: true }, (html: unknown) => plainText(String(html ?? '')))
  return new Kysely<ShopDatabase>({ dialect: new SqliteDialect({ database: sqlite }) })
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
