import { postageOf } from '../../../contract/postage'
import type { Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { lockSkus, saleableSku } from '../catalogue/products'
import { skuThumb } from '../catalogue/pictures'
import { deliveryRules } from './delivery'

// What a settlement's lines cost: each line at today's price, the points a
// goods order may deduct, and the postage by the rule the phone prices with.
// Worked out here from the lines and the catalogue as it stands, never from
// what the phone sends.

export const MAX_LINE_QUANTITY = 9999

export type Sku = Awaited<ReturnType<typeof saleableSku>>

/** A settled line as checkout and the points order show it. */
export function pricedLine(sku: Sku, num: number, unitCents: number) {
  return {
    skuId: sku.id,
    productId: sku.product_id,
    thumbs: skuThumb(sku.id, sku),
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

/**
 * The SKUs of the lines, locked until the order is written, each checked
 * against its stock, with the goods total and weight at today's prices.
 */
export async function priceLines<Line extends { skuId: number; num: number }>(trx: Trx, lines: Line[]) {
  let goodsCents = 0
  let weight = 0
  const priced: { line: Line; sku: Sku }[] = []
  await lockSkus(trx, lines.map((l) => l.skuId))
  for (const line of lines) {
    const sku = await saleableSku(trx, line.skuId)
    checkQuantity(line.num, sku.stock, sku.names)
    goodsCents += sku.unit_cents * line.num
    weight += sku.weight_grams * line.num
    priced.push({ line, sku })
  }
  return { goodsCents, weight, priced }
}

/** The postage of a method for the goods and province, by the shared rule; refuses a method that cannot ship. */
export async function chargePostage(trx: Trx, methodKey: string, province: string, goodsCents: number, weight: number) {
  const { postagelist, supports } = await deliveryRules(trx)
  const rule = Object.hasOwn(postagelist, methodKey) ? postagelist[methodKey] : undefined
  if (!rule) refuse('NO_DELIVERY', '该配送方式不可用，请重新选择配送方式')
  // The very rule the phone priced the method with, so the two cannot disagree.
  const postage = postageOf({ rule, province, total: toYuan(goodsCents), weight })
  if (postage === null) refuse('NO_DELIVERY', '该配送方式不可用，请重新选择配送方式')
  return { cents: postage === 'free' ? 0 : Math.round(postage * 100), name: supports[methodKey]![0] }
}
