import { sql, type Kysely } from 'kysely'
import { withId, money, texts, type Table } from '../db/columns'

/** The catalogue tables of the first schema: categories, products, their specs and SKUs, adverts and news. */
export async function createCatalogueTables(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('categories'))
    .addColumn('names', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull()).execute()

  let products: Table = withId(db.schema.createTable('products'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
  products = texts(products, 'names', 'point_name', 'description')
  products = money(products, 'price_cents', 'market_cents', 'member_cents', 'picture_count')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull())
  await products.execute()
  await db.schema.createIndex('products_by_category').on('products').columns(['category_id', 'sort']).execute()

  await withId(db.schema.createTable('product_specs'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('spec_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('values_json', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('product_specs_key', ['product_id', 'spec_key']).execute()

  await withId(db.schema.createTable('skus'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('sku_key', 'text', (c) => c.notNull())
    .addColumn('spec_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_cents', 'integer')
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('weight_grams', 'integer', (c) => c.notNull())
    .addUniqueConstraint('skus_key', ['product_id', 'sku_key']).execute()

  await texts(withId(db.schema.createTable('adverts')), 'title', 'href')
    .addColumn('sort', 'integer', (c) => c.notNull()).execute()

  await texts(withId(db.schema.createTable('news')), 'c_title', 'body')
    .addColumn('created_at', 'integer', (c) => c.notNull()).execute()
}
