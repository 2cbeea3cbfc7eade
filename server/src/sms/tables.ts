import type { Generated } from 'kysely'

// The SMS area's rows: the codes sent, kept hashed.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
  burnt: Generated<number>
  /** Who asked for it (`clientOf`: an address, or an IPv6 /64); null on rows older than the member routes' count. */
  client: string | null
  /** The signed-in member who asked for it; null on the public routes. */
  user_id: number | null
}

// The sms area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    sms_codes: SmsCodesTable
  }
}
