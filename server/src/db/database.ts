import { Kysely, Migrator, type Transaction } from 'kysely'
import type { ShopDatabase } from './schema'
import { migrationProvider } from './migrations'
import { engineFor, prepareEngine, type Engine } from './engine'

export type ShopDb = Kysely<ShopDatabase>

const engines = new WeakMap<ShopDb, Engine>()

/** Opens the shop database: a PostgreSQL URL (postgres://…), else a SQLite file or ':memory:'. */
export function openDatabase(target: string): ShopDb {
  const { engine, dialect, plugins } = engineFor(target)
  const db = new Kysely<ShopDatabase>({ dialect, plugins })
  engines.set(db, engine)
  return db
}

/** Which engine a database opened here runs on. */
export const engineOf = (db: ShopDb): Engine => engines.get(db) ?? 'sqlite'

export async function migrate(db: ShopDb): Promise<void> {
  await prepareEngine(db as Kysely<unknown>, engineOf(db))
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}

/** The database or an open transaction on it: helpers that may run inside a transaction take this. */
export type Executor = ShopDb | Transaction<ShopDatabase>
