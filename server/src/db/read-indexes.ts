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

export const readIndexMigrations: Record<string, Migration> = { '0200_read_indexes': readIndexes }
