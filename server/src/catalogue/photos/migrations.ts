/*
 * Lays down the storage for product photographs: one row per picture with its rendering state, its
 * rendered files by width and format, the bytes behind them, and the ordered links from products.
 * It also alters products, so the catalogue tables must exist before it runs.
 */
import type { Kysely, Migration } from 'kysely'

const productPhotos: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('photos')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('colour', 'text', (c) => c.notNull())
      .addColumn('source_hash', 'text')
      .addColumn('claimed_at', 'integer')
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // The renderers look for waiting photos on every round.
    await db.schema.createIndex('photos_by_status').on('photos').columns(['status', 'created_at']).execute()
    // Files hold only a hash, so rows whose bytes are the same can share one blob.
    await db.schema.createTable('photo_files')
      .addColumn('photo_key', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('blob_hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('photo_files_key', ['photo_key', 'width', 'format'])
      .execute()
    // The bytes may be null: a shop that keeps its pictures in a folder still has the row here.
    await db.schema.createTable('photo_blobs')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('length', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'blob')
      .execute()
    // The key allows a photo once per product. Sort is not unique, so a new order can be written
    // row by row, with two rows briefly equal.
    await db.schema.createTable('product_photos')
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('photo_key', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_photos_key', ['product_id', 'photo_key'])
      .execute()
    // The primary key begins with product_id, so finding the products of a given photo needs an
    // index of its own.
    await db.schema.createIndex('product_photos_by_photo').on('product_photos').column('photo_key').execute()
    // The addresses of a product's rendered photos, in its order, read with the product itself.
    await db.schema.alterTable('products').addColumn('photos_json', 'text', (c) => c.notNull().defaultTo('[]')).execute()
  },
}

/**
 * Kysely runs migrations in the alphabetical order of their names, so the leading number sets the
 * place of this one.
 */
export const photoMigrations: Record<string, Migration> = { '0160_product_photos': productPhotos }
