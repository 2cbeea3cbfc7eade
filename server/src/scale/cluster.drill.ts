import { afterEach, describe, expect, it } from 'vitest'
import { startShopCluster, type ShopCluster } from '../../../scripts/cluster.mjs'
import { openDatabase, type ShopDb } from '../db/database'
import {
  compareWithDatabase, plentifulSku, prepareBuyers, startCheckoutLoad, stockOrigins, type Buyer, type RunningLoad,
} from '../testing/checkout-load'

// Faults injected into a shop as it runs in production: PostgreSQL, three
// shop servers and nginx with the shipped configuration, and members buying
// and paying through nginx all the while. Afterwards what the members were
// told is held against what the database holds.

const DRILL_ENV = { SHOP_DRAIN_S: '10', SHOP_DATABASE_TIMEOUT_MS: '3000' }
const NOTHING_WRONG = { orders: [], ledgers: [], stock: [] }

let cluster: ShopCluster | null = null
let db: ShopDb | null = null
afterEach(async () => {
  await db?.destroy()
  db = null
  await cluster?.stop()
  cluster = null
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, holds: () => boolean, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms`)
    await sleep(50)
  }
}

interface Shop { load: RunningLoad; buyers: Buyer[]; origins: Map<number, number> }

/** A cluster of three with eight members buying and paying through nginx. */
async function shopUnderLoad(): Promise<Shop> {
  cluster = await startShopCluster({ servers: 3, entry: 'server/src/testing/serve.ts', env: DRILL_ENV })
  db = openDatabase(cluster.database.url)
  const sku = await plentifulSku(db)
  const buyers = await prepareBuyers(db, 8)
  const origins = await stockOrigins(db)
  const load = startCheckoutLoad(`${cluster.address}/appshop`, buyers, sku)
  await until('twenty payments', () => paidSince(load, 0) >= 20)
  return { load, buyers, origins }
}

const paidSince = (load: RunningLoad, at: number) => load.record.acknowledged.filter((a) => a.kind === 'paid' && a.at >= at).length
const alive = () => cluster!.servers.filter((s) => s.child !== null && s.child.exitCode === null && s.child.signalCode === null).length

describe('fault drills on a cluster of three behind nginx', () => {
  it('kill -9 of a server mid checkout: every acknowledged order once, no payment twice, the load goes on', async () => {
    const { load, origins } = await shopUnderLoad()
    await cluster!.servers[1]!.kill()
    const killed = Date.now()
    await until('thirty payments after the kill', () => paidSince(load, killed) >= 30)
    const record = await load.stop()
    // Every answer was one the phone can read: a server's, or nginx's envelope.
    expect(record.failures).toEqual([])
    expect(alive()).toBe(2)
    expect(await compareWithDatabase(db!, record.acknowledged, origins)).toEqual(NOTHING_WRONG)
  })

  it('PostgreSQL stopped for 10 s: no server exits, the temporary failure meanwhile, back within seconds, nothing lost', async () => {
    const { load, origins } = await shopUnderLoad()
    const before = load.record.refusals.get('TRY_LATER') ?? 0
    cluster!.database.halt!()
    await sleep(10_000)
    const during = (load.record.refusals.get('TRY_LATER') ?? 0) - before
    const paidWhileDown = paidSince(load, Date.now() - 9_000)
    cluster!.database.resume!()
    const resumed = Date.now()
    await until('a payment after PostgreSQL is back', () => paidSince(load, resumed) >= 1, 15_000)
    const back = load.record.acknowledged.find((a) => a.kind === 'paid' && a.at >= resumed)!.at - resumed
    await until('twenty payments after PostgreSQL is back', () => paidSince(load, resumed) >= 20)
    const record = await load.stop()
    expect(alive()).toBe(3)
    expect(during).toBeGreaterThan(0)
    expect(paidWhileDown).toBe(0)
    expect(back).toBeLessThan(10_000)
    expect(record.failures).toEqual([])
    // Only the temporary failure was answered, never the generic one.
    expect([...record.refusals.keys()].filter((code) => code !== 'TRY_LATER')).toEqual([])
    expect(await compareWithDatabase(db!, record.acknowledged, origins)).toEqual(NOTHING_WRONG)
  })

  it('a rolling restart under load fails no request', async () => {
    const { load, origins } = await shopUnderLoad()
    // As the README tells an operator: each server out of nginx, SIGTERM, started, back in.
    const exits = await cluster!.rollingRestart(async () => {
      const back = Date.now()
      await until('payments after a restart', () => paidSince(load, back) >= 10)
    })
    const record = await load.stop()
    expect(exits).toEqual([0, 0, 0])
    expect(record.failures).toEqual([])
    expect(Object.fromEntries(record.refusals)).toEqual({})
    expect(await compareWithDatabase(db!, record.acknowledged, origins)).toEqual(NOTHING_WRONG)
  })
})
