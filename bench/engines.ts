// Measures the shop server's throughput and latency on its busiest reads and
// on the checkout-and-pay write path, over real HTTP on 127.0.0.1 with fresh
// databases, in three setups side by side: SQLite with one server, and
// PostgreSQL with one and with two servers (requests alternated between
// them). SQLite with one server is the reference the others are set against.
// The servers run in their own processes, so the load does not share their
// thread; passwords hash at the test cost there, so the write path shows the
// database's work rather than scrypt's. Bounded: a fixed number of requests
// per route, a few at a time.
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBin, startCluster } from '../scripts/postgres.mjs'
import { makePasswordHasher } from '../server/src/account/passwords'
import { openDatabase } from '../server/src/db/database'
import { TEST_SCRYPT_COST } from '../server/src/testing/harness'
import { insertMember } from '../server/src/testing/members'
import { freshTestDatabase, type TestDatabase } from '../server/src/testing/test-database'
import { freePort } from '../server/src/testing/free-port'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const WRITES = Number(process.env.BENCH_WRITES ?? 300)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const headers = { [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'Content-Type': 'application/x-www-form-urlencoded' }

interface Measured { rate: number; p50: number; p95: number; refused: number }

async function startServer(target: string, dir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  const where = target.startsWith('postgres') ? { SHOP_DATABASE_URL: target } : { SHOP_DB: target }
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/testing/serve.ts'], {
    env: { ...process.env, PORT: String(port), ...where, SHOP_SMS_OUTBOX: join(dir, `sms-${port}.jsonl`) },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}/appshop`
  for (let tries = 0; ; tries++) {
    if (await fetch(`${base}/index/news/and/advert`, { headers }).then((r) => r.ok, () => false)) return { base, child }
    if (tries > 300) throw new Error('the shop server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function call(base: string, path: string, cookie: string, body?: unknown) {
  const reply = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { ...headers, cookie },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bench reads a few fields of each reply
  return { reply, body: await reply.json() as { status: string; data: any } }
}

/** Runs `count` steps, CONCURRENCY at a time, each step on the next server and member in turn. */
async function measure(count: number, step: (i: number) => Promise<boolean>): Promise<Measured> {
  const times: number[] = []
  let next = 0
  let refused = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < count) {
      const i = next++
      const t0 = performance.now()
      if (!(await step(i))) refused += 1
      times.push(performance.now() - t0)
    }
  }))
  const seconds = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
  return { rate: times.length / seconds, p50: at(0.5), p95: at(0.95), refused }
}

const READS: [name: string, path: string, member: boolean][] = [
  ['home feed page', '/index/index/0?page=1', false],
  ['adverts and news', '/index/news/and/advert', false],
  ['product detail', '/product/detail/1', false],
  ['product detail (member)', '/product/detail/1', true],
  ['category list', '/product/litst/2?page=0', false],
  ['search, short word', `/product/search?keyword=${encodeURIComponent('苹果')}&page=0`, false],
  ['search, trigram word', `/product/search?keyword=${encodeURIComponent('会员专享')}&page=0`, false],
  ['cart (member)', '/shop/cart', true],
  ['order list (member)', '/order/lists/0', true],
]
const WRITE_NAME = 'checkout and pay (3 calls)'

async function runSetup(database: TestDatabase, servers: number): Promise<Map<string, Measured>> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
  const started = [await startServer(database.target, dir)]
  for (let i = 1; i < servers; i++) started.push(await startServer(database.target, dir))
  const bases = started.map((s) => s.base)
  const results = new Map<string, Measured>()
  try {
    // One member per concurrent caller, with money and stock enough for every write.
    const db = openDatabase(database.target)
    const hasher = makePasswordHasher(TEST_SCRYPT_COST)
    const [hash, payHash] = [await hasher.hash('bench-pass'), await hasher.hash('123456')]
    const cookies: string[] = []
    for (let i = 0; i < CONCURRENCY; i++) {
      const { id, name } = await insertMember(db, i, hash, payHash)
      await db.updateTable('users').set({ balance_cents: 1e9 }).where('id', '=', id).execute()
      const { reply } = await call(bases[i % bases.length]!, '/login', '', { username: name, password: 'bench-pass' })
      cookies.push((reply.headers.get('set-cookie') ?? '').split(';')[0]!)
    }
    const sku = await db.selectFrom('skus').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    await db.updateTable('skus').set({ stock: 1e9 }).where('id', '=', sku.id).execute()
    await db.destroy()

    const on = (i: number) => ({ base: bases[i % bases.length]!, cookie: cookies[i % cookies.length]! })
    for (const [name, path, member] of READS) {
      results.set(name, await measure(REQUESTS, async (i) => {
        const { base, cookie } = on(i)
        return (await call(base, path, member ? cookie : '')).body.status === 'y'
      }))
    }
    results.set(WRITE_NAME, await measure(WRITES, async (i) => {
      const { base, cookie } = on(i)
      const settled = (await call(base, `/product/add/cart/${sku.id}`, cookie, { num: 1, types: 1 })).body
      if (settled.status !== 'y') return false
      const order = (await call(on(i + 1).base, '/shop/cart/create/order', cookie,
        { ids: settled.data.ids, takeId: settled.data.selected, postage: '2', coin: 0 })).body
      if (order.status !== 'y') return false
      const paid = (await call(base, '/order/payment', cookie,
        { ids: [order.data.orders[0].id], password2: '123456', payment: 'money' })).body
      return paid.status === 'y'
    }))
  } finally {
    for (const { child } of started) child.kill('SIGTERM')
    await Promise.all(started.map(({ child }) => new Promise((r) => child.exitCode !== null ? r(null) : child.once('exit', r))))
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
  return results
}

// PostgreSQL: the server SHOP_TEST_DATABASE_URL names, else a throwaway cluster.
let cluster: { url: string; stop(): void } | null = null
let pgServer = process.env.SHOP_TEST_DATABASE_URL || ''
if (!pgServer && postgresBin()) {
  cluster = await startCluster()
  pgServer = cluster.url
}
const sqliteDir = mkdtempSync(join(tmpdir(), 'shop-bench-db-'))
const setups: [string, Map<string, Measured>][] = []
try {
  setups.push(['SQLite, 1 server', await runSetup(await freshTestDatabase(join(sqliteDir, 'shop.sqlite'), ''), 1)])
  if (pgServer) {
    setups.push(['PostgreSQL, 1 server', await runSetup(await freshTestDatabase('', pgServer), 1)])
    setups.push(['PostgreSQL, 2 servers', await runSetup(await freshTestDatabase('', pgServer), 2)])
  }
} finally {
  cluster?.stop()
  rmSync(sqliteDir, { recursive: true, force: true })
}

console.log(`${REQUESTS} requests per read, ${WRITES} checkouts, ${CONCURRENCY} at a time; each column against ${setups[0]![0]}`)
console.log(['route'.padEnd(28), ...setups.map(([name]) => name.padEnd(36))].join(''))
for (const name of [...READS.map(([n]) => n), WRITE_NAME]) {
  const reference = setups[0]![1].get(name)!
  const cells = setups.map(([, results], i) => {
    const m = results.get(name)!
    const ratio = i === 0 ? '' : ` ×${(m.rate / reference.rate).toFixed(2)}`
    return `${m.rate.toFixed(0)}/s${ratio} p95 ${m.p95.toFixed(1)} ms${m.refused ? ` refused ${m.refused}` : ''}`.padEnd(36)
  })
  console.log([name.padEnd(28), ...cells].join(''))
}
// The category list is the reference for search: both page ten product rows.
for (const [setup, results] of setups) {
  const list = results.get('category list')!.rate
  const ratios = ['search, short word', 'search, trigram word'].map((n) => `${n} ×${(results.get(n)!.rate / list).toFixed(2)}`)
  console.log(`${setup}: against the category list, ${ratios.join(', ')}`)
}
if (!pgServer) console.log('PostgreSQL not measured: install Debian\'s postgresql or set SHOP_TEST_DATABASE_URL.')
