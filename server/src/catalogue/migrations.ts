import { sql, type Kysely, type Migration } from 'kysely'

// Product codes let a catalogue file name the products it creates or updates;
// products made before codes existed get one from their id.
const productCodes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('products').addColumn('code', 'text').execute()
    await db.schema.alterTable('products').addColumn('pictures_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute()
    await sql`update products set code = 'P' || printf('%04d', id) where code is null`.execute(db)
    await db.schema.createIndex('products_by_code').on('products').column('code').unique().execute()
  },
}

export const catalogueMigrations: Record<string, Migration> = { '0121_product_codes': productCodes }
