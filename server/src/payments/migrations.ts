import { type Kysely, type Migration } from 'kysely'

// What the real WeChat gateway needs beside the payments under way: the
// provider's transaction number, when the shop last asked the provider about a
// payment (so the sweep spaces its questions), and the refunds sent back.
const providerPayments: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('wechat_payments').addColumn('transaction_id', 'text').execute()
    await db.schema.alterTable('wechat_payments').addColumn('checked_at', 'integer').execute()
    await db.schema.createIndex('wechat_payments_open').on('wechat_payments').columns(['paid_at', 'created_at']).execute()
    await db.schema.createIndex('wechat_payments_by_user').on('wechat_payments').columns(['user_id', 'created_at']).execute()
    await db.schema.createTable('wechat_refunds')
      .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().references('wechat_payments.out_trade_no'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('done_at', 'integer').execute()
    await db.schema.createIndex('wechat_refunds_by_order').on('wechat_refunds').column('order_id').execute()
  },
}

export const paymentMigrations = { '0110_payments_provider': providerPayments }
