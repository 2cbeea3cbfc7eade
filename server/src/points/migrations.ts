import { type Kysely } from 'kysely'
import { withId, money } from '../db/columns'

/** The points tables of the first schema: the points offers. */
export async function createPointsTables(db: Kysely<unknown>): Promise<void> {
  await money(withId(db.schema.createTable('points_offers'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id')), 'money_cents', 'points', 'sort').execute()
}
