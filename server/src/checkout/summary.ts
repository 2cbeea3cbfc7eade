import { sql } from 'kysely'
import type { Executor } from '../db/database'
import { prepared } from '../db/prepared'
import { toYuan } from '../http/schemas'
import { skuThumb } from '../catalogue/pictures'

/**
 * The cart badge and total: `sum` is the number of pieces in the cart (the
 * sum of the line quantities), `total` their value in yuan at today's prices.
 */
const badge = prepared<{ userId: number }, { sum: number; cents: number }>((db, a) => db.selectFrom('cart_lines')
  .innerJoin('skus', 'skus.id', 'cart_lines.sku_id')
  .innerJoin('products', 'products.id', 'skus.product_id')
  .select([
    sql<number>`coalesce(sum(cart_lines.num), 0)`.as('sum'),
    sql<number>`coalesce(sum(cart_lines.num * coalesce(skus.member_cents, products.member_cents)), 0)`.as('cents'),
  ])
  .where('cart_lines.user_id', '=', a.userId))

export async function cartSummary(db: Executor, userId: number) {
  const [row] = await badge(db, { userId })
  return { sum: row!.sum, total: toYuan(row!.cents) }
}

/**
 * The cart screen's rows, oldest first, at today's prices; null for an empty
 * cart, which the phone takes as nothing. One read in the index's order, the
 * price worked out in it: every value read is built per line.
 */
const cartRows = prepared<{ userId: number }, {
  id: number; num: number; sku_id: number; spec_text: string; names: string; cents: number; photos_json: string
}>((db, a) => db.selectFrom('cart_lines')
  .innerJoin('skus', 'skus.id', 'cart_lines.sku_id')
  .innerJoin('products', 'products.id', 'skus.product_id')
  .select(['cart_lines.id', 'cart_lines.num', 'cart_lines.sku_id', 'skus.spec_text', 'products.names', 'products.photos_json',
    sql<number>`coalesce(skus.member_cents, products.member_cents)`.as('cents')])
  .where('cart_lines.user_id', '=', a.userId).orderBy('cart_lines.added_at').orderBy('cart_lines.id'))

export async function cartList(db: Executor, userId: number) {
  const lines = await cartRows(db, { userId })
  if (lines.length === 0) return null
  return lines.map((line) => ({
    id: line.id,
    productName: line.names,
    spec: line.spec_text,
    thumbs: skuThumb(line.sku_id, line),
    price: toYuan(line.cents),
    num: line.num,
  }))
}
