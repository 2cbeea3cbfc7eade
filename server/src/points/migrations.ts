import { sql, type Kysely, type Migration } from 'kysely'
import { withId, money } from '../db/columns'

/** The points tables of the first schema: the points offers. */
export async function createPointsTables(db: Kysely<unknown>): Promise<void> {
  await money(withId(db.schema.createTable('points_offers'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id')), 'money_cents', 'points', 'sort').execute()
}

// Points purchases join the one settlement store, as settlements of source
// "points" whose one line names the offer; purchases under way and used ones
// (whose token a retry may still bring) move over unchanged.
const purchasesAsSettlements: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`insert into settlements (token, user_id, source, lines_json, created_at, expires_at, order_id)
      select token, user_id, 'points', json_array(json_object('skuId', sku_id, 'num', num, 'offerId', offer_id)),
        created_at, expires_at, order_id
      from point_purchases`.execute(db)
    await db.schema.dropTable('point_purchases').execute()
  },
}

export const pointsMigrations: Record<string, Migration> = { '0130_points_purchases_as_settlements': purchasesAsSettlements }
