/*
 * Checks where the payment-password key comes from: a file made beside a SQLite database, the
 * setting, or the file the setting names. Each case passes its own environment object, so the
 * process's real variables play no part.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { payKeyFile, payPasswordKey } from './pay-key'

let dir = ''
// The last group makes no directory, so `dir` may be empty or name one already removed; `force`
// lets that pass.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }) })

describe('the payment-password key', () => {
  it('is made once beside a SQLite shop without the setting, readable by its owner only, and kept', () => {
    dir = mkdtempSync(join(tmpdir(), 'pay-key-'))
    const db = join(dir, 'shop.sqlite')
    const first = payPasswordKey({}, db)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(statSync(payKeyFile(db)).mode & 0o777).toBe(0o600)
    expect(payPasswordKey({}, db).equals(first)).toBe(true)
    // A second database in the same directory gets its own key, because the key file's name is
    // built from the database's.
    expect(payPasswordKey({}, join(dir, 'other.sqlite')).equals(first)).toBe(false)
  })

  it('comes from the setting, or its file, which wins', () => {
    dir = mkdtempSync(join(tmpdir(), 'pay-key-'))
    const file = join(dir, 'key')
    // The trailing newline must be trimmed off, or the comparison below would fail.
    writeFileSync(file, `${'f'.repeat(40)}\n`)
    const given = 'k'.repeat(32)
    expect(payPasswordKey({ SHOP_PAY_PASSWORD_KEY: given }, 'postgres://db/shop').toString()).toBe(given)
    expect(payPasswordKey({ SHOP_PAY_PASSWORD_KEY: given, SHOP_PAY_PASSWORD_KEY_FILE: file }, ':memory:').toString())
      .toBe('f'.repeat(40))
  })

  it.each([
    ['on PostgreSQL without the setting', {}, /SHOP_PAY_PASSWORD_KEY is required on PostgreSQL/],
    ['shorter than 32 characters', { SHOP_PAY_PASSWORD_KEY: 'short' }, /at least 32 characters/],
    ['from a file that cannot be read', { SHOP_PAY_PASSWORD_KEY_FILE: '/nonexistent/key' }, /SHOP_PAY_PASSWORD_KEY_FILE/],
  ])('stops the start %s', (_case, env, message) => {
    expect(() => payPasswordKey(env, 'postgres://db/shop')).toThrow(message)
  })
})
