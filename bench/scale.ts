// npm run bench:scale: the same reads on a seeded shop and on a copy grown to
// a busy shop's size (see grow.ts), each server in its own process, measured
// alternately. Each read asks for the same page on both copies (the same
// cart lines, the same page of unpaid orders), so what differs is only the
// data around it; how the cart's cost grows with its own lines is printed
// beside, as information. Then, on the grown copy, a guest's feed requests while a
// member's order list is under load, and the server's peak memory while four
// logins hash at once at the real cost. Prints each figure beside its
// reference and the budgets. Bounded: a few seconds per run.
// BENCH_PHOTOS=1 runs it on a shop whose every product has photographs of a
// camera's size, uploaded through the operator command (bench/photographs.ts);
// the grown products share those of the seeded ones.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CONSOLE_OPERATOR, FEW_CART_LINES, FULL_CART_MEMBER, GROWN, grow, likeForLike } from './grow'
import { HEADERS, load, login, median, memoryOf, resetPeak, serveShop, verdict, type Load } from './harness'
import { photographEveryProduct, uploadPhotographs } from './photographs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const PHOTOS = process.env.BENCH_PHOTOS === '1'
const CONNECTIONS = 16
const SEARCHERS = 4
type Who = 'guest' | 'member' | 'full cart' | 'operator'
// Searches nobody made before under this catalogue version, so each is read
// from the index and none from the kept replies: a whole grown name, a short
// one that many names hold, and a word of the shop's own, on their first pages.
let searches = 0
const SHOP_WORDS = ['茶', '苹果', '龙井', '橙', '保温杯', '面膜', '乌龙茶', '大米', '散装', '生鲜']
function uncachedSearch(): string {
  const n = Math.floor(Math.random() * GROWN.products)
  const page = searches % 3
  const keyword = [`批量商品${n}`, `商品${n % 10_000}`, `${SHOP_WORDS[searches % SHOP_WORDS.length]} ${n}`][searches++ % 3]!
  return `/appshop/product/search?page=${page}&keyword=${encodeURIComponent(keyword)}`
}

const ROUTES: { name: string; path: string; who: Who }[] = [
  { name: 'home feed page 0', path: '/appshop/index/index/0?page=0', who: 'guest' },
  { name: 'home feed page 5', path: '/appshop/index/index/0?page=5', who: 'guest' },
  { name: 'category list', path: '/appshop/product/litst/2?page=0', who: 'guest' },
  { name: 'product detail', path: '/appshop/product/detail/1', who: 'guest' },
  { name: 'cart badge (member)', path: '/appshop/product/detail/1', who: 'member' },
  { name: `cart, ${FEW_CART_LINES} lines`, path: '/appshop/shop/cart', who: 'member' },
  { name: 'cart, full (100 lines)', path: '/appshop/shop/cart', who: 'full cart' },
  { name: 'order list (member)', path: '/appshop/order/lists/0', who: 'member' },
  { name: 'order list, unpaid', path: '/appshop/order/lists/1', who: 'member' },
  { name: 'fund details (member)', path: '/appshop/money/moneylists?page=0', who: 'member' },
  // The console's main lists over the whole shop, first page at the default sort, and the counts it polls.
  { name: 'console: orders', path: '/console/api/orders', who: 'operator' },
  { name: 'console: orders to ship', path: '/console/api/orders?state=paid', who: 'operator' },
  { name: 'console: products', path: '/console/api/products', who: 'operator' },
  { name: 'console: members', path: '/console/api/members', who: 'operator' },
  { name: 'console: waiting counts', path: '/console/api/dashboard/waiting', who: 'operator' },
]

/** The console's session cookie of the operator both copies share. */
async function consoleLogin(base: string): Promise<string> {
  const reply = await fetch(`${base}/console/api/session/sign-in`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: CONSOLE_OPERATOR, password: 'demo123' }),
  })
  const body = await reply.json() as { status: string; info: string }
  if (body.status !== 'y') throw new Error(`console sign-in failed: ${body.info}`)
  return reply.headers.get('set-cookie')!.split(';')[0]!
}

const dir = mkdtempSync(join(tmpdir(), 'shop-scale-'))
const seededFile = join(dir, 'seeded.sqlite')
const grownFile = join(dir, 'grown.sqlite')
try {
  // A server seeds the first file, with the demo member's sample orders; then
  // it gets the pages both copies share, and the grown one starts as its copy.
  const first = await serveShop(seededFile, dir, true)
  await first.stop()
  likeForLike(seededFile)
  let started = performance.now()
  if (PHOTOS) {
    const codes = Array.from({ length: 14 }, (_, i) => `P${String(i + 1).padStart(4, '0')}`)
    await uploadPhotographs(seededFile, dir, codes)
    console.log(`photographs: ${codes.length} of 3000 × 3000 uploaded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  }
  copyFileSync(seededFile, grownFile)
  started = performance.now()
  grow(grownFile)
  if (PHOTOS) photographEveryProduct(grownFile)
  console.log(`grown copy: ${GROWN.products} more products, ${GROWN.orders} orders and ${GROWN.fundRows} fund rows of one member, `
    + `${GROWN.shopOrders} orders of ${GROWN.members} other members, ${GROWN.cartLines} cart lines, ${GROWN.sessions} sessions (${((performance.now() - started) / 1000).toFixed(1)} s); `
    + `on both: the member's cart of ${FEW_CART_LINES} lines, a full cart of another member, a page of fresh unpaid orders, a page of fund rows\n`)

  const seeded = await serveShop(seededFile, dir)
  const grown = await serveShop(grownFile, dir)
  const signIn = async (base: string): Promise<Record<Who, string>> =>
    ({ guest: '', member: await login(base), 'full cart': await login(base, FULL_CART_MEMBER), operator: await consoleLogin(base) })
  const cookies = { seeded: await signIn(seeded.base), grown: await signIn(grown.base) }
  const bytes = async (base: string, path: string, cookie: string) =>
    (await (await fetch(`${base}${path}`, { headers: { ...HEADERS, 'accept-encoding': 'identity', cookie } })).arrayBuffer()).byteLength

  console.log(`${'read'.padEnd(24)} ${'seeded req/s'.padStart(12)} ${'grown req/s'.padStart(12)}  grown p99  reply bytes seeded/grown  budget`)
  let allHold = true
  const grownRps = new Map<string, number>()
  for (const route of ROUTES) {
    const runs: { seeded: Load[]; grown: Load[] } = { seeded: [], grown: [] }
    for (let round = 0; round < 2; round++) {
      runs.seeded.push(await load(`${seeded.base}${route.path}`, { connections: CONNECTIONS, seconds: SECONDS, cookie: cookies.seeded[route.who] || undefined }))
      runs.grown.push(await load(`${grown.base}${route.path}`, { connections: CONNECTIONS, seconds: SECONDS, cookie: cookies.grown[route.who] || undefined }))
    }
    const s = median(runs.seeded.map((r) => r.rps))
    const g = median(runs.grown.map((r) => r.rps))
    grownRps.set(route.name, g)
    const holds = g * 2 >= s
    allHold &&= holds
    const sizes = `${await bytes(seeded.base, route.path, cookies.seeded[route.who])}/${await bytes(grown.base, route.path, cookies.grown[route.who])}`
    console.log(`${route.name.padEnd(24)} ${s.toFixed(0).padStart(12)} ${g.toFixed(0).padStart(12)}  ${median(runs.grown.map((r) => r.p99)).toFixed(1).padStart(6)} ms  ${sizes.padStart(24)}  `
      + `within 2x: ${verdict(holds)}`)
  }

  // Not a budget: what the cart's own lines cost, a full cart against a few on the grown copy.
  const few = grownRps.get(`cart, ${FEW_CART_LINES} lines`)!
  const full = grownRps.get('cart, full (100 lines)')!
  console.log(`\ncart of 100 lines against ${FEW_CART_LINES} lines (grown copy): ${full.toFixed(0)} against ${few.toFixed(0)} req/s, `
    + `${(few / full).toFixed(1)}x the time per read`)

  // A guest's feed while a member's order list is under load.
  const [busy, guest] = await Promise.all([
    load(`${grown.base}/appshop/order/lists/0`, { connections: 50, seconds: SECONDS, cookie: cookies.grown.member }),
    load(`${grown.base}/appshop/index/index/0?page=0`, { connections: 2, seconds: SECONDS }),
  ])
  const quiet = await load(`${grown.base}/appshop/index/index/0?page=0`, { connections: 2, seconds: SECONDS })
  const underLoad = guest.p99 <= 50
  allHold &&= underLoad
  console.log(`\nguest feed p99 under an order-list load of 50 connections (${busy.rps.toFixed(0)} req/s): ${guest.p99.toFixed(1)} ms `
    + `(quiet: ${quiet.p99.toFixed(1)} ms), budget 50 ms: ${verdict(underLoad)}`)

  // Searches nobody made before, a few members searching at once, and a
  // guest's feed while they run: a search walks its index in short steps, so
  // the feed is answered between them. (At many connections a latency is
  // mostly the queue in front of the server's one thread, which says nothing
  // of what one search costs; the rates above show the throughput.)
  const searchLoad = (base: string) => Promise.all([
    load(`${base}${uncachedSearch()}`, { connections: SEARCHERS, seconds: SECONDS, paths: uncachedSearch }),
    load(`${base}/appshop/index/index/0?page=0`, { connections: 2, seconds: SECONDS }),
  ])
  const [seededSearch, seededFeed] = await searchLoad(seeded.base)
  const [grownSearch, grownFeed] = await searchLoad(grown.base)
  const searchHolds = grownSearch.p99 <= 20 && grownFeed.p99 <= 10 && grownSearch.errors === 0
  allHold &&= searchHolds
  console.log(`\nuncached searches at ${SEARCHERS} connections: grown ${grownSearch.rps.toFixed(0)} req/s, p99 ${grownSearch.p99.toFixed(1)} ms `
    + `(seeded ${seededSearch.rps.toFixed(0)} req/s, p99 ${seededSearch.p99.toFixed(1)} ms); a guest's feed meanwhile: grown p99 `
    + `${grownFeed.p99.toFixed(1)} ms (seeded ${seededFeed.p99.toFixed(1)} ms, quiet ${quiet.p99.toFixed(1)} ms); `
    + `budgets search p99 20 ms, feed p99 10 ms: ${verdict(searchHolds)}`)
  await seeded.stop()

  // Peak memory while four logins hash at once, at the real cost. The
  // kernel's peak is started afresh first, so the loads above (whose heap the
  // collector has not yet given back) are printed beside it, not counted in it.
  const idle = memoryOf(grown.child.pid!)
  resetPeak(grown.child.pid!)
  started = performance.now()
  await Promise.all(Array.from({ length: 4 }, () => login(grown.base)))
  const took = (performance.now() - started) / 1000
  const after = memoryOf(grown.child.pid!)
  const memoryHolds = after.peak <= 300
  allHold &&= memoryHolds
  console.log(`server memory: ${idle.rss.toFixed(0)} MB before the logins (peak under the loads above ${idle.peak.toFixed(0)} MB); `
    + `peak with 4 concurrent logins ${after.peak.toFixed(0)} MB, the 4 logins took ${took.toFixed(1)} s; budget 300 MB: ${verdict(memoryHolds)}`)
  await grown.stop()
  console.log(`\nbudgets: ${verdict(allHold)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
