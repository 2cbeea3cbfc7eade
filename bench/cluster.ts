// npm run bench, the cluster row: nginx with the shipped configuration in
// front of 1, 2 and 3 shop servers (main.ts, the real password hashing) on
// one PostgreSQL, all started here and measured in the same run: a hot read
// at 50 connections, and checkout-and-pay (16 members buying now, each its own
// product, creating the order and paying it from the balance, in a loop). Each figure stands
// beside the one-server figure; the budget is checkout with three servers at
// 2.5 times one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureNginx, freePort, startNginx, startShopCluster } from '../scripts/cluster.mjs'
import { postgresBin } from '../scripts/postgres.mjs'
import { DEFAULT_SCRYPT_COST } from '../server/src/account/passwords'
import { openDatabase } from '../server/src/db/database'
import { plentifulSkus, prepareBuyers, startCheckoutLoad } from '../server/src/testing/checkout-load'
import { load, median, verdict } from './harness'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const MEMBERS = 16
const READ_CONNECTIONS = 50
const READ = '/appshop/product/detail/1'
const root = new URL('..', import.meta.url).pathname

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

if (postgresBin() === null || !ensureNginx()) {
  console.log('\ncluster row skipped: it needs Debian\'s postgresql and nginx on this machine')
  process.exit(0)
}

const cluster = await startShopCluster({ servers: 3, appDir: join(root, 'app', 'dist') })
const db = openDatabase(cluster.database.url)
const dir = mkdtempSync(join(tmpdir(), 'shop-bench-nginx-'))
const fronts: { servers: number; address: string; stop(): Promise<void> }[] = []
try {
  for (const count of [1, 2, 3]) {
    const port = await freePort()
    const nginx = await startNginx({
      dir: join(dir, String(count)), port, appDir: join(root, 'app', 'dist'),
      servers: cluster.servers.slice(0, count).map((s) => `127.0.0.1:${s.port}`),
    })
    fronts.push({ servers: count, address: `http://127.0.0.1:${port}`, stop: nginx.stop })
  }
  // A sale of many products: each member buys its own, so no one stock row is the bottleneck.
  const skus = await plentifulSkus(db, MEMBERS)
  const buyers = await prepareBuyers(db, MEMBERS, 0, DEFAULT_SCRYPT_COST)

  // Reads first on every front, then checkouts, so that no read runs after a checkout's writes on some fronts only.
  const reads: number[] = []
  for (const front of fronts) {
    await load(`${front.address}${READ}`, { connections: READ_CONNECTIONS, seconds: 1 })
    reads.push((await load(`${front.address}${READ}`, { connections: READ_CONNECTIONS, seconds: SECONDS })).rps)
  }
  const rows: { servers: number; reads: number; checkouts: number; p50: number; p99: number }[] = []
  for (const [i, front] of fronts.entries()) {
    const running = startCheckoutLoad(`${front.address}/appshop`, buyers, skus)
    const paid = () => running.record.acknowledged.filter((a) => a.kind === 'paid').length
    // Every member signed in and through a first payment before the clock starts.
    while (paid() < MEMBERS) await sleep(50)
    const [from, timesFrom] = [paid(), running.record.payMs.length]
    const started = performance.now()
    await sleep(SECONDS * 1000)
    const seconds = (performance.now() - started) / 1000
    const window = running.record.payMs.slice(timesFrom)
    const done = paid() - from
    await running.stop()
    rows.push({ servers: front.servers, reads: reads[i]!, checkouts: done / seconds, p50: median(window), p99: quantile(window, 0.99) })
  }
  const one = rows[0]!
  console.log(`\ncluster through nginx on PostgreSQL: a product detail at ${READ_CONNECTIONS} connections; checkout-and-pay by ${MEMBERS} members; ${SECONDS} s each\n`)
  console.log(`${'servers'.padEnd(8)} ${'read req/s'.padStart(10)} ${'× one'.padStart(6)} ${'checkout/s'.padStart(11)} ${'× one'.padStart(6)} ${'pay p50'.padStart(9)} ${'pay p99'.padStart(9)}`)
  for (const row of rows) {
    console.log(`${String(row.servers).padEnd(8)} ${row.reads.toFixed(0).padStart(10)} ${(row.reads / one.reads).toFixed(2).padStart(6)} `
      + `${row.checkouts.toFixed(1).padStart(11)} ${(row.checkouts / one.checkouts).toFixed(2).padStart(6)} `
      + `${`${row.p50.toFixed(0)} ms`.padStart(9)} ${`${row.p99.toFixed(0)} ms`.padStart(9)}`)
  }
  const three = rows[2]!
  console.log(`\nbudget: checkout-and-pay with three servers ≥ 2.5 × one: ${(three.checkouts / one.checkouts).toFixed(2)} × — ${verdict(three.checkouts >= 2.5 * one.checkouts)}`)
} finally {
  for (const front of fronts) await front.stop()
  await db.destroy()
  await cluster.stop()
  rmSync(dir, { recursive: true, force: true })
}
