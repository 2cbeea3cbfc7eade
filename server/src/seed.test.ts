/*
 * Checks what a newly seeded shop holds: that a second start on the same database adds nothing,
 * and that the demo member's fund history is consistent.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { TEST_PAY_KEY, TEST_SCRYPT_COST, startShop } from './testing/harness'

describe('seeding', () => {
  it('seeds a new database once and leaves it alone on the next start', async () => {
    const shop = await startShop()
    // Takes the database as an argument because it counts through two apps in turn, before and
    // after the restart.
    const counts = async (db: typeof shop.app.shop.db) => ({
      products: (await db.selectFrom('products').select('id').execute()).length,
      categories: (await db.selectFrom('categories').select('id').execute()).length,
      users: (await db.selectFrom('users').select('id').execute()).length,
      stockOf3: (await db.selectFrom('skus').select('id').where('stock', '=', 3).execute()).length,
      methods: (await db.selectFrom('delivery_methods').select('method_key').execute()).length,
    })
    const first = await counts(shop.app.shop.db)
    expect(first.products).toBeGreaterThanOrEqual(40)
    expect(first.categories).toBeGreaterThanOrEqual(4)
    // demo1 and the three friends of its referrals.
    expect(first).toMatchObject({ users: 4, stockOf3: 1, methods: 3 })
    await shop.createMember('other01', 'secret1')
    // Closes the app alone; the database has to outlast it for the second start.
    await shop.app.close()

    const again = await buildApp({ dbFile: shop.database, smsOutbox: join(shop.dir, 'sms.jsonl'), scryptCost: TEST_SCRYPT_COST, payPasswordKey: TEST_PAY_KEY })
    // The extra user is other01, so 4 becomes 5. Seeding again would raise the other counts, and
    // wiping first would lose that member.
    expect(await counts(again.shop.db)).toEqual({ ...first, users: first.users + 1 })
    await again.close()
    await shop.close()
  })
})

describe('the demo history', () => {
  it('lists fund movements whose running balance adds up, newest first', async () => {
    const shop = await startShop({ demoOrders: true })
    const demo = shop.phone()
    await demo.login('demo1', 'demo123')
    const rows = (await demo.get('/money/moneylists', { page: 0 })).data as { money: number; balance: number }[]
    expect(rows.length).toBeGreaterThanOrEqual(5)
    // Each row's balance is the older row's balance moved by the row's amount.
    for (let i = 0; i < rows.length - 1; i++) {
      // Compared to two decimals because sums of fractional amounts are inexact in floating point.
      // The loop stops one short, as the oldest row has none to follow from.
      expect(rows[i].balance).toBeCloseTo(rows[i + 1].balance + rows[i].money, 2)
    }
    await shop.close()
  })
})
