/*
 * Answers the console's list requests for orders, withdrawals, products, members, messages and the
 * operations log. Each list has one function that turns the query into conditions, and its page
 * function applies them twice, for the count of all matches and for the sorted rows of one page,
 * so the two cannot drift apart. pageOf settles size and offset before any query runs, and bad
 * input ends in refuse. Amounts leave through toYuan and times through shopTime. orderPage may
 * also have overdue orders received before it reads.
 */
import {
  CONSOLE_RULES, type LogQuery, type LogRow, type MemberDetail, type MemberQuery, type MemberRow, type MessageQuery,
  type MessageRow, type OrderQuery, type OrderRow, type Page, type ProductQuery, type ProductRow, type WithdrawalQuery,
  type WithdrawalRow,
} from '../../../contract/console'
import { ORDER_STATUS, logisticsMemo, paystatusMemo, statusMemo } from '../../../contract/order-states'
import { sql, type RawBuilder } from 'kysely'
import { memberByName } from '../account/overview'
import type { Executor } from '../db/database'
import { onPostgres } from '../db/engine'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { ORDER_FILTERS } from '../orders/fulfil'
import { receiveDueOrders } from '../orders/receipt'
import { shopTime } from '../http/shop-time'

// The console's lists: every one paged on the server, filtered and sorted
// in the query, with the count of what matches, so none of them grows with
// the shop. Reads only; every change goes through its area's functions.

const SHOP_OFFSET = '+08:00'
/**
 * Added to the start of a `to` day to get an exclusive end, so that day is included in full.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** The start of a shop day (YYYY-MM-DD in the shop's zone), in epoch milliseconds. */
export function dayStart(date: string, label: string): number {
  // The pattern comes first because Date.parse also takes looser forms. A well-shaped date with an
  // impossible month, such as 2025-13-45, parses to NaN and is refused as well. 2025-01-06 becomes
  // 16:00 UTC on 5 January.
  const at = /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}T00:00:00${SHOP_OFFSET}`) : NaN
  if (!Number.isFinite(at)) refuse('BAD_INPUT', `${label}应为日期，如 2026-12-01`)
  return at
}

/** A like pattern that finds `text` anywhere, its wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
/**
 * `50%_a` becomes `50\%\_a%`, where only the last % is a wildcard. A query using either pattern
 * must name the backslash with `escape`, as SQLite has no escape character by default.
 */
const startingWith = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Falls back to the first allowed size and to page 1. Page 3 at size 20 skips (3 - 1) * 20 = 40
 * rows. Callers must pass a page of 1 or more, as a lower one would make the offset negative.
 */
export function pageOf(q: { page?: number; size?: number }) {
  const size = q.size ?? CONSOLE_RULES.pageSizes[0]
  if (!(CONSOLE_RULES.pageSizes as readonly number[]).includes(size)) {
    refuse('BAD_INPUT', `每页条数应为 ${CONSOLE_RULES.pageSizes.join('、')} 之一`)
  }
  const page = q.page ?? 1
  return { page, size, offset: (page - 1) * size }
}

/**
 * A member's name starting with `text`. Names compare without case on both
 * engines; PostgreSQL's case-blind collation takes no LIKE, so there the
 * name is read under the plain collation and matched with ILIKE.
 */
const nameStarts = (db: Executor, column: string, text: string): RawBuilder<boolean> => onPostgres(db)
  ? sql<boolean>`(${sql.ref(column)} collate "C") ilike ${startingWith(text)} escape '\\'`
  : sql<boolean>`${sql.ref(column)} like ${startingWith(text)} escape '\\'`

/** LIKE that ignores the case of Latin letters, as SQLite's does, on both engines. */
const like = (db: Executor) => (onPostgres(db) ? sql`ilike` : sql`like`)

/**
 * PostgreSQL's driver hands count(*) back as a string, so the value is made a number here for both
 * engines; a missing row counts as 0.
 */
const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

// ---------------------------------------------------------------- orders

// The filter of the orders list, as conditions on orders, users and
// order_shipments. The count joins only the tables a condition names, so
// counting a large shop stays a walk of one index.
function orderConditions(db: Executor, q: OrderQuery) {
  // An unknown state gives undefined and is refused, while a known state whose entry is falsy
  // simply adds no status condition. The two checks below must keep these cases apart.
  const statuses = ORDER_FILTERS[q.state ?? 'all']
  if (statuses === undefined) refuse('BAD_INPUT', `订单状态应为 ${Object.keys(ORDER_FILTERS).join('、')} 之一`)
  // A field holding only spaces trims to an empty string and is treated as not asked for; the same
  // goes for the two below.
  const member = q.member?.trim()
  const tracking = q.tracking?.trim()
  const orderNo = q.orderNo?.trim()
  const where: RawBuilder<boolean>[] = []
  if (statuses) where.push(sql<boolean>`orders.status in (${sql.join(statuses)})`)
  if (q.from) where.push(sql<boolean>`orders.created_at >= ${dayStart(q.from, '开始日期')}`)
  if (q.to) where.push(sql<boolean>`orders.created_at < ${dayStart(q.to, '结束日期') + DAY_MS}`)
  if (member) where.push(nameStarts(db, 'users.username', member))
  if (orderNo) where.push(sql<boolean>`orders.order_no = ${orderNo}`)
  if (tracking) where.push(sql<boolean>`order_shipments.tracking_no = ${tracking}`)
  // The flags tell orderCount whether a condition names a table besides orders. A new condition on
  // users or order_shipments has to raise one, or the count would refer to a table it has not
  // joined.
  return { where, users: Boolean(member), shipments: Boolean(tracking) }
}

/**
 * The left join keeps orders without a shipment in the list, with a null tracking number.
 */
const joinedOrders = (db: Executor) => db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
  .leftJoin('order_shipments', 'order_shipments.order_id', 'orders.id')

async function orderCount(db: Executor, q: OrderQuery) {
  const c = orderConditions(db, q)
  const base = c.users || c.shipments ? joinedOrders(db) : db.selectFrom('orders')
  // Adds the conditions one after another, all of which must hold; with none, the base query
  // counts every order.
  return count(await c.where.reduce((query, w) => query.where(w), base).select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst())
}

type OrderSelection = {
  order_no: string; status: number; paystatus: number; logistics: number; username: string; money_cents: number
  postage_cents: number; coin: number; consignee: string; tracking_no: string | null; created_at: number
}

/**
 * Money and postage are added in cents before the conversion, so the amount shown is the same sum
 * that the amount sort uses.
 */
export const orderRow = (o: OrderSelection): OrderRow => ({
  orderNo: o.order_no, status: o.status, statusMemo: statusMemo(o), paystatusMemo: paystatusMemo(o),
  logisticsMemo: logisticsMemo(o), member: o.username, amount: toYuan(o.money_cents + o.postage_cents), coin: o.coin,
  consignee: o.consignee, trackingNo: o.tracking_no ?? '', createdAt: shopTime(o.created_at),
})

/** The rows of an order filter, in the order asked for; `limit` null takes them all (for the export). */
export async function orderRows(db: Executor, q: OrderQuery, limit: number | null, offset = 0) {
  const dir = q.dir ?? 'desc'
  let query = orderConditions(db, q).where.reduce((qb, w) => qb.where(w), joinedOrders(db))
    .select(['orders.order_no', 'orders.status', 'orders.paystatus', 'orders.logistics', 'users.username',
      'orders.money_cents', 'orders.postage_cents', 'orders.coin', 'orders.consignee', 'order_shipments.tracking_no',
      'orders.created_at'])
  // The id follows as a second key because orders can share an amount or a creation time. Without
  // it their order could change between two requests, and a row could appear on two pages or on
  // none.
  query = q.sort === 'amount'
    ? query.orderBy(sql`orders.money_cents + orders.postage_cents`, dir).orderBy('orders.id', dir)
    : query.orderBy('orders.created_at', dir).orderBy('orders.id', dir)
  // The offset takes effect only together with a limit; with a null limit it is ignored.
  if (limit !== null) query = query.limit(limit).offset(offset)
  return (await query.execute()).map(orderRow)
}

export async function orderPage(db: Executor, q: OrderQuery, now: number): Promise<Page<OrderRow>> {
  const { page, size, offset } = pageOf(q)
  // Orders whose receipt countdown ended since the last sweep are received first, so no row shows them shipped;
  // the read that looks for one costs far less than the write, which most reads then skip.
  const due = await db.selectFrom('orders').select('id').where('status', '=', ORDER_STATUS.shipped)
    .where('auto_receive_at', '<=', now).limit(1).executeTakeFirst()
  // Has to finish before the rows and the count are read, since a status filter would otherwise
  // list and count orders under the status they are about to leave.
  if (due) await receiveDueOrders(db, now)
  return { rows: await orderRows(db, q, size, offset), total: await orderCount(db, q), page, size }
}

// ---------------------------------------------------------------- withdrawals

const WITHDRAWAL_STATUS: Record<string, number | null> = { waiting: 0, approved: 1, refused: 2, all: null }
/**
 * A stored status without an entry here is shown as its plain number.
 */
const WITHDRAWAL_TEXT: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '未通过' }

function withdrawalFilter(db: Executor, q: WithdrawalQuery) {
  // Null stands for no restriction and undefined for a name that is not in the table, so both are
  // compared strictly; a loose check would also confuse them with status 0.
  const status = WITHDRAWAL_STATUS[q.status ?? 'all']
  if (status === undefined) refuse('BAD_INPUT', `提现状态应为 ${Object.keys(WITHDRAWAL_STATUS).join('、')} 之一`)
  const query = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
  return status === null ? query : query.where('withdrawals.status', '=', status)
}

/**
 * Newest applications come first, with the id settling equal times. An application not yet checked
 * has a null checked_at and shows an empty text instead of a date.
 */
export async function withdrawalRows(db: Executor, q: WithdrawalQuery, limit: number | null, offset = 0): Promise<WithdrawalRow[]> {
  let query = withdrawalFilter(db, q).selectAll('withdrawals').select('users.username')
    .orderBy('withdrawals.created_at', 'desc').orderBy('withdrawals.id', 'desc')
  if (limit !== null) query = query.limit(limit).offset(offset)
  return (await query.execute()).map((w) => ({
    id: w.id, member: w.username, money: toYuan(w.money_cents), bankName: w.bank_name, accountName: w.account,
    accountNo: w.account_no, phone: w.phone, appliedAt: shopTime(w.created_at),
    status: WITHDRAWAL_TEXT[w.status] ?? String(w.status), checkedAt: w.checked_at === null ? '' : shopTime(w.checked_at),
    reason: w.reason,
  }))
}

export async function withdrawalPage(db: Executor, q: WithdrawalQuery): Promise<Page<WithdrawalRow>> {
  const { page, size, offset } = pageOf(q)
  const total = count(await withdrawalFilter(db, q).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  return { rows: await withdrawalRows(db, q, size, offset), total, page, size }
}

// ---------------------------------------------------------------- products

function productFilter(db: Executor, q: ProductQuery) {
  let query = db.selectFrom('products')
  const text = q.q?.trim()
  if (text) {
    // A code must match in full, while a name may contain the text anywhere; either one is enough.
    query = query.where((eb) => eb.or([
      eb('products.code', '=', text), sql<boolean>`products.names ${like(db)} ${containing(text)} escape '\\'`,
    ]))
  }
  if (q.categoryId !== undefined) query = query.where('products.category_id', '=', q.categoryId)
  // Left out, it lets both kinds through; any value but `on` selects the products that are off
  // sale.
  if (q.onSale) query = query.where('products.on_sale', '=', q.onSale === 'on' ? 1 : 0)
  if (q.lowStock) {
    // A subquery and not a join, so a product with three low SKUs is still listed once and counted
    // once.
    query = query.where('products.id', 'in', (eb) => eb.selectFrom('skus').select('skus.product_id')
      .where('skus.stock', '<=', CONSOLE_RULES.lowStock))
  }
  return query
}

export async function productPage(db: Executor, q: ProductQuery): Promise<Page<ProductRow>> {
  const { page, size, offset } = pageOf(q)
  // Without a sort the highest id comes first. With a sort but no direction the list runs upwards,
  // lowest price or stock first.
  const dir = q.dir ?? (q.sort === undefined ? 'desc' : 'asc')
  const total = count(await productFilter(db, q).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  // A sum over no rows is null, so coalesce gives a product without SKUs a stock of 0.
  const stock = sql<number>`(select coalesce(sum(skus.stock), 0) from skus where skus.product_id = products.id)`
  const skus = sql<number>`(select count(*) from skus where skus.product_id = products.id)`
  // The prices the phone shows: the default SKU's, else the product's own.
  const member = sql<number>`coalesce((select skus.member_cents from skus where skus.id = products.default_sku_id),
    products.member_cents)`
  // Falls back when there is no default SKU or when that SKU has no market price of its own: null
  // on the SKU and 9900 on the product give 9900.
  const market = sql<number>`coalesce((select skus.market_cents from skus where skus.id = products.default_sku_id),
    products.market_cents)`
  let query = productFilter(db, q).innerJoin('categories', 'categories.id', 'products.category_id')
    .select(['products.id', 'products.code', 'products.names', 'categories.names as category', 'products.on_sale'])
    .select([stock.as('stock'), skus.as('skus'), member.as('member'), market.as('market')])
  // Sorting reuses the very expressions that are selected, so the order agrees with the figures
  // shown; `price` goes by the market price, not the member price.
  query = q.sort === 'price' ? query.orderBy(market, dir).orderBy('products.id', dir)
    : q.sort === 'stock' ? query.orderBy(stock, dir).orderBy('products.id', dir)
    : query.orderBy('products.id', dir)
  const rows = await query.limit(size).offset(offset).execute()
  return {
    rows: rows.map((p) => ({
      id: p.id, code: p.code ?? '', names: p.names, category: p.category, price: toYuan(Number(p.market)),
      member: toYuan(Number(p.member)), stock: Number(p.stock), skus: Number(p.skus),
      onSale: p.on_sale === 1,
    })),
    total, page, size,
  }
}

// ---------------------------------------------------------------- members

function memberFilter(db: Executor, q: MemberQuery) {
  const query = db.selectFrom('users')
  const text = q.q?.trim()
  if (!text) return query
  // Names and phones match from their start and nicknames anywhere, so `emo` does not find demo1
  // by name but can find it by nickname.
  return query.where((eb) => eb.or([
    nameStarts(db, 'users.username', text),
    sql<boolean>`users.phone ${like(db)} ${startingWith(text)} escape '\\'`,
    sql<boolean>`users.nickname ${like(db)} ${containing(text)} escape '\\'`,
  ]))
}

/**
 * The columns memberRow needs. memberPage selects exactly these, so a field added here has to be
 * added to its select too.
 */
type UserRow = { username: string; nickname: string; phone: string; level_name: string; balance_cents: number; points: number; created_at: number }
const memberRow = (u: UserRow): MemberRow => ({
  username: u.username, nickname: u.nickname, phone: u.phone, level: u.level_name || '普通会员',
  balance: toYuan(u.balance_cents), points: u.points, createdAt: shopTime(u.created_at),
})

export async function memberPage(db: Executor, q: MemberQuery): Promise<Page<MemberRow>> {
  const { page, size, offset } = pageOf(q)
  const total = count(await memberFilter(db, q).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  const rows = await memberFilter(db, q)
    .select(['username', 'nickname', 'phone', 'level_name', 'balance_cents', 'points', 'created_at'])
    .orderBy('id', 'desc').limit(size).offset(offset).execute()
  return { rows: rows.map(memberRow), total, page, size }
}

/**
 * Caps the orders, the ledger and the referrals in memberDetail, which are not paged.
 */
const RECENT = 20

export async function memberDetail(db: Executor, username: string): Promise<MemberDetail> {
  const user = await memberByName(db, username)
  // A member without a referrer costs no extra query, and a referrer id that finds no user ends as
  // an empty name in the reply.
  const referrer = user.referrer_id === null ? undefined
    : await db.selectFrom('users').select('username').where('id', '=', user.referrer_id).executeTakeFirst()
  const orders = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('order_shipments', 'order_shipments.order_id', 'orders.id')
    .select(['orders.order_no', 'orders.status', 'orders.paystatus', 'orders.logistics', 'users.username',
      'orders.money_cents', 'orders.postage_cents', 'orders.coin', 'orders.consignee', 'order_shipments.tracking_no',
      'orders.created_at'])
    .where('orders.user_id', '=', user.id).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc')
    .limit(RECENT).execute()
  const money = await db.selectFrom('money_ledger').selectAll().where('user_id', '=', user.id)
    .orderBy('id', 'desc').limit(RECENT).execute()
  const points = await db.selectFrom('points_ledger').selectAll().where('user_id', '=', user.id)
    .orderBy('id', 'desc').limit(RECENT).execute()
  // Each ledger brings its own latest 20 and the merge keeps 20 of at most 40. Nothing is lost by
  // that as long as ids rise with time, because an entry behind 20 newer ones of its own ledger
  // could not make the cut. `at` and `id` are carried for sorting only and are stripped at the
  // end.
  const ledger = [
    ...money.map((r) => ({ at: r.created_at, id: r.id, time: shopTime(r.created_at), kind: 'balance' as const,
      change: toYuan(r.delta_cents), after: toYuan(r.balance_cents), memo: r.memo })),
    ...points.map((r) => ({ at: r.created_at, id: r.id, time: shopTime(r.created_at), kind: 'points' as const,
      change: r.delta, after: r.balance, memo: r.memo })),
  ].sort((a, b) => b.at - a.at || b.id - a.id).slice(0, RECENT).map(({ at: _at, id: _id, ...row }) => row)
  const referrals = await db.selectFrom('users').select(['username', 'nickname', 'created_at'])
    .where('referrer_id', '=', user.id).orderBy('id', 'desc').limit(RECENT).execute()
  return {
    ...memberRow(user), userCode: user.user_code, referrer: referrer?.username ?? '',
    orders: orders.map(orderRow), ledger,
    referrals: referrals.map((r) => ({ username: r.username, nickname: r.nickname, createdAt: shopTime(r.created_at) })),
  }
}

// ---------------------------------------------------------------- members' messages

function messageFilter(db: Executor, q: MessageQuery) {
  // Starts from messages written by members. The table joins itself as `answers` to bring the
  // reply along, and the left join keeps messages that have none.
  let query = db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id')
    .leftJoin('messages as answers', 'answers.id', 'messages.answer_id')
    .where('messages.from_shop', '=', 0)
  // No state means open; any other state lists handled messages beside the waiting ones.
  if ((q.state ?? 'open') === 'open') query = query.where('messages.handled_at', 'is', null)
  if (q.member?.trim()) query = query.where('users.username', '=', q.member.trim())
  return query
}

export async function messagePage(db: Executor, q: MessageQuery): Promise<Page<MessageRow>> {
  const { page, size, offset } = pageOf(q)
  const total = count(await messageFilter(db, q).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  // Messages still waiting are sorted ahead of handled ones, newest first within each group. Under
  // the open filter the first key is equal for all rows and changes nothing.
  const rows = await messageFilter(db, q)
    .select(['messages.id', 'users.username', 'messages.title', 'messages.content', 'messages.tel', 'messages.email',
      'messages.created_at', 'messages.handled_at', 'messages.handled_by', 'messages.answer_id',
      'answers.content as answer'])
    .orderBy(sql`case when messages.handled_at is null then 0 else 1 end`).orderBy('messages.created_at', 'desc')
    .orderBy('messages.id', 'desc').limit(size).offset(offset).execute()
  return { rows: rows.map(messageRow), total, page, size }
}

export async function messageById(db: Executor, id: number): Promise<MessageRow> {
  // Asks for `all` because the default would hide a message once it is handled. The id of a
  // message sent by the shop is reported as missing, since the filter leaves those out.
  const row = await messageFilter(db, { state: 'all' }).where('messages.id', '=', id)
    .select(['messages.id', 'users.username', 'messages.title', 'messages.content', 'messages.tel', 'messages.email',
      'messages.created_at', 'messages.handled_at', 'messages.handled_by', 'messages.answer_id',
      'answers.content as answer'])
    .executeTakeFirst()
  return messageRow(row ?? refuse('NO_MESSAGE', `留言${id}不存在`))
}

function messageRow(m: {
  id: number; username: string; title: string; content: string; tel: string; email: string; created_at: number
  handled_at: number | null; handled_by: string; answer_id: number | null; answer: string | null
}): MessageRow {
  // `answered` means a reply is linked and `handled` that a handling time is set, so a message can
  // be handled without an answer. answeredAt and answeredBy come from the handling, not from the
  // reply.
  return {
    id: m.id, member: m.username, title: m.title, content: m.content, tel: m.tel, email: m.email,
    time: shopTime(m.created_at), answered: m.answer_id !== null, handled: m.handled_at !== null, answer: m.answer ?? '',
    answeredBy: m.handled_by, answeredAt: m.handled_at === null ? '' : shopTime(m.handled_at),
  }
}

// ---------------------------------------------------------------- operations log

function logFilter(db: Executor, q: LogQuery) {
  let query = db.selectFrom('operations_log')
  if (q.operator?.trim()) query = query.where('operator', '=', q.operator.trim())
  // The space is added before the pattern is built: `orders` becomes `orders %`, which matches
  // `orders ship` but not an area whose longer name merely begins with the same letters.
  if (q.area?.trim()) query = query.where(sql<boolean>`action like ${startingWith(`${q.area.trim()} `)} escape '\\'`)
  if (q.target?.trim()) query = query.where('target', '=', q.target.trim())
  if (q.from) query = query.where('at', '>=', dayStart(q.from, '开始日期'))
  if (q.to) query = query.where('at', '<', dayStart(q.to, '结束日期') + DAY_MS)
  return query
}

export async function logPage(db: Executor, q: LogQuery): Promise<Page<LogRow>> {
  const { page, size, offset } = pageOf(q)
  const total = count(await logFilter(db, q).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  // Entries can share a time, so the id keeps their order fixed from page to page.
  const rows = await logFilter(db, q).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(size).offset(offset)
    .execute()
  return {
    rows: rows.map((r) => ({ id: r.id, time: shopTime(r.at), operator: r.operator, action: r.action, target: r.target,
      detail: r.detail })),
    total, page, size,
  }
}

/**
 * These groups match the statuses that waitingNow counts as toShip and refunds; a change to one
 * has to be made in the other, or a counter and its list would disagree.
 */
export const WAITING_STATUSES = { toShip: [ORDER_STATUS.paid], refunds: [ORDER_STATUS.refunding, ORDER_STATUS.returning] }
