// npm run bench:scale: the same reads on a seeded shop and on a copy grown to
// a busy shop's size (see grow.ts), each server in its own process, measured
// alternately. Then, on the grown copy, a guest's feed requests while a
// member's order list is under load, and the server's peak memory while four
// logins hash at once at the real cost. Prints each figure beside its
// reference and the budgets. Bounded: a few seconds per run.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GROWN, grow } from './grow'
import { HEADERS, load, login, median, memoryOf, serveShop, verdict, type Load } from './harness'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = 16
const ROUTES = [
  { name: 'home feed page 0', path: '/appshop/index/index/0?page=0', member: false },
  { name: 'home feed page 5', path: '/appshop/index/index/0?page=5', member: false },
  { name: 'category list', path: '/appshop/product/litst/2?page=0', member: false },
  { name: 'product detail', path: '/appshop/product/detail/1', member: false },
  { name: 'cart badge (member)', path: '/appshop/product/detail/1', member: true },
  { name: 'cart (member)', path: '/appshop/shop/cart', member: true },
  { name: 'order list (member)', path: '/appshop/order/lists/0', member: true },
  { name: 'order list, unpaid', path: '/appshop/order/lists/1', member: true },
  { name: 'fund details (member)', path: '/appshop/money/moneylists?page=0', member: true },
]

const dir = mkdtempSync(join(tmpdir(), 'shop-scale-'))
const seededFile = join(dir, 'seeded.sqlite')
const grownFile = join(dir, 'grown.sqlite')
try {
  // A server seeds the first file, with the demo member's sample orders and
  // cart; the grown one starts as its copy.
  const first = await serveShop(seededFile, dir, true)
  await first.stop()
  copyFileSync(seededFile, grownFile)
  let started = performance.now()
  grow(grownFile)
  console.log(`grown copy: ${GROWN.products} more products, ${GROWN.orders} orders and ${GROWN.fundRows} fund rows of one member, `
    + `${GROWN.cartLines} cart lines, ${GROWN.sessions} sessions (${((performance.now() - started) / 1000).toFixed(1)} s)\n`)

  const seeded = await serveShop(seededFile, dir)
  const grown = await serveShop(grownFile, dir)
  const cookies = { seeded: await login(seeded.base), grown: await login(grown.base) }
  // The seeded member's cart holds a few lines, as a member's usually does; the grown one is full.
  for (const sku of [1, 2, 3]) {
    await fetch(`${seeded.base}/appshop/product/add/cart/${sku}`, { method: 'POST', headers: { ...HEADERS, cookie: cookies.seeded },
      body: JSON.stringify({ num: 1, types: 0 }) })
  }
  const bytes = async (base: string, path: string, cookie: string) =>
    (await (await fetch(`${base}${path}`, { headers: { ...HEADERS, 'accept-encoding': 'identity', cookie } })).arrayBuffer()).byteLength

  console.log(`${'read'.padEnd(24)} ${'seeded req/s'.padStart(12)} ${'grown req/s'.padStart(12)}  grown p99  reply bytes seeded/grown  budget`)
  let allHold = true
  for (const route of ROUTES) {
    const runs: { seeded: Load[]; grown: Load[] } = { seeded: [], grown: [] }
    for (let round = 0; round < 2; round++) {
      runs.seeded.push(await load(`${seeded.base}${route.path}`, { connections: CONNECTIONS, seconds: SECONDS, cookie: route.member ? cookies.seeded : undefined }))
      runs.grown.push(await load(`${grown.base}${route.path}`, { connections: CONNECTIONS, seconds: SECONDS, cookie: route.member ? cookies.grown : undefined }))
    }
    const s = median(runs.seeded.map((r) => r.rps))
    const g = median(runs.grown.map((r) => r.rps))
    const holds = g * 2 >= s
    allHold &&= holds
    const sizes = `${await bytes(seeded.base, route.path, route.member ? cookies.seeded : '')}/${await bytes(grown.base, route.path, route.member ? cookies.grown : '')}`
    console.log(`${route.name.padEnd(24)} ${s.toFixed(0).padStart(12)} ${g.toFixed(0).padStart(12)}  ${median(runs.grown.map((r) => r.p99)).toFixed(1).padStart(6)} ms  ${sizes.padStart(24)}  `
      + `within 2x: ${verdict(holds)}`)
  }

  // A guest's feed while a member's order list is under load.
  const [busy, guest] = await Promise.all([
    load(`${grown.base}/appshop/order/lists/0`, { connections: 50, seconds: SECONDS, cookie: cookies.grown }),
    load(`${grown.base}/appshop/index/index/0?page=0`, { connections: 2, seconds: SECONDS }),
  ])
  const quiet = await load(`${grown.base}/appshop/index/index/0?page=0`, { connections: 2, seconds: SECONDS })
  const underLoad = guest.p99 <= 50
  allHold &&= underLoad
  console.log(`\nguest feed p99 under an order-list load of 50 connections (${busy.rps.toFixed(0)} req/s): ${guest.p99.toFixed(1)} ms `
    + `(quiet: ${quiet.p99.toFixed(1)} ms), budget 50 ms: ${verdict(underLoad)}`)
  await seeded.stop()

  // Peak memory while four logins hash at once, at the real cost.
  const idle = memoryOf(grown.child.pid!)
  started = performance.now()
  await Promise.all(Array.from({ length: 4 }, () => login(grown.base)))
  const took = (performance.now() - started) / 1000
  const after = memoryOf(grown.child.pid!)
  const memoryHolds = after.peak <= 300
  allHold &&= memoryHolds
  console.log(`server memory: idle ${idle.rss.toFixed(0)} MB (peak so far ${idle.peak.toFixed(0)} MB); `
    + `peak with 4 concurrent logins ${after.peak.toFixed(0)} MB, the 4 logins took ${took.toFixed(1)} s; budget 300 MB: ${verdict(memoryHolds)}`)
  await grown.stop()
  console.log(`\nbudgets: ${verdict(allHold)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
