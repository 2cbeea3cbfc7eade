import { sql, type Kysely, type Migration } from 'kysely'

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

// Payments speak of payments, not of one provider: one table of payments with
// the provider each goes through and the provider's own reference, and one of
// their refunds. Every row of the WeChat tables moves over as it was (all of
// them went through WeChat Pay), and the sweep's next due time keeps its
// place under the sweep's new name.
const paymentsByProvider: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('payments')
      .addColumn('payment_no', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_ids_json', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('provider_ref', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .addColumn('provider_txn', 'text')
      .addColumn('checked_at', 'integer')
      .addUniqueConstraint('payments_provider_ref', ['provider', 'provider_ref']).execute()
    await db.schema.createIndex('payments_open').on('payments').columns(['paid_at', 'created_at']).execute()
    await db.schema.createIndex('payments_by_user').on('payments').columns(['user_id', 'created_at']).execute()
    await db.schema.createTable('payment_refunds')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('payment_no', 'text', (c) => c.notNull().references('payments.payment_no'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('done_at', 'integer').execute()
    await db.schema.createIndex('payment_refunds_by_order').on('payment_refunds').column('order_id').execute()

    await sql`insert into payments (payment_no, provider, user_id, order_ids_json, amount_cents, provider_ref,
        created_at, paid_at, provider_txn, checked_at)
      select out_trade_no, 'wechat', user_id, order_ids_json, amount_cents, prepay_id, created_at, paid_at,
        transaction_id, checked_at from wechat_payments`.execute(db)
    await sql`insert into payment_refunds (refund_no, payment_no, order_id, amount_cents, status, provider_ref,
        created_at, done_at)
      select out_refund_no, out_trade_no, order_id, amount_cents, status, refund_id, created_at, done_at
      from wechat_refunds`.execute(db)
    await sql`update meta set key = 'due:payment-sweep' where key = 'due:wechat-sweep'`.execute(db)
    await db.schema.dropTable('wechat_refunds').execute()
    await db.schema.dropTable('wechat_payments').execute()
  },
}

// Who is sending a refund to the provider, and since when: the caller that
// claims a refund row is the only one to call the provider with it, so two
// approvals at once ask for the money once. A claim older than the provider's
// timeout was lost with its answer, and the sweep may take it again.
const refundClaims: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('payment_refunds').addColumn('claimed_at', 'integer').execute()
  },
}

export const paymentMigrations = {
  '0110_payments_provider': providerPayments, '0310_payments_by_provider': paymentsByProvider,
  '0320_payment_refund_claims': refundClaims,
}
