/*
 * Gathers the areas' migrations into one provider for Kysely's migrator. The first entry creates
 * the opening schema by calling the areas' own table functions; later entries come as records
 * keyed by migration name. Kysely runs them sorted by name, so the number at the front of a key
 * decides its turn and the order of the spreads does not.
 */
import { createAccountTables, createAddressTables, accountMigrations } from './account/migrations'
import { createSmsTables, smsMigrations } from './sms/migrations'
import { catalogueMigrations, createCatalogueTables } from './catalogue/migrations'
import { photoMigrations } from './catalogue/photos/migrations'
import { createPointsTables, pointsMigrations } from './points/migrations'
import { createCheckoutTables } from './checkout/migrations'
import { createOrderTables, orderMigrations } from './orders/migrations'
import { fundsMigrations } from './funds/migrations'
import { createLedgerTables, ledgerMigrations } from './ledger/migrations'
import { operationsMigrations } from './operations/migrations'
import { consoleMigrations } from './console/migrations'
import { paymentMigrations } from './payments/migrations'
import { readIndexMigrations } from './db/read-indexes'
import { memberVersionMigrations } from './db/member-versions'
import type { Kysely, Migration, MigrationProvider } from 'kysely'

// Migrations live in code so the server starts from one bundle with no
// migration folder to ship. Append new entries; never edit an applied one.

const initial: Migration = {
  // A new database runs this and then the later entries, so a column added later must stay out of
  // these functions: stock_ledger is created without `memo`, which 0302_stock_memo adds.
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull()).execute()

    await createAccountTables(db)
    await createSmsTables(db)
    await createCatalogueTables(db)
    await createPointsTables(db)
    await createAddressTables(db)
    await createCheckoutTables(db)
    await createOrderTables(db)
    await createLedgerTables(db)
  },
}

export const migrationProvider: MigrationProvider = {
  // Names must be unique across the areas: where two records share a key, the later spread
  // silently replaces the earlier migration.
  async getMigrations() {
    return {
      '0001_initial': initial, ...accountMigrations, ...fundsMigrations, ...orderMigrations, ...paymentMigrations,
      ...smsMigrations, ...catalogueMigrations, ...operationsMigrations, ...pointsMigrations,
      ...readIndexMigrations, ...photoMigrations, ...ledgerMigrations, ...consoleMigrations, ...memberVersionMigrations,
    }
  },
}
