/*
 * Runs the ledger functions against a seeded shop and reads the tables back. The first test
 * follows one successful change into its ledger row; the second makes each kind of change fail
 * inside a transaction and compares the data before and after. Amounts are chosen from the seed's
 * figures, so each test gets a newly started shop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'
import type { Trx } from '../db/database'
import { changeBalance, changePoints, changeStock } from './ledger'


let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const change = { kind: 'test', ref: 'T1', at: 1 }

describe('ledger changes', () => {
  it('moves the balance and writes a ledger row with the balance after', async () => {
    const db = shop.app.shop.db
    const after = await db.transaction().execute((trx) => changeBalance(trx, 1, -1250, '测试扣款', change))
    expect(after).toBe(500000 - 1250)
    const rows = await db.selectFrom('money_ledger').selectAll().where('user_id', '=', 1).orderBy('id').execute()
    // The seed's opening grant first; its demo history (a top-up and a withdrawal) nets to zero.
    expect(rows.map((r) => [r.delta_cents, r.balance_cents, r.kind])).toEqual([
      [500000, 500000, 'opening'], [30000, 530000, 'recharge'], [-30000, 500000, 'withdraw'], [-1250, 498750, 'test'],
    ])
  })

  // Member 1 starts with 500000 cents, so taking 500001 is one cent too many. The points case has
  // to fail even with the 5 points the earlier step adds.
  it.each([
    ['balance', (trx: Trx) => changeBalance(trx, 1, -500001, '', change), '余额不足'],
    ['points', (trx: Trx) => changePoints(trx, 1, -2006, '', change), '积分不足'],
    ['stock', (trx: Trx) => changeStock(trx, 1, -121, change), '库存不足'],
  ])('refuses to take the %s below zero and rolls the whole step back', async (_case, step, info) => {
    const db = shop.app.shop.db
    // Ledger rows are counted along with the values, so a row left behind by an undone change
    // would show.
    const snapshot = async () => ({
      user: await db.selectFrom('users').select(['balance_cents', 'points']).where('id', '=', 1).executeTakeFirst(),
      stock: await db.selectFrom('skus').select('stock').where('id', '=', 1).executeTakeFirst(),
      ledgers: [
        (await db.selectFrom('money_ledger').select('id').execute()).length,
        (await db.selectFrom('points_ledger').select('id').execute()).length,
        (await db.selectFrom('stock_ledger').select('id').execute()).length,
      ],
    })
    const before = await snapshot()
    await expect(db.transaction().execute(async (trx) => {
      // An earlier step of the same transaction must be undone too.
      await changePoints(trx, 1, 5, 'earlier step', change)
      // The refusal has to leave this callback: Kysely rolls back when it rejects, and would
      // commit the 5 points if the error were caught inside.
      await step(trx)
    })).rejects.toMatchObject({ info })
    expect(await snapshot()).toEqual(before)
  })
})
