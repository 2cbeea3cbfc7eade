import { Kysely, Migrator, type MigrationProvider, type Transaction } from 'kysely'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import { engineFor, prepareEngine, type Engine } from './engine'
import type { MetaTable } from './meta'

/**
 * The shop database's type. Every area owns its tables: each area's tables.ts
 * adds them here (`declare module '../db/database'`), so the ground names no
 * area and the type still lists every table.
 */
export interface ShopDatabase {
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
const pools = new WeakMap<ShopDb, pg.Pool>()

/**
 * Opens the shop database: a PostgreSQL URL (postgres://…), else a SQLite
 * file or ':memory:'. `onConnect` adds SQLite functions; PostgreSQL gets
 * its own in the migrations.
 */
export function openDatabase(target: string, onConnect?: ConnectionSetup, synchronous: Synchronous = 'FULL'): ShopDb {
  const { engine, dialect, plugins, sqlite, pool } = engineFor(target, (sqlite) => {
    sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
    onConnect?.(sqlite)
  })
  const db = new Kysely<ShopDatabase>({ dialect, plugins })
  engines.set(db, engine)
  if (sqlite) connections.set(db, sqlite)
  if (pool) pools.set(db, pool)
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

/** How many connections the pool under a PostgreSQL database holds, idle and wanted; undefined on SQLite. */
export function poolState(db: ShopDb): (() => { total: number; idle: number; waiting: number; max: number }) | undefined {
  const pool = pools.get(db)
  return pool && (() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 }))
}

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
