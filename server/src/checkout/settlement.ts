import type { SettlementRecord } from '../../../contract/records'
import type { Selectable } from 'kysely'
import type { ShopContext } from '../context'
import type { Executor, Trx } from '../db/database'
import { refuse, refuseWith } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import type { AddressesTable } from '../account/tables'
import { addressBook, ownAddress } from '../account/addresses'
import { deliveryRules } from './delivery'
import { chargePostage, checkQuantity, coinOffer, priceLines, pricedLine, type Sku } from './pricing'
import { SETTLEMENT_TOKENS, findToken, issueToken, tokenExpired } from './tokens'

// The settlement is what an order is made from, whether it came from the
// cart, from buy now or from buy now on a points offer. The server keeps its
// lines and quantities behind a one-time token (tokens.ts), marked with its
// source; making the order reads them back from the token and prices them
// again, never from what the phone sends, and a token makes one order.

export interface SettleLine {
  skuId: number
  num: number
  /** The cart line this comes from, so making the order can take it out of the cart. */
  cartLineId?: number
  /** The points offer bought, for a points purchase. */
  offerId?: number
  /** The unit price the member was shown at settlement, so a raise before the order can be told. */
  unitCents?: number
  /** The points a unit cost when a points offer was bought, likewise. */
  unitPoints?: number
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
export type SettlementKind = keyof typeof TOKEN_REFUSALS
const kindOf = (source: string): SettlementKind => (source === 'points' ? 'points' : 'goods')

/** Keeps the lines behind a new settlement token. */
export function issueSettlement(db: Executor, userId: number, source: SettlementSource, lines: SettleLine[], now: number) {
  return issueToken(db, SETTLEMENT_TOKENS, userId, now, { source, lines_json: JSON.stringify(lines) })
}

export async function buildSettlement(ctx: ShopContext, userId: number, lines: SettleLine[], source: 'cart' | 'buy') {
  if (lines.length === 0) refuse('EMPTY_SETTLEMENT', '至少选择一件商品')
  const items = []
  const settled: SettleLine[] = []
  let goodsCents = 0
  let weight = 0
  for (const line of lines) {
    const sku = await saleableSku(ctx.db, line.skuId)
    checkQuantity(line.num, sku.stock, sku.names)
    goodsCents += sku.unit_cents * line.num
    weight += sku.weight_grams * line.num
    items.push({ ...pricedLine(sku, line.num, sku.unit_cents), weight: sku.weight_grams * line.num })
    settled.push({ ...line, unitCents: sku.unit_cents })
  }

  const member = await ctx.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()
  const token = await issueSettlement(ctx.db, userId, source, settled, ctx.now())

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

/** A settlement found by its token: its lines, and the order already made from it, if any. */
export interface FoundSettlement {
  token: string
  lines: SettleLine[]
  source: SettlementSource
  orderId: number | null
}

/**
 * The settlement behind a token. Refuses a token that is unknown, of the
 * other kind, another member's or expired; `orderId` is set when an order was
 * already made from it, so a retry can answer with that order.
 */
export async function findSettlement(ctx: ShopContext, token: unknown, userId: number,
  kind: SettlementKind = 'goods'): Promise<FoundSettlement> {
  const refusals = TOKEN_REFUSALS[kind]
  const row = await findToken<{ source: string; lines_json: string }>(ctx.db, SETTLEMENT_TOKENS, token, userId)
  if (!row || kindOf(row.source) !== kind) refuse(...refusals.unknown)
  if (tokenExpired(row, ctx.now())) refuse(...refusals.expired)
  return {
    token: row.token, lines: JSON.parse(row.lines_json) as SettleLine[], source: row.source as SettlementSource,
    orderId: row.spent_by,
  }
}

export type Address = Selectable<AddressesTable>

/**
 * A settlement checked against the shop as it stands, inside the transaction
 * that writes its order: what the order is written from.
 */
export interface CheckedSettlement {
  userId: number
  /** The settlement it is made from; unique on the order, so one order per token. */
  token: string | null
  goodsCents: number
  moneyCents: number
  /** Points the order takes: a deduction on goods, or a points offer's price. */
  coin: number
  /** How the points are written in the ledger; null when the order takes none. */
  pointsCharge: { kind: string; memo: (orderNo: string) => string } | null
  method: string
  postage: { cents: number; name: string }
  address: Address
  lines: { sku: Sku; num: number; priceCents: number }[]
  /** The cart lines the order takes its quantities out of. */
  fromCart: SettleLine[]
}

/** What the member is told when the order's address is not one of theirs. */
export const ORDER_ADDRESS_MISSING = '收货地址不存在，请重新选择收货地址'

/** What the member chooses on the order form. */
export interface OrderChoices {
  addressId: number
  method: string
  /** Points the member asks to deduct: 0, or up to the offer. */
  coin: number
  /**
   * The goods total, in yuan, the member was shown and confirmed. Without it,
   * the prices of the settlement are what the member saw.
   */
  acceptTotal?: number
}

const yuanText = (cents: number) => `￥${toYuan(cents).toFixed(2)}`

/**
 * Refuses an order that would cost more than the member was shown: a price
 * raised since the settlement (or since the total the member confirmed) is
 * named, with today's lines and totals for the phone to show and confirm. A
 * lowered price is simply charged.
 */
function refuseRaisedPrices(lines: Awaited<ReturnType<typeof priceLines<SettleLine>>>, acceptTotal: number | undefined,
  memberPoints: number): void {
  const { goodsCents, priced } = lines
  const raised = priced.filter(({ line, sku }) => line.unitCents !== undefined && sku.unit_cents > line.unitCents)
  const over = acceptTotal === undefined ? raised.length > 0 : goodsCents > Math.round(acceptTotal * 100)
  if (!over) return
  const named = (raised.length > 0 ? raised : priced).map(({ line, sku }) => {
    const what = sku.spec_text ? `${sku.names}（${sku.spec_text}）` : sku.names
    const was = line.unitCents !== undefined && line.unitCents !== sku.unit_cents ? `，结算时为${yuanText(line.unitCents)}` : ''
    return `${what}现价${yuanText(sku.unit_cents)}${was}`
  })
  refuseWith('PRICE_RAISED', `商品价格已上涨：${named.join('；')}。商品合计现为${yuanText(goodsCents)}，是否按新价格下单？`, {
    lists: priced.map(({ line, sku }) => ({ ...pricedLine(sku, line.num, sku.unit_cents), weight: sku.weight_grams * line.num })),
    datatotal: toYuan(goodsCents),
    cointotal: coinOffer(goodsCents, memberPoints),
  })
}

/**
 * Checks a goods settlement for its order: the member's address, the lines at
 * today's prices and stock (their SKUs locked), the method's postage and the
 * points deduction. Everything the order is charged is worked out here.
 */
export async function checkSettlement(trx: Trx, userId: number, settlement: FoundSettlement,
  choices: OrderChoices): Promise<CheckedSettlement> {
  const address = await ownAddress(trx, userId, choices.addressId, ORDER_ADDRESS_MISSING)
  const pricedNow = await priceLines(trx, settlement.lines)
  const { goodsCents, weight, priced } = pricedNow
  const member = await trx.selectFrom('users').select('points').where('id', '=', userId).forUpdate()
    .executeTakeFirstOrThrow()
  refuseRaisedPrices(pricedNow, choices.acceptTotal, member.points)
  const postage = await chargePostage(trx, choices.method, address.province, goodsCents, weight)
  // The offer is worked out again now; asking for more than it is refused,
  // so the member never pays a different amount from the one confirmed.
  if (choices.coin > coinOffer(goodsCents, member.points)) refuse('POINTS_SHORT', '可用积分不足，请返回购物车重新结算')
  const coin = choices.coin
  return {
    userId, token: settlement.token, goodsCents, moneyCents: goodsCents - coin * 100, coin,
    pointsCharge: coin > 0 ? { kind: 'order_create', memo: (orderNo) => `订单${orderNo}积分抵扣` } : null,
    method: choices.method, postage, address,
    lines: priced.map(({ line, sku }) => ({ sku, num: line.num, priceCents: sku.unit_cents })),
    fromCart: settlement.lines,
  }
}
