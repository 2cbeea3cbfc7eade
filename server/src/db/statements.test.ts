/*
 * Checks the cache with a bound of two on an in-memory SQLite database, telling a kept statement
 * from a fresh one by identity.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from './statements'

describe('the statement cache', () => {
  it('hands back the same prepared statement for the same text and stays within its bound', () => {
    const sqlite = new SQLite(':memory:')
    const db = withStatementCache(sqlite, 2)
    const first = db.prepare('select 1 as one')
    expect(db.prepare('select 1 as one')).toBe(first)
    db.prepare('select 2')
    // A hit moves its text to the back, leaving 'select 2' first to go.
    db.prepare('select 1 as one')
    db.prepare('select 3')
    // 'select 2' was the least recently used, so it went; the repeated one stayed.
    expect(db.cached()).toBe(2)
    expect(db.prepare('select 1 as one')).toBe(first)
    expect(first.all([])).toEqual([{ one: 1 }])
    db.close()
  })
})
