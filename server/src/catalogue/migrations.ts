import { sql, type Kysely, type Migration } from 'kysely'
import { withId, money, texts, type Table } from '../db/columns'
import type { ShopDatabase } from '../db/database'
import { onPostgres } from '../db/engine'
import { settleDefaultSku } from './products'
import { indexProducts } from './search-index'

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

// The search index of product names and the text of their descriptions (the
// markup left out, so "p" does not find every product). The trigram tokenizer
// indexes every run of three characters, so Chinese text, which has no blanks
// between words, is found by any part of it; triggers keep it in step with
// the products table. `plain_text` is registered on every connection the shop opens.
const productSearch: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) return productSearchOnPostgres(db)
    await sql`create virtual table product_search using fts5(names, description, tokenize = 'trigram')`.execute(db)
    await sql`insert into product_search (rowid, names, description) select id, names, plain_text(description) from products`
      .execute(db)
    await sql`create trigger product_search_insert after insert on products begin
      insert into product_search (rowid, names, description) values (new.id, new.names, plain_text(new.description)); end`.execute(db)
    await sql`create trigger product_search_update after update of names, description on products begin
      update product_search set names = new.names, description = plain_text(new.description) where rowid = new.id; end`.execute(db)
    await sql`create trigger product_search_delete after delete on products begin
      delete from product_search where rowid = old.id; end`.execute(db)
  },
}

// PostgreSQL has no FTS5: the same table, kept by triggers, with a plain_text
// of its own in SQL that drops what the shop's plainText drops.
async function productSearchOnPostgres(db: Kysely<unknown>) {
  await sql`create function plain_text(html text) returns text language sql immutable as $$
    select btrim(regexp_replace(
      replace(replace(replace(replace(replace(replace(replace(
        regexp_replace(
          regexp_replace(coalesce(html, ''), '<(script|style)\\M[^>]*>.*?</\\1\\s*>', ' ', 'gi'),
          '<[^>]*>', ' ', 'g'),
        '&nbsp;', ' '), '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&apos;', ''''), '&#39;', ''''), '&amp;', '&'),
      '\\s+', ' ', 'g'))
  $$`.execute(db)
  await sql`create table product_search (rowid bigint primary key, names text not null, description text not null)`.execute(db)
  await sql`insert into product_search (rowid, names, description) select id, names, plain_text(description) from products`
    .execute(db)
  await sql`create function product_search_keep() returns trigger language plpgsql as $$ begin
    if tg_op = 'DELETE' then delete from product_search where rowid = old.id; return old; end if;
    insert into product_search (rowid, names, description) values (new.id, new.names, plain_text(new.description))
      on conflict (rowid) do update set names = excluded.names, description = excluded.description;
    return new; end $$`.execute(db)
  await sql`create trigger product_search_keep after insert or delete or update of names, description on products
    for each row execute function product_search_keep()`.execute(db)
  // Trigram indexes make ILIKE fast on a large catalogue; without the extension the search still answers.
  await sql`do $$ begin
    create extension if not exists pg_trgm;
    create index product_search_names on product_search using gin (names gin_trgm_ops);
    create index product_search_description on product_search using gin (description gin_trgm_ops);
  exception when others then null; end $$`.execute(db)
}

// Product codes let a catalogue file name the products it creates or updates;
// products made before codes existed get one from their id.
const productCodes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('products').addColumn('code', 'text').execute()
    await db.schema.alterTable('products').addColumn('pictures_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute()
    // P0001 and on: four digits at least, spelt so that both engines read it.
    await sql`update products set code = 'P' || case when id < 10 then '000' when id < 100 then '00' when id < 1000 then '0'
      else '' end || id where code is null`.execute(db)
    await db.schema.createIndex('products_by_code').on('products').column('code').unique().execute()
  },
}

// A product is shown at the prices of the SKU its page opens on, and a SKU
// may carry its own market price, so no line strikes through a price that
// belongs to another size. The product's price column, which said something
// else than the tile and the sheet, goes; a product may carry keywords.
const defaultSkus: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('skus').addColumn('market_cents', 'integer').execute()
    await db.schema.alterTable('products').addColumn('default_sku_id', 'integer').execute()
    await db.schema.alterTable('products').addColumn('keywords_json', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('products').dropColumn('price_cents').execute()
    // The shop's table types, so the catalogue's own rule picks each default SKU (no cast: withTables adds them).
    const shop = db.withTables<{ [T in keyof ShopDatabase]: ShopDatabase[T] }>()
    for (const { id } of await shop.selectFrom('products').select('id').execute()) await settleDefaultSku(shop, id)
  },
}

// The search index of search-index.ts takes the place of the trigram index
// and its triggers: it reads the category, specs and keywords too, and gives
// pages in the order they are answered in, alike on both engines.
const searchGrams: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`drop trigger product_search_keep on products`.execute(db)
      await sql`drop function product_search_keep()`.execute(db)
      await sql`drop table product_search`.execute(db)
      await sql`drop function plain_text(text)`.execute(db)
    } else {
      for (const kind of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`product_search_${kind}`)}`.execute(db)
      await sql`drop table product_search`.execute(db)
    }
    await db.schema.createTable('search_texts')
      .addColumn('product_id', 'integer', (c) => c.primaryKey())
      .addColumn('names', 'text', (c) => c.notNull())
      .addColumn('tags', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull()).execute()
    // SQLite keeps the rows in the key's own tree: one tree to walk, not two.
    await db.schema.createTable('search_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('best', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_grams_key', ['gram', 'best', 'sort', 'product_id'])
      .$call((t) => (onPostgres(db) ? t : t.modifyEnd(sql`without rowid`))).execute()
    await db.schema.createIndex('search_grams_by_product').on('search_grams').columns(['product_id', 'gram']).execute()
    const shop = db.withTables<{ [T in keyof ShopDatabase]: ShopDatabase[T] }>()
    await indexProducts(shop, (await shop.selectFrom('products').select('id').execute()).map((p) => p.id))
  },
}

export const catalogueMigrations: Record<string, Migration> = {
  '0120_product_search': productSearch, '0131_product_codes': productCodes, '0300_catalogue_default_skus': defaultSkus,
  '0301_catalogue_search_grams': searchGrams,
}
