// npm run bench (second half): what durable commits cost on a path that
// writes — buy now, create the order (stock, points and the settlement
// change), cancel it (stock back) — under SQLite's synchronous=FULL against
// NORMAL. Each mode gets its own server process and fresh database in this
// same run, so both see the same machine. Bounded: a fixed number of checkouts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HEADERS, login, serve } from './harness'

const WRITES = Number(process.env.BENCH_WRITES ?? 300)
const CONCURRENCY = 4

async function checkoutAndCancel(base: string, cookie: string): Promise<boolean> {
  const call = async (path: string, body?: unknown) => {
    const reply = await fetch(`${base}/appshop${path}`, body === undefined
      ? { headers: { ...HEADERS, cookie } }
      : { method: 'POST', headers: { ...HEADERS, cookie }, body: JSON.stringify(body) })
    return (await reply.json()) as { status: string; data: Record<string, never> }
  }
  const settled = await call('/product/add/cart/1', { num: 1, types: 1 })
  if (settled.status !== 'y') return false
  const created = await call('/shop/cart/create/order', { ids: settled.data.ids, takeId: settled.data.selected, postage: '2' })
  if (created.status !== 'y') return false
  const id = (created.data.orders as { id: number }[])[0]!.id
  return (await call(`/order/cancel/${id}`)).status === 'y'
}

async function run(mode: 'normal' | 'full'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
  const shop = await serve('server/src/main.ts', {
    SHOP_DB: join(dir, 'shop.sqlite'), SHOP_SMS_OUTBOX: join(dir, 'sms.jsonl'), SHOP_DEMO_ORDERS: '0', SHOP_DB_SYNC: mode,
  }, '/appshop/index/news/and/advert')
  try {
    const cookie = await login(shop.base)
    const times: number[] = []
    let next = 0
    let refused = 0
    const started = performance.now()
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (next < WRITES) {
        next += 1
        const t0 = performance.now()
        if (!(await checkoutAndCancel(shop.base, cookie))) refused += 1
        times.push(performance.now() - t0)
      }
    }))
    const perSecond = times.length / ((performance.now() - started) / 1000)
    times.sort((a, b) => a - b)
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1)
    console.log(`synchronous=${mode.toUpperCase().padEnd(7)} ${perSecond.toFixed(0).padStart(5)} checkouts/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms${refused ? `   refused ${refused}` : ''}`)
    return perSecond
  } finally {
    await shop.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`\ncheckout and cancel, ${WRITES} times, ${CONCURRENCY} at a time (3 requests each)`)
const normal = await run('normal')
const full = await run('full')
console.log(`FULL runs at ${((full / normal) * 100).toFixed(0)}% of NORMAL's rate (ratio ${(full / normal).toFixed(2)})`)
