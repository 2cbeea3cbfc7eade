/*
 * Builds the shop's first schema and joins it with the migrations of the other areas into the one
 * record Kysely's migrator reads. The helpers at the top add groups of alike columns, and the
 * initial migration creates its tables with them, each table after the ones it references. Kysely
 * applies migrations in the order of their names, not of the record, so the number at the start of
 * a name decides when it runs.
 */
import { accountMigrations } from '../account/migrations'
import { catalogueMigrations } from '../catalogue/migrations'
import { fundsMigrations } from '../funds/migrations'
import { orderMigrations } from '../orders/migrations'
import { paymentMigrations } from '../payments/migrations'
import { smsMigrations } from '../sms/migrations'
import { readIndexMigrations } from './read-indexes'
import { sql, type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely'

// Migrations live in code so the server starts from one bundle with no
// migration folder to ship. Append new entries; never edit an applied one.

type Table = CreateTableBuilder<string, string>

// One place for the id column, so moving to another dialect touches one line.
function withId(table: Table): Table {
  // On SQLite, autoincrement also keeps the id of a deleted row from being given out again.
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Adds integer columns that are never null and start at 0. It serves points, counts and states as
 * well as cents. A Kysely builder is not changed in place: each call returns a new one, so the
 * result must be used or the columns are lost.
 */
const money = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), table)

/**
 * The same for text columns, which start as the empty string, so an insert may leave them out and
 * a reader never meets null.
 */
const texts = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), table)

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull()).execute()

    // The collation makes the unique username ignore the case of ASCII letters on SQLite: with
    // demo1 taken, Demo1 is refused, and a lookup by either finds the same row.
    let users: Table = withId(db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull().unique().modifyEnd(sql`collate nocase`))
      .addColumn('user_code', 'text', (c) => c.notNull().unique())
    users = texts(users, 'nickname', 'level_name', 'phone')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pay_password_hash', 'text')
      .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
    // The check below is the last guard on spending: with a balance of 500, an update that takes
    // 600 fails as a whole instead of leaving -100. selected_address_id is a plain integer with no
    // foreign key.
    users = money(users, 'balance_cents', 'points')
      .addColumn('selected_address_id', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('users_balance_ok', sql`balance_cents >= 0 and points >= 0`)
    await users.execute()

    await db.schema.createTable('sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute()

    // The username is not a reference to users, so a failure can be recorded for a name no account
    // has.
    await withId(db.schema.createTable('login_failures'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull()).execute()
    // Name first, then time, so the failures of one name since a given moment are one range of the
    // index.
    await db.schema.createIndex('login_failures_by_name').on('login_failures').columns(['username', 'at']).execute()

    // One phone may have many rows, told apart by sent_at. used_at stays null until it is set,
    // while tries and burnt start at 0.
    await withId(db.schema.createTable('sms_codes'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'integer')
      .addColumn('burnt', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('sms_codes_by_phone').on('sms_codes').columns(['phone', 'sent_at']).execute()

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
    // Gives the products of one category already in their sort order.
    await db.schema.createIndex('products_by_category').on('products').columns(['category_id', 'sort']).execute()

    await withId(db.schema.createTable('product_specs'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('spec_key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('values_json', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addUniqueConstraint('product_specs_key', ['product_id', 'spec_key']).execute()

    // member_cents may be null here, unlike the products column of that name, so no value can be
    // told from a price of 0. The stock check refuses an oversale: taking 3 from a stock of 2
    // fails the statement.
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

    // sort passes through money here and so defaults to 0; for categories, products and adverts an
    // insert has to give it.
    await money(withId(db.schema.createTable('points_offers'))
      .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id')), 'money_cents', 'points', 'sort').execute()

    // A member has one line per sku, so adding a sku again has to raise num on the existing row,
    // and a line that would reach 0 has to be deleted. The unique constraint's index starts with
    // user_id, so it also serves reading one member's cart.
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

    await money(db.schema.createTable('delivery_methods')
      .addColumn('method_key', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull()), 'first_cents', 'extend_cents', 'free_above_cents', 'sort').execute()

    // Rules point at a method by its text key, the primary key of delivery_methods, so a method
    // must exist before its rules.
    await money(withId(db.schema.createTable('delivery_province_rules'))
      .addColumn('method_key', 'text', (c) => c.notNull().references('delivery_methods.method_key'))
      .addColumn('provinces_json', 'text', (c) => c.notNull()), 'first_cents', 'extend_cents', 'free_above_cents', 'sort').execute()

    // order_id is null until an order is recorded, and has no foreign key; the orders table is
    // only created after this one.
    await db.schema.createTable('settlements')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('lines_json', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer').execute()

    // The unique settlement_token lets one settlement become at most one order: a second insert
    // with the same token fails. Orders without a token do not clash, since nulls count as
    // distinct.
    let orders: Table = withId(db.schema.createTable('orders'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('settlement_token', 'text', (c) => c.unique())
    // status, paystatus and logistics are not amounts; they go through money for its default, so a
    // new order has 0 in all three unless told otherwise.
    orders = money(orders, 'status', 'paystatus', 'logistics', 'goods_cents', 'postage_cents', 'coin', 'money_cents')
    // The address is held as the order's own text, with no reference to addresses, so a later edit
    // or removal there leaves the order as it was. The times after created_at are null until set.
    orders = texts(orders, 'delivery_key', 'delivery_name', 'consignee', 'mobile', 'country', 'province', 'city',
      'area', 'detail', 'postal_code')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .addColumn('shipped_at', 'integer')
      .addColumn('received_at', 'integer')
    await orders.execute()
    await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'created_at']).execute()

    let lines: Table = withId(db.schema.createTable('order_lines'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('sku_id', 'integer', (c) => c.notNull())
    // Name, spec and prices are stored on the line itself, and product_id and sku_id are not
    // foreign keys, so a line still reads the same after its product changes.
    lines = texts(lines, 'product_name', 'spec_text')
    await money(lines, 'market_cents', 'price_cents', 'num', 'weight_grams').execute()

    // Three ledgers of one shape: table, owner column, change, and the amount after the change. A
    // credit of 100 on a money balance of 0 is a row with delta_cents 100 and balance_cents 100.
    for (const [name, owner, delta, after] of [
      ['money_ledger', 'user_id', 'delta_cents', 'balance_cents'],
      ['points_ledger', 'user_id', 'delta', 'balance'],
      ['stock_ledger', 'sku_id', 'delta', 'stock'],
    ] as const) {
      let ledger: Table = withId(db.schema.createTable(name))
        .addColumn(owner, 'integer', (c) => c.notNull())
        .addColumn(delta, 'integer', (c) => c.notNull())
        .addColumn(after, 'integer', (c) => c.notNull())
      // Only the two members' ledgers have a memo; writing one to stock_ledger would fail for want
      // of the column.
      ledger = texts(ledger, 'kind', 'ref', ...(name === 'stock_ledger' ? [] : ['memo']))
        .addColumn('created_at', 'integer', (c) => c.notNull())
      await ledger.execute()
      await db.schema.createIndex(`${name}_by_owner`).on(name).columns([owner, 'created_at']).execute()
    }
  },
}

/**
 * The parts are spread into one object, so names must be unique across all areas: of two equal
 * names the later silently replaces the earlier.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return {
      '0001_initial': initial, ...accountMigrations, ...fundsMigrations, ...orderMigrations, ...paymentMigrations,
      ...smsMigrations, ...catalogueMigrations, ...readIndexMigrations,
    }
  },
}
