// Measures the shop server's throughput and latency on its busiest reads, over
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

const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address()
    probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
  })
})
const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SHOP_DB: join(dir, 'shop.sqlite'), SHOP_SMS_OUTBOX: join(dir, 'sms.jsonl') },
  stdio: 'ignore',
})
const base = `http://127.0.0.1:${port}`
const headers = { [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'Content-Type': 'application/x-www-form-urlencoded' }

for (let tries = 0; ; tries++) {
  const up = await fetch(`${base}/appshop/index/news/and/advert`, { headers }).then((r) => r.ok, () => false)
  if (up) break
  if (tries > 300) throw new Error('the shop server did not start')
  await new Promise((r) => setTimeout(r, 100))
}

// A signed-in member, for the routes that need one.
const login = await fetch(`${base}/appshop/login`, { method: 'POST', headers, body: JSON.stringify({ username: 'demo1', password: 'demo123' }) })
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]

async function measure(name: string, path: string, member = false): Promise<number> {
  const times: number[] = []
  let next = 0
  let refused = 0
  const started = performance.now()
  const worker = async () => {
    while (next < REQUESTS) {
      next += 1
      const t0 = performance.now()
      const reply = await fetch(`${base}/appshop${path}`, { headers: member ? { ...headers, cookie } : headers })
      const body = (await reply.json()) as { status?: string }
      times.push(performance.now() - t0)
      if (body.status === 'n') refused += 1
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const seconds = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
  const rate = times.length / seconds
  console.log(`${name.padEnd(22)} ${rate.toFixed(0).padStart(6)} req/s   p50 ${at(0.5)} ms   p95 ${at(0.95)} ms   p99 ${at(0.99)} ms${refused ? `   refused ${refused}` : ''}`)
  return rate
}

console.log(`${REQUESTS} requests per route, ${CONCURRENCY} at a time, on ${base}`)
await measure('home feed page', '/index/index/0?page=1')
await measure('adverts and news', '/index/news/and/advert')
await measure('product detail', '/product/detail/1')
await measure('product detail (member)', '/product/detail/1', true)
const listRate = await measure('category list', '/product/litst/2?page=0')
// The category list is the reference for search: both page ten product rows.
for (const [name, word] of [['search, short word', '苹果'], ['search, trigram word', '会员专享']]) {
  const rate = await measure(name, `/product/search?keyword=${encodeURIComponent(word)}&page=0`)
  console.log(`${''.padEnd(22)} ${(rate / listRate).toFixed(2)} × the category list`)
}
await measure('cart (member)', '/shop/cart', true)
await measure('order list (member)', '/order/lists/0', true)

server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
rmSync(dir, { recursive: true, force: true })
