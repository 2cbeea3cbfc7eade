import { photoAddress } from '../../../../contract/photos'
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../http/envelope'
import { bumpCatalogueVersion } from '../version'
import type { CheckedPhoto } from './render'
import type { BlobStore } from './store'
import type { PhotoStatus } from './tables'

// A product's photographs: added (checked beforehand, outside any
// transaction), removed, put in order; the first is the cover. The product's
// own row carries the addresses of its rendered photos, so every read of a
// product has them without another query; each change here writes that list
// and bumps the catalogue version in the same transaction.

export const MAX_PRODUCT_PHOTOS = 12

/** Writes the product's list of rendered photo addresses; true when it changed. */
export async function refreshProductPhotos(trx: Trx, productId: number): Promise<boolean> {
  const rows = await trx.selectFrom('product_photos').innerJoin('photos', 'photos.key', 'product_photos.photo_key')
    .select(['photos.key', 'photos.width', 'photos.height', 'photos.colour'])
    .where('product_photos.product_id', '=', productId).where('photos.status', '=', 'ready')
    .orderBy('product_photos.sort').execute()
  const json = JSON.stringify(rows.map(photoAddress))
  const changed = await trx.updateTable('products').set({ photos_json: json })
    .where('id', '=', productId).where('photos_json', '!=', json).executeTakeFirst()
  if (changed.numUpdatedRows === 0n) return false
  await bumpCatalogueVersion(trx)
  return true
}

async function productPhotoKeys(db: Executor, productId: number): Promise<string[]> {
  const rows = await db.selectFrom('product_photos').select('photo_key').where('product_id', '=', productId)
    .orderBy('sort').execute()
  return rows.map((r) => r.photo_key)
}

async function writeOrder(trx: Trx, productId: number, keys: string[]): Promise<void> {
  for (const [i, key] of keys.entries()) {
    await trx.updateTable('product_photos').set({ sort: i + 1 })
      .where('product_id', '=', productId).where('photo_key', '=', key).execute()
  }
}

/**
 * Adds checked photos to a product, after the ones it has. A photo it already
 * has stays where it is. Each new photo waits to be rendered; until then the
 * product shows what it showed before.
 */
export async function addProductPhotos(trx: Trx, store: BlobStore, productId: number, photos: CheckedPhoto[], now: number) {
  const have = await productPhotoKeys(trx, productId)
  const fresh = [...new Map(photos.filter((p) => !have.includes(p.key)).map((p) => [p.key, p])).values()]
  if (have.length + fresh.length > MAX_PRODUCT_PHOTOS) {
    refuse('TOO_MANY_PICTURES', `一个商品最多${MAX_PRODUCT_PHOTOS}张图片，已有${have.length}张`)
  }
  for (const [i, photo] of fresh.entries()) {
    const known = await trx.selectFrom('photos').select('status').where('key', '=', photo.key).executeTakeFirst()
    if (!known || known.status === 'failed') {
      const source = await store.put(trx, 'application/octet-stream', photo.bytes)
      await trx.insertInto('photos').values({
        key: photo.key, status: 'waiting', width: photo.width, height: photo.height, colour: photo.colour,
        source_hash: source, claimed_at: null, error: '', created_at: now,
      }).onConflict((oc) => oc.column('key').doUpdateSet({ status: 'waiting', source_hash: source, claimed_at: null, error: '' }))
        .execute()
    }
    await trx.insertInto('product_photos').values({ product_id: productId, photo_key: photo.key, sort: have.length + i + 1 })
      .execute()
  }
  await refreshProductPhotos(trx, productId)
  return { added: fresh.length, kept: photos.length - fresh.length, total: have.length + fresh.length }
}

/** The photo at a 1-based position of a product's list, refusing one it does not have. */
function keyAt(keys: string[], position: number): string {
  const key = keys[position - 1]
  return key ?? refuse('NO_PICTURE', keys.length ? `没有第${position}张图片，这个商品共${keys.length}张` : '这个商品还没有上传图片')
}

export async function removeProductPhoto(trx: Trx, productId: number, position: number) {
  const keys = await productPhotoKeys(trx, productId)
  const key = keyAt(keys, position)
  await trx.deleteFrom('product_photos').where('product_id', '=', productId).where('photo_key', '=', key).execute()
  await writeOrder(trx, productId, keys.filter((k) => k !== key))
  await refreshProductPhotos(trx, productId)
  return { removed: position, total: keys.length - 1 }
}

/**
 * Puts a product's photos in a new order, given as their present positions
 * (1-based), first the cover. Positions left out keep their order after the
 * ones named, so naming one position makes it the cover.
 */
export async function orderProductPhotos(trx: Trx, productId: number, positions: number[]) {
  const keys = await productPhotoKeys(trx, productId)
  if (new Set(positions).size !== positions.length) refuse('BAD_ORDER', '图片顺序里有重复的位置')
  const named = positions.map((p) => keyAt(keys, p))
  const order = [...named, ...keys.filter((k) => !named.includes(k))]
  await writeOrder(trx, productId, order)
  await refreshProductPhotos(trx, productId)
  return { order: order.map((k) => keys.indexOf(k) + 1) }
}

const STATUS_TEXT: Record<PhotoStatus, string> = { waiting: '处理中', ready: '已就绪', failed: '处理失败' }

/** A product's photos as staff see them, with what became of each. */
export async function productPhotoList(db: Executor, productId: number) {
  const rows = await db.selectFrom('product_photos').innerJoin('photos', 'photos.key', 'product_photos.photo_key')
    .select(['photos.key', 'photos.status', 'photos.width', 'photos.height', 'photos.colour', 'photos.error'])
    .where('product_photos.product_id', '=', productId).orderBy('product_photos.sort').execute()
  return rows.map((r, i) => ({
    position: i + 1, key: r.key, status: STATUS_TEXT[r.status], size: `${r.width}×${r.height}`,
    address: r.status === 'ready' ? photoAddress(r) : '', error: r.error,
  }))
}
