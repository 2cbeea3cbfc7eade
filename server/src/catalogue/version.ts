import { sql } from 'kysely'
import type { Executor } from '../db/database'
import { CATALOGUE_VERSION_KEY } from '../db/meta'

// A number that grows with every change of what the catalogue shows (goods,
// prices, stock, adverts, news, points offers), so cached replies can tell
// they are stale. Bump it inside the transaction of the change itself: the
// upsert's update waits for another bump's row lock, so none is lost.

const KEY = CATALOGUE_VERSION_KEY

export async function bumpCatalogueVersion(db: Executor): Promise<number> {
  const { rows } = await sql<{ value: string }>`
    insert into meta (key, value) values (${KEY}, '1')
    on conflict (key) do update set value = cast(cast(meta.value as integer) + 1 as text)
    returning value`.execute(db)
  return Number(rows[0]!.value)
}

export async function catalogueVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst()
  return row ? Number(row.value) : 0
}
