import type { SettlementRecord } from '../../../contract/records'
import { randomBytes } from 'node:crypto'
import type { ShopContext } from '../context'
import type { Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import { skuPicture } from '../catalogue/pictures'
import { deliveryRules } from './delivery'
import { addressBook } from '../account/addresses'

// The settlement record is what checkout works on, whether it came from the
// cart or from buy now; the points order works on its own from buy now on a
// points offer. For all three the server keeps the lines and quantities behind
// an opaque, expiring token in one store, keyed by its source; creating the
// order reads them back from the token and prices them again, never from what
// the phone sends, and a token makes one order.

export const SETTLEMENT_LIFETIME_MS = 30 * 60 * 1000
export const MAX_LINE_QUANTITY = 9999

export interface SettleLine {
  skuId: number
  num: number
  /** The cart line this comes from, so creating the order can take it out of the cart. */
  cartLineId?: number
  /** The points offer bought, for a points purchase. */
  offerId?: number
}

export type SettlementSource = 'cart' | 'buy' | 'points'

// A goods settlement (cart or buy now) and a points purchase are refused in
// their own words, and neither token is taken for the other.
const TOKEN_REFUSALS: Record<'goods' | 'points', Record<'unknown' | 'expired', readonly [string, string]>> = {
  goods: {
    unknown: ['BAD_SETTLEMENT', '结算信息无效，请重新结算'], expired: ['SETTLEMENT_EXPIRED', '结算信息已过期，请重新结算'],
  },
  points: {
    unknown: ['BAD_PURCHASE', '购买信息无效，请重新购买'], expired: ['PURCHASE_EXPIRED', '购买信息已过期，请重新购买'],
  },
}
export type TokenKind = keyof typeof TOKEN_REFUSALS
const kindOf = (source: string): TokenKind => (source === 'points' ? 'points' : 'goods')

/** Keeps the lines behind a new token, first sweeping the member's expired, unused ones. */
export async function issueToken(ctx: ShopContext, userId: number, source: SettlementSource, lines: SettleLine[]) {
  const now = ctx.now()
  const token = randomBytes(18).toString('base64url')
  await ctx.db.deleteFrom('settlements')
    .where('user_id', '=', userId).where('expires_at', '<=', now).where('order_id', 'is', null).execute()
  await ctx.db.insertInto('settlements').values({
    token, user_id: userId, source, lines_json: JSON.stringify(lines), created_at: now,
    expires_at: now + SETTLEMENT_LIFETIME_MS, order_id: null,
  }).execute()
  return token
}

/** A settled line as checkout and the points order show it. */
export function pricedLine(sku: Awaited<ReturnType<typeof saleableSku>>, num: number, unitCents: number) {
  return {
    skuId: sku.id,
    productId: sku.product_id,
    thumbs: skuPicture(sku.id),
    productName: sku.names,
    spec: sku.spec_text,
    market: toYuan(sku.market_cents),
    price: toYuan(unitCents),
    num,
    total: toYuan(unitCents * num),
  }
}

/** Points offered as a deduction, one point for one yuan: at most a tenth of the goods, at most what the member has. */
export function coinOffer(goodsCents: number, memberPoints: number): number {
  return Math.max(0, Math.min(memberPoints, Math.floor(goodsCents / 1000)))
}

/** Refuses unless `num` is a whole number from 1 up to the stock. */
export function checkQuantity(num: number, stock: number, productName: string): void {
  if (!Number.isInteger(num) || num < 1 || num > MAX_LINE_QUANTITY) refuse('BAD_NUM', '购买数量必须是大于0的整数')
  if (num > stock) {
    refuse('STOCK_SHORT', stock > 0 ? `库存不足：${productName}仅剩${stock}件` : `库存不足：${productName}已售罄`)
  }
}

export async function buildSettlement(ctx: ShopContext, userId: number, lines: SettleLine[], source: 'cart' | 'buy') {
  if (lines.length === 0) refuse('EMPTY_SETTLEMENT', '至少选择一件商品')
  const items = []
  let goodsCents = 0
  let weight = 0
  for (const line of lines) {
    const sku = await saleableSku(ctx.db, line.skuId)
    checkQuantity(line.num, sku.stock, sku.names)
    goodsCents += sku.unit_cents * line.num
    weight += sku.weight_grams * line.num
    items.push({ ...pricedLine(sku, line.num, sku.unit_cents), weight: sku.weight_grams * line.num })
  }

  const member = await ctx.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()
  const token = await issueToken(ctx, userId, source, lines)

  return {
    ids: token,
    lists: items,
    ...(await addressBook(ctx.db, userId)),
    ...(await deliveryRules(ctx.db)),
    datatotal: toYuan(goodsCents),
    dataweight: weight,
    cointotal: coinOffer(goodsCents, member.points),
    mycoin: member.points,
  } satisfies SettlementRecord
}

/**
 * The lines behind a token, for creating its order. Refuses a token that is
 * unknown, of the other kind, another member's or expired; `orderId` is set
 * when an order was already made from it, so a retry can answer with that order.
 */
export async function findSettlement(ctx: ShopContext, token: unknown, userId: number, kind: TokenKind = 'goods') {
  const refusals = TOKEN_REFUSALS[kind]
  const row = typeof token === 'string' && token.length <= 64
    ? await ctx.db.selectFrom('settlements').selectAll().where('token', '=', token).executeTakeFirst()
    : undefined
  if (!row || row.user_id !== userId || kindOf(row.source) !== kind) refuse(...refusals.unknown)
  if (row.order_id === null && row.expires_at <= ctx.now()) refuse(...refusals.expired)
  return { lines: JSON.parse(row.lines_json) as SettleLine[], source: row.source as SettlementSource, orderId: row.order_id }
}

/**
 * The order of a token, made at most once: the order already made from it, or
 * the one `make` writes now, in one transaction with marking the token used.
 */
export async function orderOnce(ctx: ShopContext, token: string, orderId: number | null, make: (trx: Trx) => Promise<number>) {
  return orderId ?? ctx.db.transaction().execute(async (trx) => {
    // Another request may have used the token since it was looked up; the
    // lock makes a second request wait here and then find the first's order.
    const row = await trx.selectFrom('settlements').select('order_id').where('token', '=', token)
      .forUpdate().executeTakeFirstOrThrow()
    if (row.order_id !== null) return row.order_id
    const id = await make(trx)
    const used = await trx.updateTable('settlements').set({ order_id: id })
      .where('token', '=', token).where('order_id', 'is', null).executeTakeFirst()
    if (used.numUpdatedRows !== 1n) throw new Error('settlement used twice within one transaction')
    return id
  })
}
