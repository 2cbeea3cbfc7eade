import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../../contract/order-states'
import { postgresBin, startCluster } from '../../../scripts/postgres.mjs'
import { TEMPORARY_FAILURE } from '../http/envelope'
import { ProcessPhone, startServerProcess, type Reply, type ServerProcess } from '../testing/server-process'
import { openDatabase, type ShopDb } from './database'
import { APPLICATION_NAME } from './engine'

// A shop server in its own process on a PostgreSQL cluster of this test's
// own, which the test restarts under load and whose backends it terminates
// in the middle of a transaction: the server must answer every request in
// the envelope, never exit, and serve again once the database is back.

const TRY_LATER = TEMPORARY_FAILURE[0]
// Short, so the bound shows within the test; a shop runs with 10 s.
const STATEMENT_MS = 1500

let cluster: Awaited<ReturnType<typeof startCluster>>
let server: ServerProcess
let db: ShopDb
let phone: ProcessPhone

async function buyNow(skuId: number) {
  const settled = await phone.post(`/product/add/cart/${skuId}`, { num: 1, types: 1 })
  if (settled.status !== 'y') return settled
  return phone.post('/shop/cart/create/order', { ids: settled.data.ids, takeId: settled.data.selected, postage: '2', coin: 0 })
}

const pay = (orderId: number) => phone.post('/order/payment', { ids: [orderId], password2: '123456', payment: 'money' })

async function someSku() {
  return (await db.selectFrom('skus').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
}

async function demo() {
  return db.selectFrom('users').select(['id', 'balance_cents']).where('username', '=', 'demo1').executeTakeFirstOrThrow()
}

/** Retries until the database answers again (the checking connection's pool survives the restart too). */
async function untilUp<T>(read: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await read()
    } catch (err) {
      if (i > 100) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Whatever the server answered, or how the transport failed. */
const outcome = (reply: Promise<Reply>): Promise<string> =>
  reply.then((r) => (r.status === 'y' ? 'y' : r.code ?? 'n'), (err: Error) => `transport: ${err.message}`)

async function holdMemberRow(userId: number): Promise<pg.Client> {
  const locker = new pg.Client({ connectionString: cluster.url })
  await locker.connect()
  await locker.query('begin')
  await locker.query('select id from users where id = $1 for update', [userId])
  return locker
}

/** The pid of the shop's backend that waits for a lock, once there is one. */
async function waitingBackend(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
      where application_name = ${APPLICATION_NAME} and wait_event_type = 'Lock'`.execute(db)
    if (rows[0]) return rows[0].pid
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no shop backend came to wait for the lock')
}

describe.skipIf(!postgresBin())('a shop server whose PostgreSQL restarts or drops its connections', () => {
  beforeAll(async () => {
    cluster = await startCluster()
    server = await startServerProcess({ SHOP_DATABASE_URL: cluster.url, SHOP_DATABASE_TIMEOUT_MS: String(STATEMENT_MS) })
    db = openDatabase(cluster.url)
    await db.updateTable('users').set({ balance_cents: 1e9 }).where('username', '=', 'demo1').execute()
    phone = new ProcessPhone([server.base])
    expect((await phone.post('/login', { username: 'demo1', password: 'demo123' })).status).toBe('y')
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
    await db?.destroy()
    cluster?.stop()
  })

  it('answers every request of a load through a fast restart, keeps every payment whole, and serves again', async () => {
    const sku = await someSku()
    const { balance_cents: before } = await demo()
    const outcomes: string[] = []
    const reported = new Map<number, string>()
    let running = true
    const buyer = async () => {
      while (running) {
        const order = await buyNow(sku).catch(() => null)
        if (!order || order.status !== 'y') {
          outcomes.push(order ? order.code ?? 'n' : 'transport')
          continue
        }
        const id = order.data.orders[0].id as number
        const paid = await outcome(pay(id))
        reported.set(id, paid)
        outcomes.push(paid, await outcome(phone.get('/order/lists/0')))
      }
    }
    const load = Array.from({ length: 6 }, buyer)
    await new Promise((r) => setTimeout(r, 400))
    await cluster.restart()
    await new Promise((r) => setTimeout(r, 400))
    running = false
    await Promise.all(load)

    expect(server.child.exitCode).toBeNull()
    expect(outcomes.filter((o) => o !== 'y' && o !== TRY_LATER)).toEqual([])
    expect(outcomes).toContain(TRY_LATER)

    // Serves again: a whole checkout goes through once the database is back.
    const after = await untilUp(async () => {
      const order = await buyNow(sku)
      if (order.status !== 'y') throw new Error(order.info)
      return order.data.orders[0].id as number
    })
    expect((await pay(after)).status).toBe('y')
    reported.set(after, 'y')

    // A payment answered as made is made; one answered "try later" may or may
    // not be (its commit can have been lost on the way back), but either way
    // the balance moved by exactly the orders that are paid, once each.
    const rows = await untilUp(() => db.selectFrom('orders').select(['id', 'status', 'money_cents', 'postage_cents'])
      .where('id', 'in', [...reported.keys()]).execute())
    for (const row of rows) if (reported.get(row.id) === 'y') expect(row.status).toBe(ORDER_STATUS.paid)
    const paidCents = rows.filter((r) => r.status === ORDER_STATUS.paid).reduce((sum, r) => sum + r.money_cents + r.postage_cents, 0)
    expect((await demo()).balance_cents).toBe(before - paidCents)
  }, 60_000)

  it('rolls back a payment whose backend is terminated in the middle of its transaction', async () => {
    const order = await buyNow(await someSku())
    expect(order.status).toBe('y')
    const id = order.data.orders[0].id as number
    const member = await demo()
    // The payment marks the order paid, then waits to charge the balance behind this lock.
    const locker = await holdMemberRow(member.id)
    const paying = pay(id)
    await sql`select pg_terminate_backend(${await waitingBackend()})`.execute(db)
    expect((await paying).code).toBe(TRY_LATER)
    await locker.query('rollback')
    await locker.end()

    const row = await db.selectFrom('orders').select(['status', 'order_no']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe(ORDER_STATUS.unpaid)
    expect((await demo()).balance_cents).toBe(member.balance_cents)
    expect(await db.selectFrom('money_ledger').select('id').where('ref', '=', row.order_no).execute()).toEqual([])
    expect(server.child.exitCode).toBeNull()
    expect((await pay(id)).status).toBe('y')
  }, 30_000)

  it('gives up on a statement held past its bound and says to try later, changing nothing', async () => {
    const order = await buyNow(await someSku())
    const id = order.data.orders[0].id as number
    const member = await demo()
    const locker = await holdMemberRow(member.id)
    try {
      expect((await pay(id)).code).toBe(TRY_LATER)
    } finally {
      await locker.query('rollback')
      await locker.end()
    }
    expect((await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)
      .toBe(ORDER_STATUS.unpaid)
    expect((await demo()).balance_cents).toBe(member.balance_cents)
  }, 30_000)
})
