/*
 * Creates the tables that the cart, settlement and delivery code reads and writes, parents before
 * the tables that refer to them.
 */
import { sql, type Kysely } from 'kysely'
import { withId, money } from '../db/columns'

/** The checkout tables of the first schema: cart lines, settlements, delivery methods with their province rules. */
export async function createCheckoutTables(db: Kysely<unknown>): Promise<void> {
  // One row per member and SKU, so repeated adds must raise `num`. It may not reach 0: a line used
  // up has to be deleted, as `takeFromCart` does.
  await withId(db.schema.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('added_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_sku', ['user_id', 'sku_id']).execute()

  // `order_id` is the one column that may be null, so a settlement can be stored before an order
  // exists.
  await db.schema.createTable('settlements')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('lines_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer').execute()

  await money(db.schema.createTable('delivery_methods')
    .addColumn('method_key', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull()), 'first_cents', 'extend_cents', 'free_above_cents', 'sort').execute()

  // A method's rules refer to its key, so saving can replace them all while the method's row
  // stays.
  await money(withId(db.schema.createTable('delivery_province_rules'))
    .addColumn('method_key', 'text', (c) => c.notNull().references('delivery_methods.method_key'))
    .addColumn('provinces_json', 'text', (c) => c.notNull()), 'first_cents', 'extend_cents', 'free_above_cents', 'sort').execute()
}
