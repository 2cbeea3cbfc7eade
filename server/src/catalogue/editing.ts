/*
 * Reads one product in a form that can be edited, writes such a form back through the catalogue
 * import, and manages the categories products belong to. productDetail turns stored rows into yuan
 * prices and spec values by name; saveProduct takes a ProductForm of the same units, checks it
 * with productOf and hands the result to importCatalogue. Functions that write take a Trx, so the
 * lookups, the write and the version bump belong to the caller's transaction. Lookups refuse an
 * unknown id before anything is written for it.
 */
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line, wholeNumber } from '../http/input'
import { importCatalogue, type ImportChange } from './import'
import { productOf } from './import-file'
import { keyedOrder, skuKeyOf } from './products'
import { bumpCatalogueVersion } from './version'

// A product kept from its own page rather than a file: the same checks and
// the same writes as an import of that one product (so both find SKUs by their
// spec values and log the same changes), but stock stays as it is; stock
// changes one SKU at a time, each with a memo in the stock ledger.

export async function productById(db: Executor, id: number) {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  return row ?? refuse('NO_PRODUCT', `商品${id}不存在`)
}

/** Every SKU key a product's specs can make, with the values behind it. */
function specsByKey(specs: { spec_key: string; name: string; values: string[] }[]) {
  // Starts from one empty combination and multiplies it by each spec's values in turn: two colours
  // and three sizes give 2, then 6. Starting from an empty list instead would leave nothing to
  // extend. Without specs, the single empty combination stays and maps to an empty object.
  let combos: { specKey: string; name: string; value: string }[][] = [[]]
  for (const s of specs) {
    combos = combos.flatMap((c) => s.values.map((value) => [...c, { specKey: s.spec_key, name: s.name, value }]))
    // The number of combinations is a product of the value counts, so growth stops after the spec
    // that takes it past 10,000.
    if (combos.length > 10_000) break
  }
  return new Map(combos.map((c) => [skuKeyOf(c), Object.fromEntries(c.map((x) => [x.name, x.value]))]))
}

export async function productDetail(db: Executor, id: number) {
  const p = await productById(db, id)
  const category = await db.selectFrom('categories').select('names').where('id', '=', p.category_id).executeTakeFirst()
  const specRows = await db.selectFrom('product_specs').selectAll().where('product_id', '=', id).orderBy('sort').execute()
  // Keys are built from the specs in keyedOrder, while the answer lists them by their sort column;
  // the two orders can differ, so specRows is kept apart.
  const specs = keyedOrder(specRows, (s) => s.spec_key)
    .map((s) => ({ spec_key: s.spec_key, name: s.name, values: JSON.parse(s.values_json) as string[] }))
  const byKey = specsByKey(specs)
  const skus = await db.selectFrom('skus').selectAll().where('product_id', '=', id).orderBy('id').execute()
  return {
    id: p.id, code: p.code ?? '', names: p.names, pointName: p.point_name, categoryId: p.category_id,
    category: category?.names ?? '', description: p.description, price: toYuan(p.market_cents),
    market: toYuan(p.market_cents), member: toYuan(p.member_cents), onSale: p.on_sale === 1,
    pictures: JSON.parse(p.pictures_json) as string[],
    keywords: JSON.parse(p.keywords_json) as string[],
    specs: specRows.map((s) => ({ name: s.name, values: JSON.parse(s.values_json) as string[] })),
    skus: skus.map((s) => ({
      id: s.id, specs: byKey.get(s.sku_key) ?? {}, specText: s.spec_text,
      member: s.member_cents === null ? null : toYuan(s.member_cents), stock: s.stock, weight: s.weight_grams,
      market: s.market_cents === null ? null : toYuan(s.market_cents),
    })),
  }
}

/**
 * Prices are in yuan. A null SKU price means the SKU has none of its own and the product's price
 * applies.
 */
export interface ProductForm {
  names: string
  pointName: string
  categoryId: number
  description: string
  market: number
  member: number
  specs: { name: string; values: string[] }[]
  skus: { specs: Record<string, string>; member: number | null; weight: number; market?: number | null }[]
  /** Left out: the product keeps the keywords it has. */
  keywords?: string[]
}

/** Saves a product from its page; a product without a code gets one from its id, by which imports then find it. */
export async function saveProduct(trx: Trx, id: number, form: ProductForm, now: number): Promise<ImportChange> {
  const product = await productById(trx, id)
  const category = await trx.selectFrom('categories').select('names').where('id', '=', form.categoryId).executeTakeFirst()
  if (!category) refuse('BAD_INPUT', `分类${form.categoryId}不存在，请重新选择分类`)
  const code = product.code ?? `ID${product.id}`
  // The code has to be stored before importCatalogue runs, because that is how the import
  // recognises this row: product 48 without a code becomes ID48 first.
  if (product.code === null) await trx.updateTable('products').set({ code }).where('id', '=', id).execute()
  // Pictures come from the stored row, as the form has none. An empty keywords list counts as
  // given and replaces the stored words. Stock 0 only fills the field the import format expects;
  // keepStock below leaves the real count alone. Null SKU prices become empty text, the format's
  // way of saying no own price.
  const checked = productOf({
    code, category: category.names, names: form.names, pointName: form.pointName, market: form.market, member: form.member, description: form.description,
    pictures: JSON.parse(product.pictures_json) as string[], specs: form.specs,
    keywords: form.keywords ?? (JSON.parse(product.keywords_json) as string[]),
    skus: form.skus.map((s) => ({ specs: s.specs, stock: 0, member: s.member ?? '', market: s.market ?? '', weight: s.weight })),
  }, `商品${code}`)
  if (checked.marketCents === 0 || checked.memberCents === 0) refuse('BAD_INPUT', `商品${code}的市场价和会员价不能为0`)
  const [change] = await importCatalogue(trx, [checked], now, { keepStock: true })
  return change!
}

export async function setProductOnSale(trx: Trx, id: number, onSale: boolean) {
  // Called only for its refusal: an update that matches no row would otherwise pass silently.
  await productById(trx, id)
  await trx.updateTable('products').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).execute()
  await bumpCatalogueVersion(trx)
}

export async function categoryList(db: Executor) {
  // The subquery counts per category, so one without products still appears, with 0. Products off
  // sale are counted too.
  const rows = await db.selectFrom('categories')
    .select(['id', 'names', 'sort'])
    .select((eb) => eb.selectFrom('products').select(eb.fn.countAll().as('n'))
      .whereRef('products.category_id', '=', 'categories.id').as('products'))
    .orderBy('sort').orderBy('id').execute()
  return rows.map((c) => ({ id: c.id, names: c.names, sort: c.sort, products: Number(c.products ?? 0) }))
}

function categoryForm(form: { names?: string; sort?: number }) {
  // A sort left out becomes 0, on an edit as well as on a new category, so callers send the
  // current value to keep it.
  return { names: line(form.names, '分类名称', 20), sort: wholeNumber(String(form.sort ?? 0), '排序') }
}

/**
 * Leaves out the category being saved, so it can keep its own name; a new category has no id yet
 * and passes 0.
 */
async function nameFree(trx: Trx, names: string, id: number) {
  const taken = await trx.selectFrom('categories').select('id').where('names', '=', names).where('id', '!=', id)
    .executeTakeFirst()
  if (taken) refuse('BAD_INPUT', `分类“${names}”已存在`)
}

export async function addCategory(trx: Trx, form: { names?: string; sort?: number }) {
  const values = categoryForm(form)
  await nameFree(trx, values.names, 0)
  const { id } = await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()
  await bumpCatalogueVersion(trx)
  return id
}

export async function saveCategory(trx: Trx, id: number, form: { names?: string; sort?: number }) {
  const values = categoryForm(form)
  await nameFree(trx, values.names, id)
  const result = await trx.updateTable('categories').set(values).where('id', '=', id).executeTakeFirst()
  // Kysely reports the row count as a bigint, hence 1n. Refusing here comes before the version
  // bump.
  if (result.numUpdatedRows !== 1n) refuse('NO_CATEGORY', `分类${id}不存在`)
  await bumpCatalogueVersion(trx)
  return id
}
