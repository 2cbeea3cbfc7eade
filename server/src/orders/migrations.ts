import { sql, type Kysely, type Migration } from 'kysely'
import { withId, money, texts, type Table } from '../db/columns'

// What orders need after creation: the receipt countdown, deletion by the
// member, how an order was paid, shipments with their tracking, WeChat
// payments under way and points purchases awaiting their order.

const ordersAfterCreation: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('auto_receive_at', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('deleted_at', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('pay_method', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('order_lines_by_order').on('order_lines').column('order_id').execute()

    await db.schema.createTable('order_shipments')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
      .addColumn('carrier', 'text', (c) => c.notNull())
      .addColumn('tracking_no', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tracking_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('shipped_at', 'integer', (c) => c.notNull()).execute()

    await db.schema.createTable('wechat_payments')
      .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_ids_json', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer').execute()

    await db.schema.createTable('point_purchases')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('points_offers.id'))
      .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer').execute()
  },
}

/** The orders tables of the first schema: orders and their lines. */
export async function createOrderTables(db: Kysely<unknown>): Promise<void> {
  let orders: Table = withId(db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('settlement_token', 'text', (c) => c.unique())
  orders = money(orders, 'status', 'paystatus', 'logistics', 'goods_cents', 'postage_cents', 'coin', 'money_cents')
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
  lines = texts(lines, 'product_name', 'spec_text')
  await money(lines, 'market_cents', 'price_cents', 'num', 'weight_grams').execute()
}

// When the member asked for a refund, when the shop granted one that goes back
// through WeChat Pay (the order closes when WeChat reports it done), and the
// shop's answer to a request it turned down, for the member to read.
const afterSaleNote: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('after_sale_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('orders').addColumn('refund_asked_at', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('refund_approved_at', 'integer').execute()
  },
}

// When an unpaid order lapses. Orders already waiting get the default half
// hour from when they were made.
const unpaidDeadline: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('pay_by', 'integer').execute()
    await sql`update orders set pay_by = created_at + ${30 * 60 * 1000} where status = 1 and paystatus = 0`.execute(db)
    await db.schema.createIndex('orders_unpaid_by_deadline').on('orders').columns(['status', 'pay_by']).execute()
  },
}

export const orderMigrations: Record<string, Migration> = {
  '0012_orders_after_creation': ordersAfterCreation,
  '0132_order_after_sale_note': afterSaleNote,
  '0152_unpaid_deadline': unpaidDeadline,
}
