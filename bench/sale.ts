// npm run bench, the sale: one shop server as `npm start` runs it (SQLite,
// every commit synced, passwords at the real cost) and the bare node:http
// server beside it, started in the same run. Measured:
//
// - checkout and pay (buy now, create the order, pay from the balance with
//   the payment password) by BENCH_SALE_MEMBERS members at once (16), each
//   checkout three calls in turn: checkouts a second, the payment call's
//   p50 and p99, against the same three calls on the bare server; budgets
//   ≥ 100 checkouts a second and a payment's p99 ≤ 250 ms;
// - the server's peak memory while the members pay and others log in at the
//   same time (budget 300 MB), with the logins' times;
// - a member's login while one client floods registration (wrong codes and
//   good ones), beside the same login with nobody flooding: printed, with how
//   the flood's registrations were answered.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makePasswordHasher } from '../server/src/account/passwords'
import { makePayPasswordHasher } from '../server/src/account/pay-hash'
import { openDatabase } from '../server/src/db/database'
import { payPasswordKey } from '../server/src/settings/pay-key'
import { insertMember } from '../server/src/testing/members'
import { HEADERS, memoryOf, resetPeak, serve, serveShop, verdict } from './harness'

const MEMBERS = Number(process.env.BENCH_SALE_MEMBERS ?? 16)
const CHECKOUTS = Number(process.env.BENCH_SALE_CHECKOUTS ?? 1500)
const LOGINS_AT_ONCE = Number(process.env.BENCH_SALE_LOGINS ?? 8)
const FLOOD = Number(process.env.BENCH_SALE_FLOOD ?? 300)
const RATE_BUDGET = 100
const PAY_P99_BUDGET_MS = 250
const MEMORY_BUDGET_MB = 300
const PASSWORD = 'bench-pass'
const PAY_PASSWORD = '123456'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bench reads a few fields of each reply
type Body = { status: string; code: string; info: string; data: any }

async function call(base: string, path: string, cookie: string, body?: unknown, from?: string) {
  const reply = await fetch(`${base}/appshop${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...HEADERS, ...(cookie ? { cookie } : {}), ...(from ? { 'x-forwarded-for': from } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return { reply, body: await reply.json() as Body }
}

const quantile = (times: number[], q: number): number => {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now()
  const result = await work()
  return [result, performance.now() - t0]
}

async function logIn(base: string, username: string, from = '10.1.0.1'): Promise<string> {
  const { reply, body } = await call(base, '/login', '', { username, password: PASSWORD }, from)
  if (body.status !== 'y') throw new Error(`login of ${username} failed: ${body.info}`)
  return (reply.headers.get('set-cookie') ?? '').split(';')[0]!
}

interface Checkouts { rate: number; payP50: number; payP99: number; refused: number }

/** `count` checkouts by the members, each member one at a time, all members at once. */
async function checkouts(base: string, cookies: string[], skuId: number, count: number): Promise<Checkouts> {
  const payTimes: number[] = []
  let next = 0
  let refused = 0
  const started = performance.now()
  await Promise.all(cookies.map(async (cookie) => {
    while (next < count) {
      next += 1
      const settled = (await call(base, `/product/add/cart/${skuId}`, cookie, { num: 1, types: 1 })).body
      const order = settled.status === 'y' && (await call(base, '/shop/cart/create/order', cookie,
        { ids: settled.data.ids, takeId: settled.data.selected, postage: '2', coin: 0 })).body
      if (!order || order.status !== 'y') {
        refused += 1
        continue
      }
      const [paid, took] = await timed(() => call(base, '/order/payment', cookie,
        { ids: [order.data.orders[0].id], password2: PAY_PASSWORD, payment: 'money' }))
      payTimes.push(took)
      if (paid.body.status !== 'y') refused += 1
    }
  }))
  return {
    rate: payTimes.length / ((performance.now() - started) / 1000),
    payP50: quantile(payTimes, 0.5), payP99: quantile(payTimes, 0.99), refused,
  }
}

const dir = mkdtempSync(join(tmpdir(), 'shop-bench-sale-'))
const dbFile = join(dir, 'shop.sqlite')
// Behind one trusted proxy, so each client below is told apart by the address it names.
const shop = await serveShop(dbFile, dir, false, { SHOP_TRUST_PROXY: '1' })
const bare = await serve('bench/bare-server.ts', {}, '/')
try {
  // Members made in the database, with the hashes the server itself would
  // make: the login password at the real cost, the payment password under the
  // key the server keeps beside its database.
  const db = openDatabase(dbFile)
  const loginHash = await makePasswordHasher().hash(PASSWORD)
  const payHash = makePayPasswordHasher(payPasswordKey({}, dbFile)).hash(PAY_PASSWORD)
  const names: string[] = []
  for (let i = 0; i < MEMBERS + LOGINS_AT_ONCE; i++) {
    const { id, name } = await insertMember(db, i, loginHash, payHash)
    await db.updateTable('users').set({ balance_cents: 1e9 }).where('id', '=', id).execute()
    names.push(name)
  }
  const sku = await db.selectFrom('skus').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
  await db.updateTable('skus').set({ stock: 1e9 }).where('id', '=', sku.id).execute()
  await db.destroy()

  const [cookies, loginAll] = await timed(() => Promise.all(names.slice(0, MEMBERS).map((n) => logIn(shop.base, n))))

  // The bare server answers the three calls with replies of the same shape.
  const teach = (path: string, data: unknown) => fetch(`${bare.base}/__body`, {
    method: 'POST', body: JSON.stringify({ path, body: JSON.stringify({ status: 'y', code: '', info: '', data }) }),
  })
  await teach(`member /appshop/product/add/cart/${sku.id}`, { ids: '1', selected: 1 })
  await teach('member /appshop/shop/cart/create/order', { orders: [{ id: 1 }] })
  await teach('member /appshop/order/payment', { ids: [1], money: 1, balance: 1 })

  await checkouts(shop.base, cookies, sku.id, MEMBERS * 4) // warm up
  const reference = await checkouts(bare.base, cookies, sku.id, CHECKOUTS)
  const sale = await checkouts(shop.base, cookies, sku.id, CHECKOUTS)
  const rateHolds = sale.rate >= RATE_BUDGET
  const p99Holds = sale.payP99 <= PAY_P99_BUDGET_MS
  console.log(`checkout and pay, ${MEMBERS} members at once, ${CHECKOUTS} checkouts (3 calls each), one server on SQLite:`)
  console.log(`  ${MEMBERS} logins at once took ${(loginAll / 1000).toFixed(2)} s`)
  console.log(`  bare node:http  ${reference.rate.toFixed(0).padStart(6)} checkouts/s, pay p50 ${reference.payP50.toFixed(1)} ms, p99 ${reference.payP99.toFixed(1)} ms`)
  console.log(`  shop            ${sale.rate.toFixed(0).padStart(6)} checkouts/s, pay p50 ${sale.payP50.toFixed(1)} ms, p99 ${sale.payP99.toFixed(1)} ms`
    + `, refused ${sale.refused}; ${(sale.rate / reference.rate).toFixed(3)}× bare`)
  console.log(`  budget ≥ ${RATE_BUDGET}/s: ${verdict(rateHolds)}; pay p99 ≤ ${PAY_P99_BUDGET_MS} ms: ${verdict(p99Holds)}`)

  // Peak memory with payments and logins at once, counted afresh from here.
  const pid = shop.child.pid!
  const before = memoryOf(pid)
  resetPeak(pid)
  const loginTimes: number[] = []
  let paying = true
  const logins = Promise.all(names.slice(MEMBERS).map(async (name, i) => {
    while (paying) loginTimes.push((await timed(() => logIn(shop.base, name, `10.2.0.${i + 1}`)))[1])
  }))
  const mixed = await checkouts(shop.base, cookies, sku.id, CHECKOUTS)
  paying = false
  await logins
  const peak = memoryOf(pid).peak
  const memoryHolds = peak <= MEMORY_BUDGET_MB
  console.log(`payments and logins at once: ${mixed.rate.toFixed(0)} checkouts/s (pay p99 ${mixed.payP99.toFixed(1)} ms) beside `
    + `${loginTimes.length} logins by ${LOGINS_AT_ONCE} members (p50 ${quantile(loginTimes, 0.5).toFixed(0)} ms, p99 ${quantile(loginTimes, 0.99).toFixed(0)} ms)`)
  console.log(`  server memory ${before.rss.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB; budget ${MEMORY_BUDGET_MB} MB: ${verdict(memoryHolds)}`)

  // A registration flood from one client: good codes (as many as one client
  // can have sent) and wrong ones, all at once, while a member logs in.
  const flooder = '10.9.9.9'
  const goodPhones = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
  for (const phone of goodPhones) await call(shop.base, `/login/send/verify/phone?phone=${phone}`, '', undefined, flooder)
  const outbox = readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; text: string })
  const codeOf = (phone: string) => outbox.filter((m) => m.phone === phone).at(-1)?.text.match(/\d{6}/)?.[0] ?? '000000'
  const member = names[MEMBERS]!
  const alone: number[] = []
  for (let i = 0; i < 5; i++) alone.push((await timed(() => logIn(shop.base, member, '10.3.0.1')))[1])
  const answers = new Map<string, number>()
  const flood = Promise.all(Array.from({ length: FLOOD }, async (_, i) => {
    const phone = i < goodPhones.length ? goodPhones[i]! : `1380000${String(i).padStart(4, '0')}`
    const code = i < goodPhones.length ? codeOf(phone) : '000001'
    const { body } = await call(shop.base, '/signup', '', {
      userName: `flood${String(i).padStart(5, '0')}`, ruser: '', pwd: 'flood-pass', pwd2: 'flood-pass', phone, verify: code,
    }, flooder)
    const key = body.status === 'y' ? 'created' : body.code
    answers.set(key, (answers.get(key) ?? 0) + 1)
  }))
  const underFlood: number[] = []
  for (let i = 0; i < 5; i++) underFlood.push((await timed(() => logIn(shop.base, member, '10.3.0.1')))[1])
  await flood
  console.log(`a member's login: alone p50 ${quantile(alone, 0.5).toFixed(0)} ms, max ${Math.max(...alone).toFixed(0)} ms; `
    + `while one client sends ${FLOOD} registrations at once p50 ${quantile(underFlood, 0.5).toFixed(0)} ms, max ${Math.max(...underFlood).toFixed(0)} ms`)
  console.log(`  the flood was answered: ${[...answers].map(([k, n]) => `${k} ${n}`).join(', ')}`)
  if (!(rateHolds && p99Holds && memoryHolds)) process.exitCode = 1
} finally {
  await Promise.all([shop.stop(), bare.stop()])
  rmSync(dir, { recursive: true, force: true })
}
