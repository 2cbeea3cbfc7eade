import { readFileSync, statSync } from 'node:fs'
import { basename, dirname, resolve } from 'node:path'
import { productByCode } from '../catalogue/admin'
import type { ImportChange } from '../catalogue/import'
import type { ProductInput } from '../catalogue/import-file'
import type { BlobStore } from '../catalogue/photos/store'
import type { Trx } from '../db/database'
import { addProductPhotos, orderProductPhotos, productPhotoList, removeProductPhoto } from '../catalogue/photos/photos'
import { renderPhotosOf } from '../catalogue/photos/queue'
import { checkPhoto, MAX_PHOTO_BYTES, type CheckedPhoto } from '../catalogue/photos/render'
import { refuse } from '../http/envelope'
import { recordId } from '../http/input'
import { operate, type Operator } from './log'

// `catalogue picture add|remove|order|list <productCode> …`: a product's
// photographs from files on this machine. Every file is read and checked
// before anything is written, so one bad file changes nothing; the command
// then renders what it added itself and waits for it, so the photos are on
// the phone when it ends (a server would take them within seconds too).

/** Reads and checks one photo file; the refusal names the file. */
export async function readPhotoFile(path: string): Promise<CheckedPhoto> {
  const name = basename(path)
  let size: number
  try { size = statSync(path).size } catch { return refuse('NO_FILE', `读不到文件 ${path}，请检查路径`) }
  // Checked before reading, so a huge file is never loaded.
  if (size > MAX_PHOTO_BYTES) refuse('BAD_PICTURE', `${name}超过20MB，请压缩后再上传`)
  return checkPhoto(readFileSync(path), name)
}

/** How long the command waits for its photos to be rendered before it ends anyway. */
const RENDER_WAIT_MS = 5 * 60 * 1000

/** Renders what a command added, and waits for it (also for what a server took first); false if it gave up waiting. */
export const renderAdded = (op: Operator, keys: string[]): Promise<boolean> =>
  renderPhotosOf(op.shop.db, op.shop.photos, op.shop.now, keys, RENDER_WAIT_MS, op.log)

const positions = (text: string) => text.split(',').map((p) => recordId(p, '图片位置'))

/** What a picture command answers: a table of the product's photos, or what was done. */
export type PictureOutput =
  | { kind: 'table'; rows: Record<string, unknown>[]; empty: string }
  | { kind: 'done'; message: string; data: unknown }

export async function pictureCommand(op: Operator, args: string[]): Promise<PictureOutput> {
  const [action = '', code = '', ...rest] = args
  const shop = op.shop
  const product = await productByCode(shop.db, code)
  const change = <T>(verb: string, run: Parameters<typeof operate<T>>[2]) =>
    operate(op, { action: `catalogue picture ${verb}`, target: product.code ?? code, detail: { args } }, run)
  if (action === 'list') {
    return { kind: 'table', rows: await productPhotoList(shop.db, product.id), empty: `${product.names}还没有上传图片` }
  }
  if (action === 'add') {
    if (rest.length === 0) refuse('BAD_INPUT', '请写出要上传的图片文件')
    const checked: CheckedPhoto[] = []
    for (const file of rest) checked.push(await readPhotoFile(file))
    const r = await change('add', (trx, now) => addProductPhotos(trx, shop.photos, product.id, checked, now))
    const finished = await renderAdded(op, checked.map((p) => p.key))
    const list = await productPhotoList(shop.db, product.id)
    const failed = list.filter((p) => p.error).length
    const kept = r.kept ? `，${r.kept}张已有` : ''
    const after = failed ? `，${failed}张处理失败` : finished ? '' : '，其余的仍在处理，稍后用 picture list 查看'
    return { kind: 'done', message: `${product.names}：新增${r.added}张图片${kept}，共${r.total}张${after}`, data: list }
  }
  if (action === 'remove') {
    if (rest.length !== 1) refuse('BAD_INPUT', '请写出要删除第几张图片，如 2')
    const r = await change('remove', (trx) => removeProductPhoto(trx, product.id, recordId(rest[0], '图片位置')))
    return { kind: 'done', message: `${product.names}：已删除第${r.removed}张图片，还有${r.total}张`, data: r }
  }
  if (action === 'order') {
    if (rest.length !== 1) refuse('BAD_INPUT', '请按新顺序写出图片的位置，如 3,1,2（第一张是封面）')
    const r = await change('order', (trx) => orderProductPhotos(trx, product.id, positions(rest[0]!)))
    return { kind: 'done', message: `${product.names}：图片顺序改为 ${r.order.join(',')}（原来的位置），第一张是封面`, data: r }
  }
  return refuse('BAD_INPUT', `picture 后面要写 add、remove、order 或 list，不是“${action}”`)
}

/**
 * The photographs a catalogue file names beside it (paths relative to the
 * file), read and checked before anything is written; by product code.
 */
export async function checkImportPhotos(file: string, products: ProductInput[]): Promise<Map<string, CheckedPhoto[]>> {
  const photos = new Map<string, CheckedPhoto[]>()
  for (const product of products) {
    const checked: CheckedPhoto[] = []
    for (const name of product.photoFiles) checked.push(await readPhotoFile(resolve(dirname(file), name)))
    if (checked.length) photos.set(product.code, checked)
  }
  return photos
}

/** Adds an import's photographs to its products, in the import's transaction, and says so on each product's change. */
export async function attachImportPhotos(trx: Trx, store: BlobStore, photos: Map<string, CheckedPhoto[]>, changes: ImportChange[], now: number) {
  for (const [code, checked] of photos) {
    const product = await productByCode(trx, code)
    const r = await addProductPhotos(trx, store, product.id, checked, now)
    const change = changes.find((c) => c.code === code)
    if (change && r.added) {
      change.changes.push(`上传图片${r.added}张`)
      if (change.action === '无变化') change.action = '更新'
    }
  }
}
