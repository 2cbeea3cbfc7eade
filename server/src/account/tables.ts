import type { Generated } from 'kysely'

// The account area's rows: members, sessions, tries of the login and payment
// passwords, bound phones and phone changes, members' messages and their address book.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface UsersTable {
  id: Generated<number>
  username: string
  user_code: string
  nickname: string
  level_name: string
  phone: string
  password_hash: string
  pay_password_hash: string | null
  referrer_id: number | null
  balance_cents: Generated<number>
  points: Generated<number>
  selected_address_id: number | null
  created_at: number
}

export interface SessionsTable {
  id_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

// A try of a secret: `scope` login, pay or old_password; `subject` the
// lowercased user name or the member id; `client` the address ('' when not
// counted by client); `failed` 0 while the check runs, 1 once it was wrong.
// Scope login_known rows mark a client's last successful login to a name.
export interface AuthTriesTable {
  id: Generated<number>
  scope: string
  subject: string
  client: string
  at: number
  failed: number
}

export interface PhoneBindingsTable {
  user_id: number
  phone: string
  bound_at: number
}

export interface PhoneChangesTable {
  id: Generated<number>
  user_id: number
  old_phone: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  tel: string
  email: string
  created_at: number
  // 1 for a message the shop sent to the member.
  from_shop: Generated<number>
  // For a member's message: the shop's answer (a message of its own), who
  // answered or marked it handled, and when.
  answer_id: number | null
  handled_by: Generated<string>
  handled_at: number | null
}

export interface AddressFields {
  consignee: string
  mobile: string
  country: string
  province: string
  city: string
  area: string
  detail: string
  postal_code: string
}

export interface AddressesTable extends AddressFields {
  id: Generated<number>
  user_id: number
  created_at: number
}

// The account area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    users: UsersTable
    sessions: SessionsTable
    auth_tries: AuthTriesTable
    phone_bindings: PhoneBindingsTable
    phone_changes: PhoneChangesTable
    messages: MessagesTable
    addresses: AddressesTable
  }
}
