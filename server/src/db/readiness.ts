import { sql, type MigrationProvider } from 'kysely'
import type { Readiness } from '../http/lifecycle'
import type { ShopDb } from './database'

// Ready means the database answers within a bound and holds every migration
// this server knows. Migrations a newer server has added are reported but do
// not make this one unready: during a rolling upgrade the first new server
// migrates the database while the old ones still serve, which holds because
// migrations only add (columns with defaults, tables, indexes) and never take
// away what a running older server reads.

const ANSWER_MS = 2000

export function databaseReadiness(db: ShopDb, provider: MigrationProvider, answerMs = ANSWER_MS): () => Promise<Readiness> {
  let own: string[] | null = null
  return async () => {
    own ??= Object.keys(await provider.getMigrations())
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no answer in time')), answerMs) })
    try {
      const rows = await Promise.race([
        sql<{ name: string }>`select name from kysely_migration`.execute(db).then((r) => r.rows),
        late,
      ])
      const applied = new Set(rows.map((r) => r.name))
      const missing = own.filter((name) => !applied.has(name))
      const newer = [...applied].filter((name) => !own!.includes(name))
      return { ready: missing.length === 0, database: 'ok', missing, newer }
    } catch (err) {
      return { ready: false, database: 'unreachable', reason: (err as Error).message }
    } finally {
      clearTimeout(timer)
    }
  }
}
