import type { Generated } from 'kysely'

// The console's rows: the shop's operators (accounts of their own, apart from
// members), their recovery codes and their sessions. Times are epoch
// milliseconds from the app clock.

export interface OperatorsTable {
  id: Generated<number>
  /** Lowercase; the name an operator signs in with and the operations log shows. */
  name: string
  display_name: string
  password_hash: string
  /** 1 while the password is a one-time one that must be changed at the next sign-in. */
  must_change_password: number
  /** The roles, a JSON list of role names. */
  roles_json: string
  enabled: number
  last_sign_in_at: number | null
  /** The authenticator secret, sealed (see secrets.ts); null until enrolled. */
  totp_secret: string | null
  /** The last time step a code was accepted for, so no code is taken twice. */
  totp_last_step: number
  created_at: number
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operator_id: number
  code_hash: string
  used_at: number | null
}

export interface ConsoleSessionsTable {
  id_hash: string
  operator_id: number
  /** second | change-password | enrol | ready */
  stage: string
  /** A secret offered for enrolment and not yet confirmed, sealed. */
  pending_totp: string | null
  created_at: number
  seen_at: number
  expires_at: number
}

declare module '../db/database' {
  interface ShopDatabase {
    operators: OperatorsTable
    operator_recovery_codes: OperatorRecoveryCodesTable
    console_sessions: ConsoleSessionsTable
  }
}
