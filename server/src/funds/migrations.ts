import { sql, type Kysely, type Migration } from 'kysely'

// The funds area: the banks a payout can go to, the members' collection
// accounts and their withdrawal applications.

export const BANKS = [
  '中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '中国邮政储蓄银行', '招商银行',
  '浦发银行', '中信银行', '中国光大银行', '华夏银行', '中国民生银行', '广发银行', '平安银行', '兴业银行',
]

const fundsArea: Migration = {
  async up(db: Kysely<unknown>) {
    // The bank list is reference data, so it comes with the table rather than
    // with the demo seed: every shop, seeded or not, has it.
    await db.schema.createTable('banks')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull()).execute()
    for (const [i, name] of BANKS.entries()) {
      await sql`insert into banks (id, name, sort) values (${i + 1}, ${name}, ${i})`.execute(db)
    }

    await db.schema.createTable('collection_accounts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('account_no', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('collection_accounts_by_user').on('collection_accounts').column('user_id').execute()

    // An application keeps the account as it was when applied for, so a later
    // edit of the account does not change where an approved payout went.
    await db.schema.createTable('withdrawals')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('collection_id', 'integer', (c) => c.notNull().references('collection_accounts.id'))
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('account_no', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('checked_at', 'integer').execute()
    await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
  },
}

// Why the shop turned an application down, shown in the member's records.
const withdrawalReason: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('withdrawals').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}

// One-time tokens of the withdrawal form; `withdrawal_id` is set once the
// token made its application, so repeats can be answered with it.
const withdrawForms: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('withdraw_forms')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('withdrawal_id', 'integer', (c) => c.unique().references('withdrawals.id')).execute()
    await db.schema.createIndex('withdraw_forms_by_user').on('withdraw_forms').columns(['user_id', 'expires_at']).execute()
  },
}

// A member may remove an account. The row stays, marked, because withdrawal
// applications point at it; they carry their own copy of where to pay.
const collectionRemoval: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('collection_accounts').addColumn('removed_at', 'integer').execute()
  },
}

export const fundsMigrations: Record<string, Migration> = {
  '0011_funds_area': fundsArea, '0133_withdrawal_reason': withdrawalReason,
  '0140_collection_removal': collectionRemoval, '0151_withdraw_forms': withdrawForms,
}
