// Grows a copy of a seeded shop database to the size of a busy shop: 100,000
// products on sale (each with one SKU), a member with 10,000 orders of two
// lines (one in fifty unpaid, the rest received) and 10,000 fund rows, 1,000 cart lines (the member's cart full, the
// rest with other members) and 100,000 sessions, half of them lapsed.
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { MAX_CART_LINES } from '../server/src/cart/lines'
import { plainText } from '../server/src/catalogue/plain-text'

export const GROWN = { products: 100_000, orders: 10_000, fundRows: 10_000, cartLines: 1_000, sessions: 100_000 }

export function grow(file: string, member = 'demo1'): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // The search index's triggers read descriptions through this, as the server registers it.
  db.function('plain_text', { deterministic: true }, (html: unknown) => plainText(String(html ?? '')))
  const now = Date.now()
  const userId = (db.prepare('select id from users where username = ?').get(member) as { id: number }).id
  const categories = (db.prepare('select id from categories').all() as { id: number }[]).map((c) => c.id)
  const { maxSort } = db.prepare('select max(sort) as maxSort from products').get() as { maxSort: number }
  db.transaction(() => {
    const product = db.prepare(`insert into products (category_id, names, point_name, description, price_cents,
      market_cents, member_cents, picture_count, on_sale, sort) values (?, ?, '', '<p>散装</p>', 1000, 1500, 990, 1, 1, ?)`)
    const sku = db.prepare(`insert into skus (product_id, sku_key, spec_text, member_cents, stock, weight_grams)
      values (?, '0', '', null, 100, 500)`)
    const skuIds: number[] = []
    for (let i = 0; i < GROWN.products; i++) {
      const id = Number(product.run(categories[i % categories.length], `批量商品${i}`, maxSort + 1 + i).lastInsertRowid)
      skuIds.push(Number(sku.run(id).lastInsertRowid))
    }

    const order = db.prepare(`insert into orders (order_no, user_id, status, paystatus, logistics, goods_cents,
      postage_cents, money_cents, delivery_key, delivery_name, consignee, mobile, country, province, city, area,
      detail, postal_code, created_at) values (?, ?, ?, ?, 4, 2000, 0, 2000, '2', '快递', '张三', '13800138000',
      '中国', '浙江省', '杭州市', '西湖区', '文三路1号', '', ?)`)
    const line = db.prepare(`insert into order_lines (order_id, product_id, sku_id, product_name, spec_text,
      market_cents, price_cents, num, weight_grams) values (?, 1, ?, '批量商品', '', 1500, 1000, 1, 500)`)
    for (let i = 0; i < GROWN.orders; i++) {
      // A long history is mostly received orders, with a few still unpaid.
      const unpaid = i % 50 === 0
      const id = Number(order.run(`G${now}${i}`, userId, unpaid ? 1 : 5, unpaid ? 0 : 2, now - (GROWN.orders - i) * 60_000).lastInsertRowid)
      line.run(id, skuIds[i]!)
      line.run(id, skuIds[i + 1]!)
    }

    const fund = db.prepare(`insert into money_ledger (user_id, delta_cents, balance_cents, kind, memo, ref, created_at)
      values (?, ?, ?, 'adjust', '', '', ?)`)
    for (let i = 0; i < GROWN.fundRows; i++) fund.run(userId, 100, 100 * (i + 1), now - (GROWN.fundRows - i) * 60_000)

    // The member's cart holds as many lines as a cart may; other members hold the rest.
    const hash = (db.prepare('select password_hash from users where id = ?').get(userId) as { password_hash: string }).password_hash
    const user = db.prepare(`insert into users (username, user_code, nickname, level_name, phone, password_hash,
      created_at) values (?, ?, ?, '', '', ?, ?)`)
    const cart = db.prepare('insert into cart_lines (user_id, sku_id, num, added_at) values (?, ?, 1, ?)')
    db.prepare('delete from cart_lines where user_id = ?').run(userId)
    const owners = [userId]
    for (let n = 1; n * MAX_CART_LINES < GROWN.cartLines; n++) {
      owners.push(Number(user.run(`grown${n}`, `G${String(n).padStart(7, '0')}`, `grown${n}`, hash, now).lastInsertRowid))
    }
    for (let i = 0; i < GROWN.cartLines; i++) cart.run(owners[Math.floor(i / MAX_CART_LINES)], skuIds[i % MAX_CART_LINES]!, now + i)

    const session = db.prepare('insert into sessions (id_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
    for (let i = 0; i < GROWN.sessions; i++) {
      const lapsed = i % 2 === 0
      session.run(randomBytes(32).toString('hex'), owners[i % owners.length], now, lapsed ? now - 1000 : now + 86_400_000)
    }
    // The catalogue changed under any server that kept replies of it.
    db.prepare(`insert into meta (key, value) values ('catalogue_version', '1')
      on conflict (key) do update set value = cast(value as integer) + 1`).run()
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}
