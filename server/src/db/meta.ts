// The `meta` table: one row per key, for the few values every server shares
// that belong to no area's records.

export interface MetaTable {
  key: string
  value: string
}

/**
 * The catalogue version's key: a number that grows with every change of what
 * the catalogue shows (catalogue/version.ts bumps it). The session lookup and
 * the reply cache read it on every request.
 */
export const CATALOGUE_VERSION_KEY = 'catalogue_version'
