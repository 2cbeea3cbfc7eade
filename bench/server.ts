// npm run bench: the shop server's busiest reads against a bare node:http
// server that answers the same envelopes from memory, both started here in
// their own processes. Prints requests per second, the ratio to the bare
// server, and p99 latency at 50 connections, with the budgets. The member has
// the demo orders and a few lines in the cart, so their reads read something.
//
// Both servers are loaded at the same moment, each by load threads of its
// own, in several short rounds, and the ratio is the median of the rounds'
// ratios, printed with the lowest and the highest. On the shared machines we
// measure on, one process's CPU time per request moved by half from one
// second to the next while another's held (read off /proc), and two
// identical bare servers loaded together came out 0.6–1.8× each other in
// single 2-second rounds (0.5–2.6× loaded one after the other): one round
// says little, the median of several more, the spread how much.
// Bounded: a few seconds per round, a fixed number of rounds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HEADERS, login, load, median, serve, serveShop, verdict, type Load } from './harness'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
// BENCH_ROUTES: only the routes whose names hold one of these comma-separated words (case aside; all by default).
const ONLY = (process.env.BENCH_ROUTES ?? '').toLowerCase().split(',').map((w) => w.trim()).filter(Boolean)
const P99_BUDGET_MS = 5
const CATALOGUE_FLOOR = 0.8
const MEMBER_FLOOR = 0.5

export interface Route {
  name: string
  path: string
  member: boolean
}

export const ROUTES: Route[] = [
  { name: 'home feed page', path: '/appshop/index/index/0?page=1', member: false },
  { name: 'adverts and news', path: '/appshop/index/news/and/advert', member: false },
  { name: 'product detail', path: '/appshop/product/detail/1', member: false },
  { name: 'category list', path: '/appshop/product/litst/2?page=0', member: false },
  { name: 'points goods', path: '/appshop/point/point/0?page=0', member: false },
  // Search pages ten product rows like the category list, but per keyword, so it is read afresh each time.
  { name: 'search, short word', path: `/appshop/product/search?keyword=${encodeURIComponent('苹果')}&page=0`, member: false },
  { name: 'search, trigram word', path: `/appshop/product/search?keyword=${encodeURIComponent('会员专享')}&page=0`, member: false },
  { name: 'product detail (member)', path: '/appshop/product/detail/1', member: true },
  { name: 'cart (member)', path: '/appshop/shop/cart', member: true },
  { name: 'order list (member)', path: '/appshop/order/lists/0', member: true },
  { name: 'order detail (member)', path: '/appshop/order/detail/1', member: true },
  { name: 'fund details (member)', path: '/appshop/money/moneylists?page=0', member: true },
]

const measured = ROUTES.filter((route) => ONLY.length === 0 || ONLY.some((word) => route.name.toLowerCase().includes(word)))
if (measured.length === 0) throw new Error(`BENCH_ROUTES=${process.env.BENCH_ROUTES} names no route`)

const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
const shop = await serveShop(join(dir, 'shop.sqlite'), dir, true)
const bare = await serve('bench/bare-server.ts', {}, '/')
try {
  const cookie = await login(shop.base)
  for (const sku of [1, 2, 3]) {
    const added = await (await fetch(`${shop.base}/appshop/product/add/cart/${sku}`, {
      method: 'POST', headers: { ...HEADERS, cookie }, body: JSON.stringify({ num: 1, types: 0 }),
    })).text()
    if (!added.startsWith('{"status":"y"')) throw new Error(`adding to the cart was refused: ${added.slice(0, 200)}`)
  }
  // The bare server answers each path with the very envelope the shop sends.
  for (const route of measured) {
    const reply = await fetch(`${shop.base}${route.path}`, { headers: { ...HEADERS, cookie: route.member ? cookie : '' } })
    const body = await reply.text()
    if (!body.startsWith('{"status":"y"')) throw new Error(`${route.name} was refused: ${body.slice(0, 200)}`)
    await fetch(`${bare.base}/__body`, { method: 'POST', body: JSON.stringify({ path: `${route.member ? 'member ' : ''}${route.path}`, body }) })
  }
  console.log(`${CONNECTIONS} connections to each server at once, ${ROUNDS} rounds of ${SECONDS} s per route; ratio: the median of the rounds' (lowest–highest)\n`)
  console.log(`${'route'.padEnd(24)} ${'bare req/s'.padStart(10)} ${'shop req/s'.padStart(10)}  ratio (rounds)      budget   bare p99   shop p50   shop p99`)
  let allHold = true
  // Warm both servers up on every route first, so neither is measured compiling.
  for (const route of measured) {
    const cookieOf = route.member ? cookie : undefined
    await Promise.all([bare, shop].map((s) => load(`${s.base}${route.path}`, { connections: CONNECTIONS, seconds: 1, cookie: cookieOf })))
  }
  for (const route of measured) {
    const cookieOf = route.member ? cookie : undefined
    const rounds: { bare: Load; shop: Load }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const [b, s] = await Promise.all([bare, shop].map((served) => load(`${served.base}${route.path}`, { connections: CONNECTIONS, seconds: SECONDS, cookie: cookieOf })))
      rounds.push({ bare: b!, shop: s! })
    }
    const ratios = rounds.map((r) => r.shop.rps / r.bare.rps)
    const ratio = median(ratios)
    const bareRps = median(rounds.map((r) => r.bare.rps))
    const shopRps = median(rounds.map((r) => r.shop.rps))
    const p99 = median(rounds.map((r) => r.shop.p99))
    const p50 = median(rounds.map((r) => r.shop.p50))
    const bareP99 = median(rounds.map((r) => r.bare.p99))
    const floor = route.member ? MEMBER_FLOOR : CATALOGUE_FLOOR
    const holds = ratio >= floor && p99 <= P99_BUDGET_MS
    const errors = rounds.reduce((a, r) => a + r.shop.errors, 0)
    allHold &&= holds && errors === 0
    const spread = `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`
    console.log(`${route.name.padEnd(24)} ${bareRps.toFixed(0).padStart(10)} ${shopRps.toFixed(0).padStart(10)}  ${ratio.toFixed(2)}x ${spread.padEnd(11)}  ≥${floor}x ${bareP99.toFixed(1).padStart(7)} ms ${p50.toFixed(1).padStart(7)} ms ${p99.toFixed(1).padStart(7)} ms  ${verdict(holds)}${errors ? `  errors ${errors}` : ''}`)
  }
  console.log(`\nbudgets: catalogue reads ≥${CATALOGUE_FLOOR}x, member reads ≥${MEMBER_FLOOR}x of bare node:http, p99 ≤${P99_BUDGET_MS} ms: ${verdict(allHold)}`)
} finally {
  await shop.stop()
  await bare.stop()
  rmSync(dir, { recursive: true, force: true })
}
