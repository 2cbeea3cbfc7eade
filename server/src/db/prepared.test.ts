/*
 * Runs prepared reads against a new in-memory SQLite database for each test, holding three meta
 * rows. Between them the tests take both ways a compiled read can go: directly on the idle
 * connection, and through Kysely inside a transaction or while another one is open. The last cases
 * compare the row objects made from arrays with those the driver makes itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type ShopDb } from './database'
import { migrationProvider } from '../migrations'
import { withPlainText } from '../catalogue/plain-text'
import { sql } from 'kysely'
import { prepared } from './prepared'
import type { Executor } from './database'

let db: ShopDb
beforeEach(async () => {
  db = openDatabase(':memory:', withPlainText)
  await migrate(db, migrationProvider)
  await db.insertInto('meta').values([{ key: 'a', value: '1' }, { key: 'b', value: '2' }, { key: 'c', value: '3' }]).execute()
})
afterEach(async () => { await db.destroy() })

describe('prepared queries', () => {
  it('fill each call\'s arguments into the slots and keep the constants', async () => {
    // The constant '2' drops row b in both calls. The second call reuses the compiled query, so it
    // would answer a and c again if the first call's arguments had stayed in it.
    const between = prepared<{ low: string; high: string }, { key: string }>((d, a) => d.selectFrom('meta').select('key')
      .where('key', '>=', a.low).where('key', '<=', a.high).where('value', '!=', '2').orderBy('key'))
    expect(await between(db, { low: 'a', high: 'c' })).toEqual([{ key: 'a' }, { key: 'c' }])
    expect(await between(db, { low: 'b', high: 'c' })).toEqual([{ key: 'c' }])
  })

  it('run inside a transaction given to them', async () => {
    const valueOf = prepared<{ key: string }, { value: string }>((d, a) => d.selectFrom('meta').select('value').where('key', '=', a.key))
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('meta').set({ value: '9' }).where('key', '=', 'a').execute()
      expect(await valueOf(trx, { key: 'a' })).toEqual([{ value: '9' }])
    })
  })

  it('outside a transaction never read what another one has not committed', async () => {
    const valueOf = prepared<{ key: string }, { value: string }>((d, a) => d.selectFrom('meta').select('value').where('key', '=', a.key))
    let outside: Promise<{ value: string }[]> | undefined
    await expect(db.transaction().execute(async (trx) => {
      await trx.updateTable('meta').set({ value: '9' }).where('key', '=', 'a').execute()
      // Another request's read while this transaction holds the one connection.
      outside = valueOf(db, { key: 'a' })
      // The read is not awaited in here: it waits for the connection this callback holds, so
      // neither would ever finish. The pause gives a read that skipped that wait the time to
      // return the uncommitted 9.
      await new Promise((resolve) => setTimeout(resolve, 10))
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    expect(await outside).toEqual([{ value: '1' }])
    await db.updateTable('meta').set({ value: '7' }).where('key', '=', 'a').execute()
    expect(await valueOf(db, { key: 'a' })).toEqual([{ value: '7' }])
  })

  it.each([
    ['several fields, a null and a name given twice', (d: Executor) =>
      d.selectFrom('meta').select(['key', 'value', sql<null>`null`.as('none'), 'value as key']).orderBy('meta.key')],
    ['a field named as the prototype and one with quotes in its name', (d: Executor) =>
      d.selectFrom('meta').select(['key as __proto__', sql<string>`value`.as('say "hi"')]).orderBy('meta.key')],
  ])('make the rows the driver makes (%s)', async (_case, build) => {
    // Kysely's own execute supplies the driver's objects. Where key is given twice, the later
    // column wins, so row a has key '1'.
    const expected = (await build(db).execute()) as object[]
    const rows = (await prepared<Record<string, never>, object>(build)(db, {}))
    expect(rows).toEqual(expected)
    // toEqual ignores the order of keys and the prototype, so both are compared separately.
    expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)))
    expect(rows.map((r) => Object.getPrototypeOf(r))).toEqual(expected.map(() => Object.prototype))
  })
})
