import { sql, type Kysely, type Migration } from 'kysely'
import { withId, money, texts, type Table } from '../db/columns'

// Tables of the account area beyond login: the bound phone, the proof that the
// old phone was confirmed during a change, wrong payment passwords, and the
// members' messages to the shop.

const accountArea: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per member with a bound phone; the unique phone keeps a number on
    // one account even when two members bind at the same moment.
    await db.schema.createTable('phone_bindings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('bound_at', 'integer', (c) => c.notNull()).execute()

    await db.schema.createTable('phone_changes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('old_phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer').execute()
    await db.schema.createIndex('phone_changes_by_user').on('phone_changes').column('user_id').execute()

    await db.schema.createTable('pay_password_failures')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('pay_password_failures_by_user').on('pay_password_failures')
      .columns(['user_id', 'at']).execute()

    await db.schema.createTable('messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('messages_by_user').on('messages').column('user_id').execute()
  },
}

/** The account tables of the first schema: members, their sessions and failed logins. */
export async function createAccountTables(db: Kysely<unknown>): Promise<void> {
  let users: Table = withId(db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique().modifyEnd(sql`collate nocase`))
    .addColumn('user_code', 'text', (c) => c.notNull().unique())
  users = texts(users, 'nickname', 'level_name', 'phone')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text')
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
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

  await withId(db.schema.createTable('login_failures'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull()).execute()
  await db.schema.createIndex('login_failures_by_name').on('login_failures').columns(['username', 'at']).execute()
}

// Messages go both ways: the shop can write to a member too.
const shopMessages: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('from_shop', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

// Tries of the login and payment passwords, one table for both, in place of
// the two failure tables: a try is written before its check as pending and
// settles as wrong or is removed, so only wrong tries hold anyone back.
const authTries: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('auth_tries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('failed', 'integer', (c) => c.notNull()).execute()
    await db.schema.createIndex('auth_tries_by_subject').on('auth_tries').columns(['scope', 'subject', 'at']).execute()
    await db.schema.createIndex('auth_tries_by_client').on('auth_tries').columns(['scope', 'client', 'at']).execute()
    await db.schema.dropTable('login_failures').execute()
    await db.schema.dropTable('pay_password_failures').execute()
  },
}

// A member's message is answered by the shop (the answer is a message of its
// own to the member) or marked handled; either takes it off the open list.
const messageAnswers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('answer_id', 'integer').execute()
    await db.schema.alterTable('messages').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('messages').addColumn('handled_at', 'integer').execute()
    await db.schema.createIndex('messages_by_sender').on('messages').columns(['from_shop', 'handled_at', 'created_at']).execute()
  },
}

/** The address book of the first schema. */
export async function createAddressTables(db: Kysely<unknown>): Promise<void> {
  await texts(withId(db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id')),
    'consignee', 'mobile', 'country', 'province', 'city', 'area', 'detail', 'postal_code')
    .addColumn('created_at', 'integer', (c) => c.notNull()).execute()
  await db.schema.createIndex('addresses_by_user').on('addresses').column('user_id').execute()
}

export const accountMigrations: Record<string, Migration> = {
  '0010_account_area': accountArea, '0134_shop_messages': shopMessages, '0150_auth_tries': authTries,
  '0301_message_answers': messageAnswers,
}
