import { type Kysely, type Migration } from 'kysely'
import { withId } from '../db/columns'

// Who asked for each code, so the public registration route can cap what one
// client sends across many phone numbers.
const codeRequester: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_codes').addColumn('client', 'text').execute()
    await db.schema.createIndex('sms_codes_by_client').on('sms_codes').columns(['client', 'sent_at']).execute()
  },
}

// Who asked, on the member routes too, so a member's codes are counted over
// every number.
const codeMember: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_codes').addColumn('user_id', 'integer').execute()
    await db.schema.createIndex('sms_codes_by_member').on('sms_codes').columns(['user_id', 'sent_at']).execute()
  },
}

/** The sms tables of the first schema: the codes sent. */
export async function createSmsTables(db: Kysely<unknown>): Promise<void> {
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
}

export const smsMigrations = { '0100_sms_code_requester': codeRequester, '0101_sms_code_member': codeMember }
