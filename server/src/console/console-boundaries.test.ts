/*
 * Calls the console routes as a guest, as an operator halfway through signing in, as each single
 * role and as the owner, and checks who is answered. `beforeAll` starts one shop for all tests,
 * records the routes it registers and creates real things to aim at. `attempt` sends a request
 * that would do something if let through, and `everything` copies the tables so that refused calls
 * can be shown to have changed nothing. Because the shop is shared, each test signs in its
 * operators before taking its first copy, as creating them writes rows too.
 */
import { CONSOLE_REFUSAL, CONSOLE_ROUTES, ROLES, type Role, type RouteName } from '../../../contract/console'
import { sql } from 'kysely'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'
import { ConsoleClient, makeOperator, operatorConsole } from '../testing/console'
import { orderAt, PAY_PASSWORD } from '../testing/orders'
import { DEMO_MEMBER } from '../seed'

// Who may call each console route, written out here by hand and not read from
// the contract's table, so a slip in that table shows as a difference. Every
// route the server registers under /console/api must have its line: a route
// added later without one fails here. `everyone` routes are the sign-in's own.

const F: Role = 'fulfilment'
const M: Role = 'finance'
const C: Role = 'catalogue'
const S: Role = 'support'
/**
 * The owner is in none of these lists, so an empty list below marks a route for the owner alone.
 */
const ALL: Role[] = [F, M, C, S]

/**
 * Typed by `RouteName`, so a route in the contract without an entry here does not type-check.
 */
const WHO: Record<RouteName, 'everyone' | Role[]> = {
  signIn: 'everyone', secondStep: 'everyone', session: 'everyone', signOut: 'everyone', changePassword: 'everyone',
  totpStart: 'everyone', totpConfirm: 'everyone',
  dashboard: ALL, waiting: ALL,
  orders: [F, M, S], ordersCsv: [F, M, S], order: [F, M, S],
  ship: [F], track: [F], deliver: [F], bulkShipPreview: [F], bulkShip: [F],
  refunds: [F, M], refundApprove: [M], refundRefuse: [M],
  withdrawals: [M], withdrawalsCsv: [M], withdrawalApprove: [M], withdrawalRefuse: [M],
  products: [C], product: [C], productSave: [C], productStock: [C], productSale: [C], categories: [C],
  categoryAdd: [C], categorySave: [C], importPreview: [C], importApply: [C], adverts: [C], advertAdd: [C],
  advertRemove: [C], news: [C], newsSet: [C], offers: [C], offerAdd: [C], offerSave: [C], offerRemove: [C],
  delivery: [C], deliverySave: [C], postagePreview: [C],
  members: [F, M, S], member: [F, M, S], memberAdjust: [M], memberMessage: [S],
  messages: [S], messageAnswer: [S], messageHandled: [S],
  operators: [], operatorAdd: [], operatorRoles: [], operatorEnabled: [], operatorResetPassword: [],
  operatorResetTotp: [],
  log: [],
  productPhotos: [C], productPhotoAdd: [C], productPhotoRemove: [C], productPhotoOrder: [C],
}

let shop: TestShop
/**
 * Filled while the server starts, so it is complete before the first test reads it.
 */
const registered = new Set<string>()
/** A real target for every route: what an operator who may not use it would try to change. */
let target: { orderNo: string; refundNo: string; withdrawal: number; message: number; skuId: number; productId: number }

beforeAll(async () => {
  // The hook has to be passed in at the start, since routes are reported as they are registered.
  shop = await startShop({
    onRoute: (route) => {
      // The catch-all is no route of its own and has no place in the contract, so it is skipped.
      if (!route.url.startsWith('/console/api/') || route.url === '/console/api/*') return
      // A route may name one method or several, and `flat` turns both into a list. `/console/api`
      // is 12 characters, so `/console/api/orders` is recorded as `/orders`, the form the contract
      // uses.
      for (const method of [route.method].flat()) if (method !== 'HEAD') registered.add(`${method} ${route.url.slice(12)}`)
    },
  })
  const demo = shop.phone()
  await demo.login(DEMO_MEMBER.username, DEMO_MEMBER.password)
  // Two orders, because shipping needs a paid one and settling a refund needs one with a refund
  // pending.
  const paid = await orderAt(shop, demo, 'paid')
  const refunding = await orderAt(shop, demo, 'refunding')
  const no = async (id: number) => (await shop.app.shop.db.selectFrom('orders').select('order_no').where('id', '=', id)
    .executeTakeFirstOrThrow()).order_no
  const token = (await demo.get('/withdraw/my/info')).data.token
  // Checked here so that a failed setup shows at once, not later as a missing row.
  expect((await demo.post('/withdraw/apply', { money: '10', collection: '1', phone: '13800138000', pwd2: PAY_PASSWORD, token })).status)
    .toBe('y')
  expect((await demo.post('/user/message', { title: '发票', content: '请开发票' })).status).toBe('y')
  const db = shop.app.shop.db
  const sku = await db.selectFrom('skus').select(['id', 'product_id']).orderBy('id').executeTakeFirstOrThrow()
  // The filters pick the withdrawal still undecided and the message written by the member, the
  // states in which the routes could act on them.
  target = {
    orderNo: await no(paid), refundNo: await no(refunding),
    withdrawal: (await db.selectFrom('withdrawals').select('id').where('status', '=', 0).executeTakeFirstOrThrow()).id,
    message: (await db.selectFrom('messages').select('id').where('from_shop', '=', 0).executeTakeFirstOrThrow()).id,
    skuId: sku.id, productId: sku.product_id,
  }
  // The operator whom the operator routes aim at. A role of support lets a change to owner show up
  // in the table copy.
  await makeOperator(shop, 'victim', [S])
})
afterAll(async () => { await shop.close() })

/** Every row the console could change; sessions and tries move with every request and are left out. */
async function everything() {
  // The table names come from the database itself, so a table added later is covered without a
  // change here.
  const names = (await shop.app.shop.db.introspection.getTables()).map((t) => t.name)
    .filter((n) => !/^(sqlite_|kysely_)/.test(n) && !['sessions', 'console_sessions', 'auth_tries'].includes(n)).sort()
  const tables: Record<string, unknown[]> = {}
  for (const name of names) {
    // Rows are turned into text and sorted, so two copies compare equal whatever order the
    // database returns them in.
    tables[name] = (await sql.raw(`select * from "${name}"`).execute(shop.app.shop.db)).rows.map((r) => JSON.stringify(r)).sort()
  }
  return tables
}

/** A call that would change or read something real, as an operator without the role would try it. */
function attempt(client: ConsoleClient, name: RouteName) {
  const t = target
  const product = { names: '改名', pointName: '', categoryId: 1, description: '<p>x</p>', price: 1, market: 1, member: 1,
    specs: [], skus: [{ specs: {}, member: null, weight: 100 }] }
  const rule = { name: '快递', first: 1, extend: 1, freeAbove: 0, provinceRules: [] }
  // Each entry holds the path parameters first and then the fields to send. The record type
  // demands an entry for each route, so a new one cannot be left out.
  const calls: Record<RouteName, [Record<string, string | number>, Record<string, unknown>]> = {
    signIn: [{}, {}], secondStep: [{}, {}], session: [{}, {}], signOut: [{}, {}], changePassword: [{}, {}],
    totpStart: [{}, {}], totpConfirm: [{}, {}],
    dashboard: [{}, {}], waiting: [{}, {}],
    orders: [{}, {}], ordersCsv: [{}, {}], order: [{ orderNo: t.orderNo }, {}],
    ship: [{ orderNo: t.orderNo }, { company: '顺丰速运', tracking: 'SF12345678' }],
    track: [{ orderNo: t.orderNo }, { text: '到了' }], deliver: [{ orderNo: t.orderNo }, {}],
    bulkShipPreview: [{}, { csv: `${t.orderNo},顺丰速运,SF12345678` }], bulkShip: [{}, { csv: `${t.orderNo},顺丰速运,SF12345678` }],
    refunds: [{}, {}], refundApprove: [{ orderNo: t.refundNo }, { to: 'balance' }],
    refundRefuse: [{ orderNo: t.refundNo }, { reason: '不行' }],
    withdrawals: [{}, {}], withdrawalsCsv: [{}, {}], withdrawalApprove: [{ id: t.withdrawal }, {}],
    withdrawalRefuse: [{ id: t.withdrawal }, { reason: '不行' }],
    products: [{}, {}], product: [{ id: t.productId }, {}], productSave: [{ id: t.productId }, product],
    productStock: [{ id: t.productId }, { skuId: t.skuId, stock: 0, memo: '盘点' }],
    productSale: [{ id: t.productId }, { onSale: false }], categories: [{}, {}],
    categoryAdd: [{}, { names: '新分类', sort: 9 }], categorySave: [{ id: 1 }, { names: '改名', sort: 0 }],
    importPreview: [{}, { format: 'json', text: '[]' }],
    importApply: [{}, { format: 'json', text: '[{"code":"NEW1","category":"新","names":"新品","market":1,"member":1,"stock":1}]' }],
    adverts: [{}, {}], advertAdd: [{}, { title: '广告', href: '#/tab/home' }], advertRemove: [{ id: 1 }, {}],
    news: [{}, {}], newsSet: [{}, { title: '公告' }], offers: [{}, {}],
    offerAdd: [{}, { skuId: t.skuId, money: 1, points: 1 }], offerSave: [{ id: 1 }, { money: 1, points: 1 }],
    offerRemove: [{ id: 1 }, {}], delivery: [{}, {}], deliverySave: [{ key: '1' }, rule],
    postagePreview: [{}, { rule, province: '浙江省', total: 1, weight: 1 }],
    members: [{}, {}], member: [{ username: 'demo1' }, {}],
    memberAdjust: [{ username: 'demo1' }, { what: 'balance', direction: 'debit', amount: 1, memo: '扣' }],
    memberMessage: [{ username: 'demo1' }, { title: '你好', content: '内容' }],
    messages: [{}, {}], messageAnswer: [{ id: t.message }, { content: '好的' }], messageHandled: [{ id: t.message }, {}],
    operators: [{}, {}], operatorAdd: [{}, { name: 'intruder', roles: ['owner'] }],
    operatorRoles: [{ name: 'victim' }, { roles: ['owner'] }], operatorEnabled: [{ name: 'victim' }, { enabled: false }],
    operatorResetPassword: [{ name: 'victim' }, {}], operatorResetTotp: [{ name: 'victim' }, {}],
    log: [{}, {}],
    productPhotos: [{ id: t.productId }, {}], productPhotoAdd: [{ id: t.productId }, {}],
    productPhotoRemove: [{ id: t.productId, position: 1 }, {}], productPhotoOrder: [{ id: t.productId }, { positions: [1] }],
  }
  const [params, body] = calls[name]
  return client.call(name, params, body)
}

const routeNames = Object.keys(CONSOLE_ROUTES) as RouteName[]
/**
 * The sign-in's own routes are taken out, as no role decides who may use them.
 */
const guarded = routeNames.filter((n) => WHO[n] !== 'everyone')

describe('the console routes', () => {
  it('are every one in the table, and the table names no route the server lacks', () => {
    const listed = routeNames.map((n) => `${CONSOLE_ROUTES[n].method} ${CONSOLE_ROUTES[n].path}`)
    // Compared in both directions: a route registered but not in the contract fails, and so does
    // one in the contract that the server lacks.
    expect([...registered].sort()).toEqual(listed.sort())
    // The same check for the hand-written table, made at run time because types are gone by then.
    expect(Object.keys(WHO).sort()).toEqual([...routeNames].sort())
  })

  it('answer no guest but the sign-in, and change nothing for one', async () => {
    const before = await everything()
    const guest = new ConsoleClient(shop.app)
    // Sign-in is the one route a guest may use; even the session and sign-out routes must answer
    // that there is no login.
    for (const name of routeNames.filter((n) => n !== 'signIn')) {
      // The name passed as second argument is printed on failure, which tells which route in the
      // loop was at fault.
      expect((await attempt(guest, name)).code, name).toBe(CONSOLE_REFUSAL.noLogin)
    }
    expect(await everything()).toEqual(before)
  })

  it('answer a sign-in halfway only with its next step', async () => {
    // An owner on purpose: the role would allow everything, so a refusal can come from the
    // unfinished sign-in alone.
    const o = await makeOperator(shop, 'halfway', ['owner'])
    const half = new ConsoleClient(shop.app)
    expect((await half.post('/session/sign-in', { name: o.name, password: o.password })).data.stage).toBe('second')
    // Taken after the operator is made and the password accepted, so neither counts as a change.
    const before = await everything()
    // Leaves out the routes open to everyone, since some of them carry the sign-in on to its next
    // step.
    for (const name of guarded) expect((await attempt(half, name)).code, name).toBe(CONSOLE_REFUSAL.signInStep)
    expect(await everything()).toEqual(before)
  })

  // The owner has no forbidden routes to try and is tested separately below.
  it.each(ROLES.filter((r) => r !== 'owner'))('refuse %s what the role may not use, changing nothing', async (role) => {
    // The role is part of the name because the shop is shared and each case creates its own
    // operator.
    const client = await operatorConsole(shop, `only-${role}`, [role])
    const forbidden = guarded.filter((n) => !(WHO[n] as Role[]).includes(role))
    const before = await everything()
    for (const name of forbidden) expect((await attempt(client, name)).code, name).toBe(CONSOLE_REFUSAL.forbidden)
    // Compared before the allowed routes are called, so their effects cannot be mistaken for those
    // of a refused one.
    expect(await everything()).toEqual(before)
    // What the role may use it reaches: reads answer, and no change is refused for the role.
    for (const name of guarded.filter((n) => (WHO[n] as Role[]).includes(role))) {
      // Reads use the real targets. Changes get `missing` for each path parameter and an empty
      // body, so they pass the role check without aiming at the real targets: `/orders/:orderNo`
      // gives `{ orderNo: 'missing' }`. A path without parameters matches nothing, hence the empty
      // list.
      const reply = CONSOLE_ROUTES[name].method === 'GET' ? await attempt(client, name) : await client.call(name,
        Object.fromEntries((CONSOLE_ROUTES[name].path.match(/:(\w+)/g) ?? []).map((p) => [p.slice(1), 'missing'])), {})
      // A change may well be refused for its input; what it must not return is one of the three
      // codes about who is calling.
      expect([CONSOLE_REFUSAL.forbidden, CONSOLE_REFUSAL.noLogin, CONSOLE_REFUSAL.signInStep], name).not.toContain(reply.code)
      // Reads had valid input, so they have to succeed outright.
      if (CONSOLE_ROUTES[name].method === 'GET') expect(reply.info, name).toBe('')
    }
  })

  it('let the owner reach every one', async () => {
    const owner = await operatorConsole(shop, 'boss', ['owner'])
    // Reads alone, with the real targets, including those whose list is empty and which no other
    // role reaches.
    for (const name of guarded.filter((n) => CONSOLE_ROUTES[n].method === 'GET')) {
      expect((await attempt(owner, name)).info, name).toBe('')
    }
  })
})
