/*
 * Writes checked products inside the caller's transaction and tells in words what differed from
 * the stored rows. For each product the category comes first, because the product row needs its
 * id, then the product and its specs, then the SKUs, and last the default SKU and the search
 * index. The helpers append to one `changes` list per product, which decides whether a known
 * product counts as updated and, over the whole import, whether the catalogue version moves. A new
 * kind of write must therefore add its own entry to be noticed.
 */
import type { Trx } from '../db/database'
import { changeStock } from '../ledger/ledger'
import { toYuan } from '../http/schemas'
import { keyedOrder, settleDefaultSku, skuKeyOf } from './products'
import { indexProducts } from './search-index'
import { bumpCatalogueVersion } from './version'
import type { ProductInput, SkuInput } from './import-file'

// Writing a catalogue file that import-file.ts has read. A product is found by
// its code: a new code creates the product, a known one updates it. SKUs are
// found by their spec values; a SKU that the file no longer lists keeps its row
// (orders and carts point at it) but its stock goes to zero. Stock changes go
// through the stock ledger like every other.

export interface ImportChange {
  code: string
  action: '新建' | '更新' | '无变化'
  changes: string[]
}

/**
 * A null price means the SKU has none of its own and follows the product's, so the words in
 * `product` are shown in place of an amount.
 */
const yuan = (cents: number | null, product = '商品会员价') => (cents === null ? product : toYuan(cents).toFixed(2))

/**
 * Keys come from position: specs 颜色 and 尺码 get "1" and "2". Reordering the specs in a file gives
 * the same names other keys.
 */
function specKeys(product: ProductInput) {
  return product.specs.map((s, i) => ({ ...s, key: String(i + 1) }))
}

/**
 * The lookup by spec name cannot miss, because productOf fills in a value for each spec of the
 * product. A product without specs gives an empty text, which the change list shows as 默认.
 */
function skuKeyAndText(product: ProductInput, sku: SkuInput) {
  const choices = specKeys(product).map((s) => ({ specKey: s.key, value: sku.specs[s.name]! }))
  return { key: skuKeyOf(choices), text: keyedOrder(choices, (c) => c.specKey).map((c) => c.value).join(' ') }
}

async function categoryId(trx: Trx, names: string, changes: string[]) {
  const found = await trx.selectFrom('categories').select('id').where('names', '=', names).executeTakeFirst()
  if (found) return found.id
  const { max } = await trx.selectFrom('categories').select((eb) => eb.fn.max('sort').as('max')).executeTakeFirstOrThrow()
  // A new category goes last: after a highest sort of 4 it gets 5, and in an empty table, where
  // max is null, it gets 0.
  const { id } = await trx.insertInto('categories').values({ names, sort: Number(max ?? -1) + 1 })
    .returning('id').executeTakeFirstOrThrow()
  changes.push(`新建分类 ${names}`)
  return id
}

async function writeSpecs(trx: Trx, productId: number, product: ProductInput) {
  // Replaced as a whole, so a spec dropped from the file leaves no row behind.
  await trx.deleteFrom('product_specs').where('product_id', '=', productId).execute()
  for (const [i, s] of specKeys(product).entries()) {
    await trx.insertInto('product_specs').values({
      product_id: productId, spec_key: s.key, name: s.name, values_json: JSON.stringify(s.values), sort: i,
    }).execute()
  }
}

async function writeSkus(trx: Trx, productId: number, product: ProductInput, now: number, changes: string[],
  keepStock: boolean) {
  // Read once before the loop, so SKUs inserted below are not in it and the closing loop cannot
  // empty them.
  const existing = await trx.selectFrom('skus').selectAll().where('product_id', '=', productId).execute()
  const stockChange = { kind: 'import', ref: product.code, at: now }
  const seen = new Set<number>()
  for (const sku of product.skus) {
    const { key, text } = skuKeyAndText(product, sku)
    const name = text || '默认'
    const row = existing.find((r) => r.sku_key === key)
    if (!row) {
      const { id } = await trx.insertInto('skus').values({
        product_id: productId, sku_key: key, spec_text: text, member_cents: sku.memberCents, market_cents: sku.marketCents,
        stock: 0, weight_grams: sku.grams,
      }).returning('id').executeTakeFirstOrThrow()
      // The row starts at zero and its first stock arrives as a change, so the ledger accounts for
      // all of it. With `keepStock` a new SKU stays at zero.
      if (sku.stock > 0 && !keepStock) await changeStock(trx, id, sku.stock, stockChange)
      changes.push(`新SKU ${name}：库存${keepStock ? 0 : sku.stock}，会员价${yuan(sku.memberCents)}，重量${sku.grams}克`)
      continue
    }
    // Marked even when nothing differs, or the closing loop would take its stock away.
    seen.add(row.id)
    if (row.member_cents !== sku.memberCents) changes.push(`SKU ${name} 会员价 ${yuan(row.member_cents)} → ${yuan(sku.memberCents)}`)
    if (row.market_cents !== sku.marketCents) {
      changes.push(`SKU ${name} 市场价 ${yuan(row.market_cents, '商品市场价')} → ${yuan(sku.marketCents, '商品市场价')}`)
    }
    if (row.weight_grams !== sku.grams) changes.push(`SKU ${name} 重量 ${row.weight_grams} → ${sku.grams}克`)
    if (row.spec_text !== text || row.member_cents !== sku.memberCents || row.market_cents !== sku.marketCents
      || row.weight_grams !== sku.grams) {
      await trx.updateTable('skus')
        .set({ spec_text: text, member_cents: sku.memberCents, market_cents: sku.marketCents, weight_grams: sku.grams })
        .where('id', '=', row.id).execute()
    }
    if (row.stock !== sku.stock && !keepStock) {
      // The ledger takes the difference, not the new level: from 5 to 8 passes 3, from 5 to 2
      // passes -3.
      await changeStock(trx, row.id, sku.stock - row.stock, stockChange)
      changes.push(`SKU ${name} 库存 ${row.stock} → ${sku.stock}`)
    }
  }
  // This also runs with `keepStock`, which protects only the SKUs that are listed. Rows already at
  // zero are skipped, so importing the same file again reports nothing for them.
  for (const row of existing.filter((r) => !seen.has(r.id) && r.stock > 0)) {
    await changeStock(trx, row.id, -row.stock, stockChange)
    changes.push(`SKU ${row.spec_text || '默认'} 不在文件中，库存 ${row.stock} → 0`)
  }
}

/**
 * Column, label and new value for each field compared on update. Lists are compared as JSON text,
 * so a changed order of pictures or keywords counts as a change.
 */
const PRODUCT_FIELDS = [
  ['names', '名称', (p: ProductInput) => p.names],
  ['point_name', '卖点', (p: ProductInput) => p.pointName],
  ['market_cents', '市场价', (p: ProductInput) => p.marketCents],
  ['member_cents', '会员价', (p: ProductInput) => p.memberCents],
  ['description', '详情', (p: ProductInput) => p.description],
  ['pictures_json', '图片', (p: ProductInput) => JSON.stringify(p.pictures)],
  ['keywords_json', '关键词', (p: ProductInput) => JSON.stringify(p.keywords)],
] as const

/**
 * Creates or updates each product by its code; returns what changed, product
 * by product. With `keepStock` (a product saved from its page, where stock
 * changes on its own, with a memo) the stock of the SKUs listed is left alone.
 */
export async function importCatalogue(trx: Trx, products: ProductInput[], now: number,
  { keepStock = false } = {}): Promise<ImportChange[]> {
  const out: ImportChange[] = []
  for (const product of products) {
    const changes: string[] = []
    const category = await categoryId(trx, product.category, changes)
    // With no pictures, `picture_count` is stored as 3, not 0.
    const values = {
      category_id: category, names: product.names, point_name: product.pointName, market_cents: product.marketCents, member_cents: product.memberCents, description: product.description,
      pictures_json: JSON.stringify(product.pictures), picture_count: product.pictures.length || 3,
      keywords_json: JSON.stringify(product.keywords),
    }
    const row = await trx.selectFrom('products').selectAll().where('code', '=', product.code).executeTakeFirst()
    let productId: number
    if (!row) {
      const { max } = await trx.selectFrom('products').select((eb) => eb.fn.max('sort').as('max')).executeTakeFirstOrThrow()
      productId = (await trx.insertInto('products').values({ ...values, code: product.code, sort: Number(max ?? -1) + 1 })
        .returning('id').executeTakeFirstOrThrow()).id
      changes.push(`新建商品 ${product.names}（${product.category}），会员价${yuan(product.memberCents)}`)
      await writeSpecs(trx, productId, product)
    } else {
      productId = row.id
      if (row.category_id !== category) changes.push(`分类 → ${product.category}`)
      for (const [column, label, get] of PRODUCT_FIELDS) {
        const next = get(product)
        if (row[column] === next) continue
        // The numeric fields here are prices in cents and show both amounts; a text is only said
        // to have changed, since a description can be very long.
        changes.push(typeof next === 'number'
          ? `${label} ${yuan(row[column] as number)} → ${yuan(next)}`
          : `${label}已修改`)
      }
      await trx.updateTable('products').set(values).where('id', '=', row.id).execute()
      const specs = await trx.selectFrom('product_specs').select(['name', 'values_json']).where('product_id', '=', row.id)
        .orderBy('sort').execute()
      // Rebuilt with `name` before `values`, the property order productOf uses, because the
      // comparison is between strings. The order of specs and of their values counts too.
      const before = JSON.stringify(specs.map((s) => ({ name: s.name, values: JSON.parse(s.values_json) })))
      if (before !== JSON.stringify(product.specs)) {
        changes.push('规格已修改')
        await writeSpecs(trx, row.id, product)
      }
    }
    // Called for known and new products alike, once `productId` is settled.
    await writeSkus(trx, productId, product, now, changes, keepStock)
    await settleDefaultSku(trx, productId)
    await indexProducts(trx, [productId])
    out.push({ code: product.code, action: !row ? '新建' : changes.length ? '更新' : '无变化', changes })
  }
  // One bump covers the whole import, and an import that changed nothing leaves the version, and
  // so the kept replies, as they were.
  if (out.some((c) => c.action !== '无变化')) await bumpCatalogueVersion(trx)
  return out
}
