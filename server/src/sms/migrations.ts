import { type Kysely, type Migration } from 'kysely'

// Who asked for each code, so the public registration route can cap what one
// client sends across many phone numbers.
const codeRequester: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_codes').addColumn('client', 'text').execute()
    await db.schema.createIndex('sms_codes_by_client').on('sms_codes').columns(['client', 'sent_at']).execute()
  },
}

export const smsMigrations = { '0100_sms_code_requester': codeRequester }
