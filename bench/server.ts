// Measures the shop server's throughput and latency on its busiest reads and on
// one writing path under both SQLite durability modes, over
// real HTTP on 127.0.0.1 with a fresh database. The server runs in its own
// process, as `npm start` runs it, so the load does not share its thread.
// Bounded: a fixed number of requests per route, a few at a time.
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)

const headers = { [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'Content-Type': 'application/x-www-form-urlencoded' }

interface Shop { base: string; cookie: string; stop(): Promise<void> }

/** A shop server in its own process on a free port with a fresh database, and demo1 signed in. */
async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
  const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', SHOP_DB: join(dir, 'shop.sqlite'),
      SHOP_SMS_OUTBOX: join(dir, 'sms.jsonl'), ...env,
    },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${base}/appshop/index/news/and/advert`, { headers }).then((r) => r.ok, () => false)
    if (up) break
    if (tries > 300) throw new Error('the shop server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  const login = await fetch(`${base}/appshop/login`, { method: 'POST', headers, body: JSON.stringify({ username: 'demo1', password: 'demo123' }) })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
  return {
    base, cookie,
    async stop() {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Timing { perSecond: number; line: string }

/** Runs `count` calls of `one`, `concurrency` at a time, and reports throughput and latency. */
async function timeCalls(count: number, concurrency: number, one: () => Promise<boolean>, unit = 'req/s'): Promise<Timing> {
  const times: number[] = []
  let next = 0
  let refused = 0
  const started = performance.now()
  const worker = async () => {
    while (next < count) {
      next += 1
      const t0 = performance.now()
      const accepted = await one()
      times.push(performance.now() - t0)
      if (!accepted) refused += 1
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
  const perSecond = times.length / seconds
  return {
    perSecond,
    line: `${perSecond.toFixed(0).padStart(6)} ${unit}   p50 ${at(0.5)} ms   p95 ${at(0.95)} ms   p99 ${at(0.99)} ms${refused ? `   refused ${refused}` : ''}`,
  }
}

const reads = await startShop()

async function measure(name: string, path: string, member = false): Promise<number> {
  const timing = await timeCalls(REQUESTS, CONCURRENCY, async () => {
    const reply = await fetch(`${reads.base}/appshop${path}`, { headers: member ? { ...headers, cookie: reads.cookie } : headers })
    return ((await reply.json()) as { status?: string }).status !== 'n'
  })
  console.log(`${name.padEnd(24)} ${timing.line}`)
  return timing.perSecond
}

console.log(`${REQUESTS} requests per route, ${CONCURRENCY} at a time, on ${reads.base}`)
await measure('home feed page', '/index/index/0?page=1')
await measure('adverts and news', '/index/news/and/advert')
await measure('product detail', '/product/detail/1')
await measure('product detail (member)', '/product/detail/1', true)
const listRate = await measure('category list', '/product/litst/2?page=0')
// The category list is the reference for search: both page ten product rows.
for (const [name, word] of [['search, short word', '苹果'], ['search, trigram word', '会员专享']]) {
  const rate = await measure(name, `/product/search?keyword=${encodeURIComponent(word)}&page=0`)
  console.log(`${''.padEnd(24)} ${(rate / listRate).toFixed(2)} × the category list`)
}
await measure('cart (member)', '/shop/cart', true)
await measure('order list (member)', '/order/lists/0', true)
await reads.stop()

// The cost of durable commits, on a path that writes: buy now, create the
// order (stock, points and the settlement change), cancel it (stock back).
// Each mode gets its own server and fresh database in this same run.
const WRITES = Number(process.env.BENCH_WRITES ?? 300)
const WRITE_CONCURRENCY = 4

async function checkoutAndCancel(shop: Shop): Promise<boolean> {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${shop.base}/appshop${path}`, {
      method: 'POST', headers: { ...headers, cookie: shop.cookie }, body: JSON.stringify(body),
    })
    return (await reply.json()) as { status: string; data: Record<string, never> }
  }
  const settled = await post('/product/add/cart/1', { num: 1, types: 1 })
  if (settled.status !== 'y') return false
  const created = await post('/shop/cart/create/order', { ids: settled.data.ids, takeId: settled.data.selected, postage: '2' })
  if (created.status !== 'y') return false
  const id = (created.data.orders as { id: number }[])[0]!.id
  const cancelled = await fetch(`${shop.base}/appshop/order/cancel/${id}`, { headers: { ...headers, cookie: shop.cookie } })
  return ((await cancelled.json()) as { status: string }).status === 'y'
}

console.log(`\ncheckout and cancel, ${WRITES} times, ${WRITE_CONCURRENCY} at a time (3 requests each)`)
const perMode: Record<string, number> = {}
for (const mode of ['normal', 'full']) {
  const shop = await startShop({ SHOP_DB_SYNC: mode })
  const timing = await timeCalls(WRITES, WRITE_CONCURRENCY, () => checkoutAndCancel(shop), 'checkouts/s')
  perMode[mode] = timing.perSecond
  console.log(`synchronous=${mode.toUpperCase().padEnd(15)} ${timing.line}`)
  await shop.stop()
}
console.log(`FULL runs at ${((perMode.full! / perMode.normal!) * 100).toFixed(0)}% of NORMAL's rate (ratio ${(perMode.full! / perMode.normal!).toFixed(2)})`)
