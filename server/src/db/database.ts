import { Kysely, Migrator, type MigrationProvider, type Transaction } from 'kysely'
import type SQLite from 'better-sqlite3'
import { engineFor, prepareEngine, type Engine } from './engine'
import type { AccountTables } from '../account/tables'
import type { CartTables } from '../cart/tables'
import type { CatalogueTables } from '../catalogue/tables'
import type { ConsoleTables } from '../console/tables'
import type { FundsTables } from '../funds/tables'
import type { OperationsTables } from '../operations/tables'
import type { OrderTables } from '../orders/tables'
import type { PaymentTables } from '../payments/tables'
import type { PointsTables } from '../points/tables'
import type { SmsTables } from '../sms/tables'

export interface MetaTable {
  key: string
  value: string
}

/** The shop database: every area owns its tables; this only puts them together. */
export interface ShopDatabase extends AccountTables, SmsTables, CatalogueTables, PointsTables, CartTables, OrderTables,
  FundsTables, PaymentTables, OperationsTables, ConsoleTables {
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
 * (PostgreSQL commits durably by its own setting, synchronous_commit.)
 */
export type Synchronous = 'FULL' | 'NORMAL'

const engines = new WeakMap<ShopDb, Engine>()
const connections = new WeakMap<ShopDb, SQLite.Database>()

/**
 * Opens the shop database: a PostgreSQL URL (postgres://…), else a SQLite
 * file or ':memory:'. `onConnect` adds SQLite functions; PostgreSQL gets
 * its own in the migrations.
 */
export function openDatabase(target: string, onConnect?: ConnectionSetup, synchronous: Synchronous = 'FULL'): ShopDb {
  const { engine, dialect, plugins, sqlite } = engineFor(target, (sqlite) => {
    sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
    onConnect?.(sqlite)
  })
  const db = new Kysely<ShopDatabase>({ dialect, plugins })
  engines.set(db, engine)
  if (sqlite) connections.set(db, sqlite)
  return db
}

/** Which engine a database opened here runs on. */
export const engineOf = (db: ShopDb): Engine => engines.get(db) ?? 'sqlite'

/**
 * The SQLite connection under a database opened here; undefined on
 * PostgreSQL. Kysely's way to a query costs several times what SQLite spends
 * on a one-row read, so the reads made on every request go to it directly.
 */
export const sqliteOf = (db: ShopDb): SQLite.Database | undefined => connections.get(db)

/** Brings the database up to the migrations every area contributes (listed in server/src/migrations.ts). */
export async function migrate(db: ShopDb, migrations: MigrationProvider): Promise<void> {
  await prepareEngine(db as Kysely<unknown>, engineOf(db))
  const { error, results } = await new Migrator({ db, provider: migrations }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}

/** The database or an open transaction on it: helpers that may run inside a transaction take this. */
export type Executor = ShopDb | Transaction<ShopDatabase>
