import type { Generated } from 'kysely'

// The points shop's rows: the offers, and the purchases awaiting their order.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface PointsOffersTable {
  id: Generated<number>
  sku_id: number
  money_cents: number
  points: number
  sort: number
}

// The points area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    points_offers: PointsOffersTable
  }
}
