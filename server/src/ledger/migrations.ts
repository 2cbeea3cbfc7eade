import type { Kysely, Migration } from 'kysely'
import { withId, texts, type Table } from '../db/columns'

// The ledgers' tables came with the first schema (server/src/migrations.ts
// lists every area's part of it, in its order).

/** The ledgers of the first schema: money, points and stock. */
export async function createLedgerTables(db: Kysely<unknown>): Promise<void> {
  for (const [name, owner, delta, after] of [
    ['money_ledger', 'user_id', 'delta_cents', 'balance_cents'],
    ['points_ledger', 'user_id', 'delta', 'balance'],
    ['stock_ledger', 'sku_id', 'delta', 'stock'],
  ] as const) {
    let ledger: Table = withId(db.schema.createTable(name))
      .addColumn(owner, 'integer', (c) => c.notNull())
      .addColumn(delta, 'integer', (c) => c.notNull())
      .addColumn(after, 'integer', (c) => c.notNull())
    ledger = texts(ledger, 'kind', 'ref', ...(name === 'stock_ledger' ? [] : ['memo']))
      .addColumn('created_at', 'integer', (c) => c.notNull())
    await ledger.execute()
    await db.schema.createIndex(`${name}_by_owner`).on(name).columns([owner, 'created_at']).execute()
  }
}

// A stock change an operator makes by hand says why, as balance changes do.
const stockMemo: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('stock_ledger').addColumn('memo', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}

export const ledgerMigrations: Record<string, Migration> = { '0302_stock_memo': stockMemo }
