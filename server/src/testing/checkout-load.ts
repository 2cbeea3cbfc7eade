import { sql } from 'kysely'
import { ORDER_STATUS } from '../../../contract/order-states'
import { makePasswordHasher } from '../account/passwords'
import type { ShopDb } from '../db/database'
import { changeBalance } from '../ledger/ledger'
import { TEST_SCRYPT_COST } from './harness'
import { insertMember } from './members'
import { ProcessPhone, type Reply } from './server-process'

// Members buying and paying in a loop against real servers, and the checks
// that what they were told matches what the database holds: for the fault
// drills, the restore drill and the cluster benchmark.

export const BUYER_PASSWORD = 'buyer-pass'
export const BUYER_PAY_PASSWORD = '123456'

export interface Buyer { id: number; name: string }

/** `count` members with a balance (granted through the ledger), a payment password and an address. */
export async function prepareBuyers(db: ShopDb, count: number, from = 0, scryptCost = TEST_SCRYPT_COST): Promise<Buyer[]> {
  const hasher = makePasswordHasher(scryptCost)
  const [hash, payHash] = [await hasher.hash(BUYER_PASSWORD), await hasher.hash(BUYER_PAY_PASSWORD)]
  const buyers: Buyer[] = []
  for (let i = 0; i < count; i++) {
    const buyer = await insertMember(db, from + i, hash, payHash)
    await db.transaction().execute((trx) => changeBalance(trx, buyer.id, 10_000_000, '在线充值', { kind: 'recharge', ref: 'drill', at: Date.now() }))
    buyers.push(buyer)
  }
  return buyers
}

/** Up to `count` SKUs of products on sale, each with stock to last any load. */
export async function plentifulSkus(db: ShopDb, count: number): Promise<number[]> {
  const rows = await db.selectFrom('skus').select('id').orderBy('id').limit(count).execute()
  await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', 'in', rows.map((r) => r.id)).execute()
  return rows.map((r) => r.id)
}

/** A SKU with stock to last any drill: its stock raised (the origin checks allow for it). */
export async function plentifulSku(db: ShopDb): Promise<number> {
  const sku = await db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id').select('skus.id')
    .where('products.names', '=', '云南蓝莓').orderBy('skus.id').limit(1).executeTakeFirstOrThrow()
  await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', '=', sku.id).execute()
  return sku.id
}

export interface Acknowledged { orderNo: string; id: number; kind: 'created' | 'paid'; at: number }

export interface LoadRecord {
  acknowledged: Acknowledged[]
  /** Refusals by code (the nginx page's included). */
  refusals: Map<string, number>
  /** Requests that got no readable answer at all. */
  transportFailures: number
  /** What each of those failed with. */
  failures: string[]
  /** Requests sent again because their kept-open connection was closed before any answer. */
  resent: number
  /** Requests made, answered or not. */
  requests: number
  /** Times (ms) a payment took from sending to its answer. */
  payMs: number[]
}

export interface RunningLoad {
  record: LoadRecord
  /** Stops the loops and waits for the requests under way. */
  stop(): Promise<LoadRecord>
}

/** Whether fetch failed because the connection closed before any byte of an answer came. */
function closedBeforeAnswer(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string; message?: string } } | null)?.cause
  return cause?.code === 'UND_ERR_SOCKET' || cause?.code === 'ECONNRESET' || /other side closed/.test(cause?.message ?? '')
}

const tally = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1)

/**
 * Each buyer signs in at `base` (…/appshop) and then buys one of its SKU now
 * (the one of `skus`, or buyer by buyer from a list),
 * creates the order and pays it from the balance, again and again until stopped.
 */
export function startCheckoutLoad(base: string, buyers: Buyer[], skus: number | number[], address = (i: number) => `10.20.${i >> 8}.${i & 255}`): RunningLoad {
  const record: LoadRecord = { acknowledged: [], refusals: new Map(), transportFailures: 0, failures: [], resent: 0, requests: 0, payMs: [] }
  let running = true
  const send = async (phone: ProcessPhone, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply | null> => {
    record.requests += 1
    for (let attempt = 0; ; attempt++) {
      try {
        const reply = await phone.send(method, path, body, 0)
        if (reply.status !== 'y') tally(record.refusals, reply.code ?? '')
        return reply
      } catch (err) {
        // A kept-open connection the other side closed as idle just as the
        // request went down it (nginx does so when it reloads): nothing was
        // answered, so nothing was done. A browser sends such a request again
        // on a new connection; fetch may first take another of its idle ones,
        // closed the same way, so this phone tries a few times.
        if (attempt < 4 && closedBeforeAnswer(err)) { record.resent += 1; continue }
        record.transportFailures += 1
        const cause = (err as { cause?: { code?: string; message?: string } }).cause
        record.failures.push(`${method} ${path}: ${cause?.code ?? ''} ${cause?.message ?? (err as Error).message}`)
        return null
      }
    }
  }
  const skuOf = (i: number) => (Array.isArray(skus) ? skus[i % skus.length]! : skus)
  const loop = async (buyer: Buyer, i: number) => {
    const skuId = skuOf(i)
    const phone = new ProcessPhone([base], address(i))
    while (running) {
      const login = await send(phone, 'POST', '/login', { username: buyer.name, password: BUYER_PASSWORD })
      if (login?.status === 'y') break
      await new Promise((r) => setTimeout(r, 100))
    }
    while (running) {
      const settled = await send(phone, 'POST', `/product/add/cart/${skuId}`, { num: 1, types: 1 })
      if (settled?.status !== 'y') { await new Promise((r) => setTimeout(r, 50)); continue }
      const created = await send(phone, 'POST', '/shop/cart/create/order',
        { ids: settled.data.ids, takeId: settled.data.selected, postage: '2', coin: 0 })
      if (created?.status !== 'y') { await new Promise((r) => setTimeout(r, 50)); continue }
      const order = created.data.orders[0] as { id: number; orderNo: string }
      record.acknowledged.push({ ...order, kind: 'created', at: Date.now() })
      const sent = performance.now()
      const paid = await send(phone, 'POST', '/order/payment', { ids: [order.id], password2: BUYER_PAY_PASSWORD, payment: 'money' })
      record.payMs.push(performance.now() - sent)
      if (paid?.status === 'y') record.acknowledged.push({ ...order, kind: 'paid', at: Date.now() })
      else await new Promise((r) => setTimeout(r, 50))
    }
  }
  const loops = Promise.all(buyers.map(loop))
  return {
    record,
    async stop() {
      running = false
      await loops
      return record
    },
  }
}

/** Each SKU's stock less what its ledger adds up to: what it was before any ledgered change. */
export async function stockOrigins(db: ShopDb): Promise<Map<number, number>> {
  const rows = await db.selectFrom('skus').leftJoin('stock_ledger', 'stock_ledger.sku_id', 'skus.id')
    .select(['skus.id', 'skus.stock', (eb) => eb.fn.coalesce(eb.fn.sum<number>('stock_ledger.delta'), sql<number>`0`).as('moved')])
    .groupBy(['skus.id', 'skus.stock']).execute()
  return new Map(rows.map((r) => [r.id, Number(r.stock) - Number(r.moved)]))
}

export interface Mismatches {
  /** Acknowledged orders the database lacks, or holds other than they were acknowledged. */
  orders: string[]
  /** Members whose balance or points differ from their ledger. */
  ledgers: string[]
  /** SKUs whose stock is not their origin plus their ledger. */
  stock: string[]
}

/**
 * What the members were told against what `db` holds: every acknowledged order
 * once, every acknowledged payment taken once, every balance and points total
 * equal to its ledger, every stock its origin plus its ledger.
 */
export async function compareWithDatabase(db: ShopDb, acknowledged: Acknowledged[], origins: Map<number, number>): Promise<Mismatches> {
  const found: Mismatches = { orders: [], ledgers: [], stock: [] }
  const numbers = [...new Set(acknowledged.map((a) => a.orderNo))]
  const rows = numbers.length === 0 ? [] : await db.selectFrom('orders').select(['order_no', 'status'])
    .where('order_no', 'in', numbers).execute()
  const byNo = new Map<string, { status: number }[]>()
  for (const row of rows) byNo.set(row.order_no, [...(byNo.get(row.order_no) ?? []), row])
  const payments = numbers.length === 0 ? [] : await db.selectFrom('money_ledger').select('ref')
    .where('ref', 'in', numbers).where('delta_cents', '<', 0).execute()
  const paidTimes = new Map<string, number>()
  for (const p of payments) paidTimes.set(p.ref, (paidTimes.get(p.ref) ?? 0) + 1)
  for (const ack of acknowledged) {
    const held = byNo.get(ack.orderNo) ?? []
    if (held.length !== 1) found.orders.push(`${ack.orderNo}: held ${held.length} times`)
    else if (ack.kind === 'paid' && (held[0]!.status === ORDER_STATUS.unpaid || held[0]!.status === ORDER_STATUS.cancelled)) {
      found.orders.push(`${ack.orderNo}: acknowledged paid, held in status ${held[0]!.status}`)
    }
  }
  for (const [no, times] of paidTimes) if (times > 1) found.orders.push(`${no}: paid ${times} times`)

  const balances = await db.selectFrom('users').leftJoin('money_ledger', 'money_ledger.user_id', 'users.id')
    .select(['users.username', 'users.balance_cents', (eb) => eb.fn.coalesce(eb.fn.sum<number>('money_ledger.delta_cents'), sql<number>`0`).as('sum')])
    .groupBy(['users.id', 'users.username', 'users.balance_cents']).execute()
  for (const b of balances) if (Number(b.balance_cents) !== Number(b.sum)) found.ledgers.push(`${b.username}: balance ${b.balance_cents}, ledger ${b.sum}`)
  const points = await db.selectFrom('users').leftJoin('points_ledger', 'points_ledger.user_id', 'users.id')
    .select(['users.username', 'users.points', (eb) => eb.fn.coalesce(eb.fn.sum<number>('points_ledger.delta'), sql<number>`0`).as('sum')])
    .groupBy(['users.id', 'users.username', 'users.points']).execute()
  for (const p of points) if (Number(p.points) !== Number(p.sum)) found.ledgers.push(`${p.username}: points ${p.points}, ledger ${p.sum}`)
  const now = await stockOrigins(db)
  for (const [sku, origin] of origins) if (now.get(sku) !== origin) found.stock.push(`sku ${sku}: origin ${origin}, now ${now.get(sku)}`)
  return found
}
