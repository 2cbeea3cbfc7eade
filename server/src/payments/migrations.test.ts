import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type MigrationProvider } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { makePasswordHasher } from '../account/passwords'
import { makePayPasswordHasher } from '../account/pay-hash'
import { withPlainText } from '../catalogue/plain-text'
import { migrate, openDatabase, type ShopDb } from '../db/database'
import { migrationProvider } from '../migrations'
import { seedIfNew } from '../seed'
import { seedDemoOrders } from '../seed-orders'
import { TEST_SCRYPT_COST } from '../testing/harness'
import { freshTestDatabase, type TestDatabase } from '../testing/test-database'

// A shop that took WeChat payments before payments named their provider: its
// database, built by the migrations that came before, with payments (paid and
// open), refunds (of an order and of a whole payment) and the sweep's next
// due time in it, must come through the move with every row as it was.

const MOVE = '0310_payments_by_provider'

/** The migrations a database had before the move. */
const earlier: MigrationProvider = {
  async getMigrations() {
    const all = await migrationProvider.getMigrations()
    return Object.fromEntries(Object.entries(all).filter(([name]) => name < MOVE))
  },
}

let dir: string
let database: TestDatabase
let db: ShopDb

afterEach(async () => {
  await db?.destroy()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const T = 1736128800000

it('moves every WeChat payment and refund into the payments tables, row by row', async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-payments-'))
  database = await freshTestDatabase(join(dir, 'shop.sqlite'))
  db = openDatabase(database.target, withPlainText)
  await migrate(db, earlier)
  await seedIfNew(db, {
    passwords: makePasswordHasher(TEST_SCRYPT_COST), payPasswords: makePayPasswordHasher(Buffer.alloc(32, 7)),
  }, T)
  await seedDemoOrders(db, T)
  const { rows: orders } = await sql<{ id: number }>`select id from orders order by id`.execute(db)
  const [first, second] = orders.map((o) => o.id)

  await sql`insert into wechat_payments (out_trade_no, user_id, order_ids_json, amount_cents, prepay_id, created_at,
      paid_at, transaction_id, checked_at) values
    ('1736128800000aaaa', 1, ${JSON.stringify([first])}, 5300, 'wx_prepay_a', ${T}, ${T + 60_000}, '4200001', ${T + 30_000}),
    ('1736128800000bbbb', 1, ${JSON.stringify([first, second])}, 12800, 'wx_prepay_b', ${T + 1}, null, null, null),
    ('1736128800000cccc', 1, ${JSON.stringify([second])}, 990, 'wx_prepay_c', ${T + 2}, ${T + 5}, '4200002', null)`.execute(db)
  await sql`insert into wechat_refunds (out_refund_no, out_trade_no, order_id, amount_cents, status, refund_id,
      created_at, done_at) values
    ('2025010600000001R1', '1736128800000aaaa', ${first}, 5300, 'SUCCESS', '5030001', ${T + 90_000}, ${T + 95_000}),
    ('1736128800000ccccR', '1736128800000cccc', null, 990, 'PENDING', '', ${T + 100_000}, null)`.execute(db)
  await sql`insert into meta (key, value) values ('due:wechat-sweep', ${String(T + 30_000)})`.execute(db)

  const { rows: payments } = await sql<Record<string, unknown>>`select * from wechat_payments order by out_trade_no`.execute(db)
  const { rows: refunds } = await sql<Record<string, unknown>>`select * from wechat_refunds order by out_refund_no`.execute(db)

  await migrate(db, migrationProvider)

  expect(await db.selectFrom('payments').selectAll().orderBy('payment_no').execute()).toEqual(payments.map((p) => ({
    payment_no: p.out_trade_no, provider: 'wechat', user_id: p.user_id, order_ids_json: p.order_ids_json,
    amount_cents: p.amount_cents, provider_ref: p.prepay_id, created_at: p.created_at, paid_at: p.paid_at,
    provider_txn: p.transaction_id, checked_at: p.checked_at,
  })))
  expect(await db.selectFrom('payment_refunds').selectAll().orderBy('refund_no').execute()).toEqual(refunds.map((r) => ({
    refund_no: r.out_refund_no, payment_no: r.out_trade_no, order_id: r.order_id, amount_cents: r.amount_cents,
    status: r.status, provider_ref: r.refund_id, created_at: r.created_at, done_at: r.done_at,
    // Claimed by nobody, so the sweep may send the one still pending.
    claimed_at: null,
  })))
  expect(await db.selectFrom('meta').select(['key', 'value']).where('key', 'like', 'due:%').execute())
    .toEqual([{ key: 'due:payment-sweep', value: String(T + 30_000) }])
  // The WeChat tables are gone, so nothing can go on writing to them.
  await expect(sql`select count(*) from wechat_payments`.execute(db)).rejects.toThrow()
}, 30_000)
