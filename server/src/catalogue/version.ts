import { sql } from 'kysely'
import type { Executor } from '../db/database'

// The catalogue version is one integer in the database that every change to
// what the catalogue shows (products, SKUs, categories, adverts, news, points
// goods) moves on, in the same transaction as the change. Servers sharing the
// database keep reply caches of catalogue reads and drop them when they see
// the number move, so none keeps serving what another changed.

export const CATALOGUE_VERSION_KEY = 'catalogue_version'

/** Moves the catalogue version on by one, creating it at 1; run it inside the transaction of the change. */
export async function bumpCatalogueVersion(db: Executor): Promise<void> {
  await db.insertInto('meta').values({ key: CATALOGUE_VERSION_KEY, value: '1' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`cast(meta.value as integer) + 1` }))
    .execute()
}

/** The catalogue version; 0 before the first change. */
export async function catalogueVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', CATALOGUE_VERSION_KEY).executeTakeFirst()
  return row ? Number(row.value) : 0
}
