/*
 * Creates the tables behind staff sign-in (operators, their recovery codes, their sessions) and
 * adds indexes to the shop's own tables, as one Kysely migration. Kysely's migrator runs
 * migrations in the alphabetical order of their keys, so operations_log, orders, skus, withdrawals
 * and order_shipments must exist before this one is reached. It has no down step.
 */
import type { Kysely, Migration } from 'kysely'

const operators: Migration = {
  async up(db: Kysely<unknown>) {
    // Flags are stored as the integers 0 and 1, and operators.ts compares them with 1. A null
    // totp_secret means no authenticator is enrolled. The unique name backs up addOperator's own
    // lookup if two adds of one name overlap.
    await db.schema.createTable('operators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('roles_json', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_sign_in_at', 'integer')
      .addColumn('totp_secret', 'text')
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createTable('operator_recovery_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'integer').execute()
    await db.schema.createIndex('recovery_codes_by_operator').on('operator_recovery_codes').column('operator_id').execute()
    // Keyed by id_hash; operator_id is what endSessionsOf deletes by when a password, a role set
    // or enablement changes.
    await db.schema.createTable('console_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('pending_totp', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('seen_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('console_sessions_by_operator').on('console_sessions').column('operator_id').execute()
    // The operations log is read by operator and by time in the console.
    await db.schema.createIndex('operations_log_by_operator').on('operations_log').columns(['operator', 'at']).execute()
    // The index above leads with operator, so it can't serve a search by time alone.
    await db.schema.createIndex('operations_log_by_time').on('operations_log').column('at').execute()
    // The console's lists over the whole shop: orders newest first, by state, by payment day; stock running low.
    await db.schema.createIndex('orders_newest').on('orders').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('orders_by_state_newest').on('orders').columns(['status', 'created_at', 'id']).execute()
    await db.schema.createIndex('orders_by_paid_at').on('orders').column('paid_at').execute()
    await db.schema.createIndex('skus_by_stock').on('skus').column('stock').execute()
    await db.schema.createIndex('withdrawals_by_status').on('withdrawals').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('order_shipments_by_tracking').on('order_shipments').column('tracking_no').execute()
  },
}

/**
 * Kysely records the key once the migration has run, so renaming it breaks databases that already
 * have it.
 */
export const consoleMigrations: Record<string, Migration> = { '0300_console_operators': operators }
