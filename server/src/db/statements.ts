import type { Database, Statement } from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

// Kysely's SQLite driver asks the database to prepare each statement anew on
// every query, and preparing costs as much as running a small read. Our
// queries come from a fixed set of builders, so their SQL texts repeat: the
// prepared statements are kept by text, the least recently used dropped past
// a bound so that texts with a varying number of placeholders (an IN list)
// cannot grow the map without end.

export const STATEMENTS_KEPT = 500

export function withStatementCache(db: Database, limit = STATEMENTS_KEPT): SqliteDatabase & { cached(): number } {
  const kept = new Map<string, Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = db.prepare(sql)
        if (kept.size >= limit) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
    cached: () => kept.size,
  }
}
