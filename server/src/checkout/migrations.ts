import { sql, type Kysely } from 'kysely'
import { withId, texts } from '../db/columns'

/** The cart tables of the first schema: cart lines, addresses and settlements. */
export async function createCartTables(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('added_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_sku', ['user_id', 'sku_id']).execute()

  await texts(withId(db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id')),
    'consignee', 'mobile', 'country', 'province', 'city', 'area', 'detail', 'postal_code')
    .addColumn('created_at', 'integer', (c) => c.notNull()).execute()
  await db.schema.createIndex('addresses_by_user').on('addresses').column('user_id').execute()

  await db.schema.createTable('settlements')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('lines_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer').execute()
}
