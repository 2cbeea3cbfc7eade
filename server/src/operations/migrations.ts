/*
 * Creates the table that holds one row for each logged operator change, with an index for reading
 * one target's history.
 */
import type { Kysely, Migration } from 'kysely'

const operationsLog: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('operations_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}')).execute()
    await db.schema.createIndex('operations_log_by_target').on('operations_log').columns(['target', 'at']).execute()
  },
}

/**
 * The key is the migration's name, by which Kysely orders migrations and records which have run.
 */
export const operationsMigrations: Record<string, Migration> = { '0130_operations_log': operationsLog }
