import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { SettingMissing, secret, type Env } from './env'

// The key of the payment-password hashes (account/pay-hash.ts) must live
// outside the database, or a copy of the database would carry it along.
// SHOP_PAY_PASSWORD_KEY (or SHOP_PAY_PASSWORD_KEY_FILE) gives it: at least 32
// characters, the same on every server of one shop, and kept: with another
// key no stored payment password matches any more. Without the setting, a
// shop on a SQLite file keeps a random key in a file beside the database
// (created once, readable by its owner only), which a copy of the database
// file alone does not include. Several servers on PostgreSQL share no file,
// so there the setting is required.

export const PAY_KEY_SETTING = 'SHOP_PAY_PASSWORD_KEY'
const MIN_LENGTH = 32

/** Where the demo shop keeps its key: beside the SQLite file. */
export const payKeyFile = (sqliteFile: string): string => `${sqliteFile}.pay-key`

function fromFile(path: string): Buffer {
  try {
    writeFileSync(path, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return Buffer.from(readFileSync(path, 'utf8').trim(), 'utf8')
}

/** The payment-password key for a shop on `database` (a PostgreSQL URL, a SQLite file or ':memory:'). */
export function payPasswordKey(env: Env, database: string): Buffer {
  if (env[PAY_KEY_SETTING]?.trim() || env[`${PAY_KEY_SETTING}_FILE`]?.trim()) {
    const text = secret(env, PAY_KEY_SETTING)
    if (text.length < MIN_LENGTH) throw new SettingMissing(PAY_KEY_SETTING, `must be at least ${MIN_LENGTH} characters`)
    return Buffer.from(text, 'utf8')
  }
  if (/^postgres(ql)?:\/\//.test(database)) {
    throw new SettingMissing(PAY_KEY_SETTING, 'is required on PostgreSQL (the same key on every server)')
  }
  // A database in memory lives as long as the process, and so may its key.
  if (database === ':memory:') return randomBytes(32)
  return fromFile(payKeyFile(database))
}
