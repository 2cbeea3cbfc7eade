// Grows a copy of a seeded shop database to the size of a busy shop: 100,000
// products on sale (each with one SKU), a member with 10,000 orders of two
// lines (received, and one in fifty cancelled unpaid) and 10,000 fund rows,
// 1,000 cart lines (most with other members) and 100,000 sessions, half of
// them lapsed.
//
// Before the copy is taken, `likeForLike` gives the seeded shop what a page
// of each screen needs, so that both copies show the same page and only the
// data around it differs: the member's cart of three lines, a second member
// whose cart is full, a page of fresh unpaid orders and a page of fund rows.
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { MAX_CART_LINES } from '../server/src/checkout/lines'
import { entriesOf, searchTexts } from '../server/src/catalogue/search-index'
import { ORDER_PAGE_SIZE } from '../server/src/orders/queries'
import { MONEY_PAGE_SIZE } from '../server/src/funds/routes'

export const GROWN = {
  products: 100_000, orders: 10_000, fundRows: 10_000, cartLines: 1_000, sessions: 100_000,
  // The rest of the shop's orders, of other members, so the console's lists run over 100,000 orders and 10,000 members.
  shopOrders: 90_000, members: 10_000,
}

/** The operator the console's lists are read as (orders, products and members), on both copies; the demo member's password. */
export const CONSOLE_OPERATOR = 'benchdesk'

/** A console list's first page. */
const CONSOLE_PAGE = 20

/** The member whose cart holds as many lines as a cart may, on both copies; signs in with the demo member's password. */
export const FULL_CART_MEMBER = 'cartfull'

/** The lines of the demo member's cart, on both copies. */
export const FEW_CART_LINES = 3

function open(file: string): SQLite.Database {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  return db
}

function close(db: SQLite.Database): void {
  // The catalogue changed under any server that kept replies of it.
  db.prepare(`insert into meta (key, value) values ('catalogue_version', '1')
    on conflict (key) do update set value = cast(value as integer) + 1`).run()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

const userOf = (db: SQLite.Database, username: string) =>
  db.prepare('select id, password_hash from users where username = ?').get(username) as { id: number; password_hash: string }

function addMember(db: SQLite.Database, username: string, passwordHash: string, now: number): number {
  return Number(db.prepare(`insert into users (username, user_code, nickname, level_name, phone, password_hash,
    created_at) values (?, ?, ?, '', '', ?, ?)`).run(username, `G${username}`, username, passwordHash, now).lastInsertRowid)
}

/** Goods on sale with one SKU each, after the shop's own, in the search index as the shop would write it; answers the SKU ids. */
function addGoods(db: SQLite.Database, count: number, name: string): number[] {
  const categories = db.prepare('select id, names from categories').all() as { id: number; names: string }[]
  const text = db.prepare('insert into search_texts (product_id, names, tags, body) values (?, ?, ?, ?)')
  const gram = db.prepare('insert into search_grams (gram, best, sort, product_id) values (?, ?, ?, ?)')
  const { maxSort } = db.prepare('select max(sort) as maxSort from products').get() as { maxSort: number }
  const product = db.prepare(`insert into products (category_id, names, point_name, description,
    market_cents, member_cents, picture_count, on_sale, sort) values (?, ?, '', '<p>散装</p>', 1500, 990, 1, 1, ?)`)
  const shown = db.prepare('update products set default_sku_id = ? where id = ?')
  const sku = db.prepare(`insert into skus (product_id, sku_key, spec_text, member_cents, stock, weight_grams)
    values (?, '0', '', null, 100, 500)`)
  const skuIds: number[] = []
  for (let i = 0; i < count; i++) {
    const category = categories[i % categories.length]!
    const sort = maxSort + 1 + i
    const id = Number(product.run(category.id, `${name}${i}`, sort).lastInsertRowid)
    const texts = searchTexts({ names: `${name}${i}`, pointName: '', description: '<p>散装</p>', category: category.names, specs: [], keywords: [] })
    text.run(id, texts.names, texts.tags, texts.body)
    for (const [g, best] of entriesOf(texts)) gram.run(g, best, sort, id)
    const skuId = Number(sku.run(id).lastInsertRowid)
    shown.run(skuId, id)
    skuIds.push(skuId)
  }
  return skuIds
}

function addFundRows(db: SQLite.Database, userId: number, count: number, newest: number): void {
  const fund = db.prepare(`insert into money_ledger (user_id, delta_cents, balance_cents, kind, memo, ref, created_at)
    values (?, ?, ?, 'adjust', '', '', ?)`)
  for (let i = 0; i < count; i++) fund.run(userId, 100, 100 * (i + 1), newest - (count - 1 - i) * 60_000)
}

function addOrders(db: SQLite.Database, userId: number, skuIds: number[],
  orders: { status: number; createdAt: number; payBy: number | null; buyer?: number }[]) {
  const paid = (status: number) => (status === 1 || status === 6 ? 0 : 2)
  const order = db.prepare(`insert into orders (order_no, user_id, status, paystatus, logistics, goods_cents,
    postage_cents, money_cents, delivery_key, delivery_name, consignee, mobile, country, province, city, area,
    detail, postal_code, created_at, pay_by) values (?, ?, ?, ?, ?, 2000, 0, 2000, '2', '快递', '张三', '13800138000',
    '中国', '浙江省', '杭州市', '西湖区', '文三路1号', '', ?, ?)`)
  const line = db.prepare(`insert into order_lines (order_id, product_id, sku_id, product_name, spec_text,
    market_cents, price_cents, num, weight_grams) values (?, 1, ?, '批量商品', '', 1500, 1000, 1, 500)`)
  const tag = randomBytes(4).toString('hex')
  orders.forEach((o, i) => {
    const id = Number(order.run(`G${tag}${i}`, o.buyer ?? userId, o.status, paid(o.status), o.status === 5 ? 4 : 0, o.createdAt, o.payBy)
      .lastInsertRowid)
    line.run(id, skuIds[i % skuIds.length]!)
    line.run(id, skuIds[(i + 1) % skuIds.length]!)
  })
}

/**
 * Gives the seeded shop the pages both copies then share: the member's cart
 * of FEW_CART_LINES lines, FULL_CART_MEMBER's full cart of goods of its own,
 * a page of the member's unpaid orders, made now and due well after the
 * benchmark ends, so the lapse sweep leaves them, and a page of fund rows.
 */
export function likeForLike(file: string, member = 'demo1', unpaidMs = 30 * 60_000): void {
  const db = open(file)
  const now = Date.now()
  db.transaction(() => {
    const { id: userId, password_hash: hash } = userOf(db, member)
    const fullCart = addGoods(db, MAX_CART_LINES, '整箱商品')
    const cart = db.prepare('insert into cart_lines (user_id, sku_id, num, added_at) values (?, ?, 1, ?)')
    db.prepare('delete from cart_lines where user_id = ?').run(userId)
    const few = (db.prepare('select id from skus order by id limit ?').all(FEW_CART_LINES) as { id: number }[]).map((r) => r.id)
    few.forEach((sku, i) => cart.run(userId, sku, now + i))
    const fullId = addMember(db, FULL_CART_MEMBER, hash, now)
    fullCart.forEach((sku, i) => cart.run(fullId, sku, now + i))
    addOrders(db, userId, few, Array.from({ length: ORDER_PAGE_SIZE }, (_, i) =>
      ({ status: 1, createdAt: now - i * 1000, payBy: now - i * 1000 + unpaidMs })))
    addFundRows(db, userId, MONEY_PAGE_SIZE, now)
    // A full first page of the console's orders, of orders to ship and of members, on both copies.
    const desk = Array.from({ length: CONSOLE_PAGE }, (_, i) => addMember(db, `desk${i}`, hash, now))
    addOrders(db, userId, few, Array.from({ length: CONSOLE_PAGE }, (_, i) =>
      ({ status: 2, createdAt: now - 60_000 - i * 1000, payBy: null, buyer: desk[i] })))
    db.prepare(`insert into operators (name, display_name, password_hash, must_change_password, roles_json, enabled,
      totp_secret, totp_last_step, created_at) values (?, ?, ?, 0, ?, 1, null, 0, ?)`)
      .run(CONSOLE_OPERATOR, CONSOLE_OPERATOR, hash, JSON.stringify(['fulfilment', 'catalogue', 'support']), now)
  })()
  close(db)
}

export function grow(file: string, member = 'demo1'): void {
  const db = open(file)
  const now = Date.now()
  const { id: userId, password_hash: hash } = userOf(db, member)
  db.transaction(() => {
    const skuIds = addGoods(db, GROWN.products, '批量商品')

    // A long history is mostly received orders, with a few that lapsed unpaid
    // long ago (so older than any page the unpaid tab shows first).
    addOrders(db, userId, skuIds, Array.from({ length: GROWN.orders }, (_, i) => ({
      status: i % 50 === 0 ? 6 : 5, createdAt: now - (GROWN.orders - i) * 60_000 - 86_400_000, payBy: null,
    })))

    // Older than the page both copies share.
    addFundRows(db, userId, GROWN.fundRows, now - 86_400_000)

    // Other members hold the rest of the cart lines, full carts of the grown goods.
    const cart = db.prepare('insert into cart_lines (user_id, sku_id, num, added_at) values (?, ?, 1, ?)')
    const { held } = db.prepare('select count(*) as held from cart_lines').get() as { held: number }
    const owners = [userId]
    for (let i = 0; i < GROWN.cartLines - held; i++) {
      if (i % MAX_CART_LINES === 0) owners.push(addMember(db, `grown${owners.length}`, hash, now))
      cart.run(owners.at(-1), skuIds[i % MAX_CART_LINES]!, now + i)
    }

    // The rest of the shop: members with orders of their own, older than the pages both copies share.
    const buyers = Array.from({ length: GROWN.members }, (_, i) => addMember(db, `buyer${i}`, hash, now - 86_400_000))
    addOrders(db, userId, skuIds, Array.from({ length: GROWN.shopOrders }, (_, i) => ({
      status: i % 10 === 0 ? 6 : 5, createdAt: now - 2 * 86_400_000 - i * 1000, payBy: null, buyer: buyers[i % buyers.length],
    })))

    const session = db.prepare('insert into sessions (id_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
    for (let i = 0; i < GROWN.sessions; i++) {
      const lapsed = i % 2 === 0
      session.run(randomBytes(32).toString('hex'), owners[i % owners.length], now, lapsed ? now - 1000 : now + 86_400_000)
    }
  })()
  close(db)
}
