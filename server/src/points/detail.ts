import { REFUSAL } from '../../../contract/envelope'
import type { Executor } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { productDetail } from '../catalogue/products'
import { photoCover, skuPicture } from '../catalogue/pictures'

// A points offer sells one SKU of a product for money plus points. Its detail
// is the product's detail with the offer on top; the SKU is fixed, so the
// product's SKU map is left out.

export const NO_OFFER = ['NO_OFFER', '该积分商品不存在或已下架'] as const

interface OfferKey {
  offerId?: number
  skuId: number
  productId?: number
}

/** An offer with its SKU, when one matches; the first in shop order when several sell the SKU. */
async function offerOf(db: Executor, where: OfferKey) {
  let query = db.selectFrom('points_offers').innerJoin('skus', 'skus.id', 'points_offers.sku_id')
    .select(['points_offers.id', 'points_offers.sku_id', 'points_offers.money_cents', 'points_offers.points',
      'skus.product_id', 'skus.sku_key'])
    .where('points_offers.sku_id', '=', where.skuId)
  if (where.offerId !== undefined) query = query.where('points_offers.id', '=', where.offerId)
  if (where.productId !== undefined) query = query.where('skus.product_id', '=', where.productId)
  return query.orderBy('points_offers.sort').orderBy('points_offers.id').executeTakeFirst()
}

export async function findOffer(db: Executor, where: OfferKey) {
  return (await offerOf(db, where)) ?? refuse(...NO_OFFER)
}

export async function pointDetail(db: Executor, offerId: number, skuId: number) {
  // A missing offer and a product taken off sale both send the phone back.
  const offer = (await offerOf(db, { offerId, skuId })) ?? refuse(REFUSAL.goBack, NO_OFFER[1])
  const { arrSpecVal: _values, pricesArr: _skus, ...detail } = await productDetail(db, offer.product_id)
  const sku = await db.selectFrom('skus').select('spec_text').where('id', '=', offer.sku_id).executeTakeFirstOrThrow()
  return {
    ...detail,
    product: {
      ...detail.product,
      pnames: sku.spec_text ? `${detail.product.names} ${sku.spec_text}` : detail.product.names,
      // The spec sheet looks its picture up under an empty SKU key: the offer's SKU.
      // The product's cover photograph where it has one, as its SKUs show.
      thumbsSmall: { ...detail.product.thumbsSmall, '': photoCover(detail.thumbs) ?? skuPicture(offer.sku_id) },
    },
    integral: {
      id: offer.id, skuId: offer.sku_id, productId: offer.product_id, money: toYuan(offer.money_cents), num: offer.points,
    },
    // The offer's own spec values, which the screen shows under every spec name.
    Spec: offer.sku_key === '0' ? [] : offer.sku_key.split('_'),
  }
}
