import type { ShopContext } from '../context'
import { lockMember } from '../db/locks'
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { parseId } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import { checkQuantity } from './pricing'
import { buildSettlement, type SettleLine } from './settlement'
import { cartSummary } from './summary'

// The member's cart lines: adding, removing and settling them.

export const NO_LINE = ['NO_CART_LINE', '购物车中没有该商品，请刷新购物车后重试'] as const

/** Lines a cart holds at most: the cart screen shows and settles them all at once. */
export const MAX_CART_LINES = 100
const CART_FULL = ['CART_FULL', `购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`] as const

/** Adds `num` of a SKU to the cart; answers the cart's badge summary. */
export async function addToCart(ctx: ShopContext, userId: number, skuId: number, num: number) {
  // The stock check and the write share one transaction, so the line never
  // ends up above the stock; the member's row is locked, so two adds of one
  // SKU at once add up rather than one overwriting the other.
  return ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId)
    const sku = await saleableSku(trx, skuId)
    const line = await trx.selectFrom('cart_lines').select(['id', 'num'])
      .where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirst()
    checkQuantity((line?.num ?? 0) + num, sku.stock, sku.names)
    if (line) {
      await trx.updateTable('cart_lines').set({ num: line.num + num }).where('id', '=', line.id).execute()
    } else {
      const { lines } = await trx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('lines'))
        .where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (lines >= MAX_CART_LINES) refuse(...CART_FULL)
      await trx.insertInto('cart_lines').values({ user_id: userId, sku_id: skuId, num, added_at: ctx.now() })
        .execute()
    }
    return cartSummary(trx, userId)
  })
}

/** Takes one of the member's own lines out of the cart; refuses any other. */
export async function removeCartLine(db: Executor, userId: number, lineId: number) {
  const deleted = await db.deleteFrom('cart_lines').where('id', '=', lineId).where('user_id', '=', userId)
    .executeTakeFirst()
  if (deleted.numDeletedRows === 0n) refuse(...NO_LINE)
}

/** Settles the ticked lines, by cart line id, at the quantities the cart screen set. */
export async function settleCart(ctx: ShopContext, userId: number, ids: Record<string, number>) {
  const lines: SettleLine[] = []
  for (const [key, num] of Object.entries(ids)) {
    const line = await ctx.db.selectFrom('cart_lines').select(['id', 'sku_id'])
      .where('id', '=', parseId(key)).where('user_id', '=', userId).executeTakeFirst()
    if (!line) refuse(...NO_LINE)
    lines.push({ skuId: line.sku_id, num, cartLineId: line.id })
  }
  const record = await buildSettlement(ctx, userId, lines, 'cart')
  // The quantities set on the cart screen reach the server only with this
  // call; the cart keeps them, so coming back to it shows what was settled.
  // Written together under the member's lock, so two settlements at once
  // leave the quantities of one of them, never a mix of both.
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId)
    for (const line of lines) {
      await trx.updateTable('cart_lines').set({ num: line.num }).where('id', '=', line.cartLineId!)
        .where('user_id', '=', userId).execute()
    }
  })
  return record
}

/** Takes the settled quantities out of the cart, in the order's transaction; what was added to a line since stays in it. */
export async function takeFromCart(trx: Trx, userId: number, lines: SettleLine[]) {
  for (const { cartLineId, num } of lines) {
    if (cartLineId === undefined) continue
    const row = await trx.selectFrom('cart_lines').select('num').where('id', '=', cartLineId)
      .where('user_id', '=', userId).executeTakeFirst()
    if (!row) continue
    if (row.num > num) {
      await trx.updateTable('cart_lines').set({ num: row.num - num }).where('id', '=', cartLineId).execute()
    } else {
      await trx.deleteFrom('cart_lines').where('id', '=', cartLineId).execute()
    }
  }
}
