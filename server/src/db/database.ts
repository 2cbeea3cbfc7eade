import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type Transaction } from 'kysely'
import type { AccountTables } from '../account/tables'
import type { CartTables } from '../cart/tables'
import type { CatalogueTables } from '../catalogue/tables'
import type { FundsTables } from '../funds/tables'
import type { OperationsTables } from '../operations/tables'
import type { OrderTables } from '../orders/tables'
import type { PaymentTables } from '../payments/tables'
import type { PointsTables } from '../points/tables'
import type { SmsTables } from '../sms/tables'
import { withStatementCache } from './statements'

export interface MetaTable {
  key: string
  value: string
}

/** The shop database: every area owns its tables; this only puts them together. */
export interface ShopDatabase extends AccountTables, SmsTables, CatalogueTables, PointsTables, CartTables, OrderTables,
  FundsTables, PaymentTables, OperationsTables {
  meta: MetaTable
}

export type ShopDb = Kysely<ShopDatabase>

/** An open transaction: the helpers that must run inside one take this. */
export type Trx = Transaction<ShopDatabase>

/** The SQL functions an area adds to every connection (the catalogue's search index needs one). */
export type ConnectionSetup = (sqlite: SQLite.Database) => void

/**
 * How hard SQLite makes each commit durable. FULL syncs the write-ahead log at
 * every commit, so an acknowledged payment survives a power loss; NORMAL only
 * survives a crash of the process, and is there to measure what FULL costs.
 */
export type Synchronous = 'FULL' | 'NORMAL'

export function openDatabase(file: string, onConnect?: ConnectionSetup, synchronous: Synchronous = 'FULL'): ShopDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  onConnect?.(sqlite)
  return new Kysely<ShopDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Brings the database up to the migrations every area contributes (listed in server/src/migrations.ts). */
export async function migrate(db: ShopDb, migrations: MigrationProvider): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrations }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}

/** The database or an open transaction on it: helpers that may run inside a transaction take this. */
export type Executor = ShopDb | Transaction<ShopDatabase>
