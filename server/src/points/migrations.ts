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
    // Moved row by row, the line written here: the engines spell JSON building differently.
    const { rows } = await sql<{ token: string; user_id: number; sku_id: number; num: number; offer_id: number
      created_at: number; expires_at: number; order_id: number | null }>`select * from point_purchases`.execute(db)
    for (const r of rows) {
      const lines = JSON.stringify([{ skuId: r.sku_id, num: r.num, offerId: r.offer_id }])
      await sql`insert into settlements (token, user_id, source, lines_json, created_at, expires_at, order_id)
        values (${r.token}, ${r.user_id}, 'points', ${lines}, ${r.created_at}, ${r.expires_at}, ${r.order_id})`.execute(db)
    }
    await db.schema.dropTable('point_purchases').execute()
  },
}

export const pointsMigrations: Record<string, Migration> = { '0130_points_purchases_as_settlements': purchasesAsSettlements }
