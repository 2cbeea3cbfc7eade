import type { Kysely, Migration } from 'kysely'

// Indexes in the order the busy reads walk: the feed and the category lists
// in shop order (so a page is read off the index, not sorted out of the whole
// table), a member's orders newest first, in all and by state, the session
// sweep by expiry and the receipt sweep by its due time.

const readIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('products_on_sale_in_order').on('products').columns(['on_sale', 'sort', 'id']).execute()
    await db.schema.createIndex('products_by_category_in_order').on('products')
      .columns(['category_id', 'on_sale', 'sort', 'id']).execute()
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute()
    await db.schema.createIndex('orders_due_for_receipt').on('orders').columns(['status', 'auto_receive_at']).execute()
    await db.schema.createIndex('orders_by_user_newest').on('orders').columns(['user_id', 'created_at', 'id']).execute()
    // A tab of rare states (unpaid, refunds) would otherwise walk the member's whole history.
    await db.schema.createIndex('orders_by_user_state').on('orders').columns(['user_id', 'status', 'created_at', 'id'])
      .execute()
  },
}

// The checks made before a member's order screens (an overdue unpaid order?
// an order due for receipt?) are one index seek each, however many orders
// the member holds in that state; a cart reads in the order it shows.
const memberChecks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('orders_by_user_unpaid_deadline').on('orders').columns(['user_id', 'status', 'pay_by']).execute()
    await db.schema.createIndex('orders_by_user_receipt_due').on('orders').columns(['user_id', 'status', 'auto_receive_at'])
      .execute()
    await db.schema.createIndex('cart_lines_by_user_in_order').on('cart_lines').columns(['user_id', 'added_at', 'id']).execute()
  },
}

export const readIndexMigrations: Record<string, Migration> = {
  '0200_read_indexes': readIndexes, '0210_member_check_indexes': memberChecks,
}
