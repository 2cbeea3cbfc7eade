/*
 * Fills an empty database with demo data inside one transaction, guarded by a `seeded_at` row in
 * `meta`. The catalogue goes in before the member, and within it the order matters: products need
 * their category's id, while adverts and points offers look products up by name and fail if these
 * are not there yet. Prices are written in yuan in the seed data and pass through `cents` on their
 * way into the tables. Any error thrown on the way rolls back the mark together with the rows, so
 * the next start tries again.
 */
import { bumpCatalogueVersion } from './catalogue/version'
import { indexProducts } from './catalogue/search-index'
import type { PasswordHasher } from './account/passwords'
import type { PayPasswordHasher } from './account/pay-hash'
import { memberNumber } from './account/rules'
import { keyedOrder, settleDefaultSku, skuKeyOf } from './catalogue/products'
import { changeBalance, changePoints } from './ledger/ledger'
import { seedDemoAccountArea } from './funds/seed'
import type { ShopDb, Executor, Trx } from './db/database'
import { SEED_CATEGORIES, SEED_DELIVERY, type SeedProduct } from './catalogue/seed-catalogue'

// A new database gets a small demo shop, once: goods, adverts, delivery
// methods and the demo member. A database that was seeded before is left alone.

export const DEMO_MEMBER = { username: 'demo1', password: 'demo123', payPassword: '123456' }

/**
 * Rounding is needed because decimal prices are inexact in floating point: 19.9 * 100 gives
 * 1989.9999999999998, which must be stored as 1990.
 */
const cents = (yuan: number): number => Math.round(yuan * 100)

/** Every value combination, each as a list of (spec key, value) choices. */
function combinations(product: SeedProduct): { specKey: string; value: string }[][] {
  // Starts from one empty combination, not from an empty list, so a product without specs still
  // yields one combination and so gets one SKU.
  let out: { specKey: string; value: string }[][] = [[]]
  for (const spec of product.specs ?? []) {
    // Each spec multiplies the list: two colours and three sizes go from 1 to 2 to 6 combinations,
    // with the first spec changing slowest.
    out = out.flatMap((combo) => spec.values.map((value) => [...combo, { specKey: spec.key, value }]))
  }
  return out
}

/**
 * Inserts the product, its specs and one SKU per combination sold, and returns the new product's
 * id. `sort` also makes the product code (0 becomes P0001), so two products given the same `sort`
 * would share a code.
 */
async function seedProduct(db: Executor, categoryId: number, product: SeedProduct, sort: number) {
  const { id } = await db.insertInto('products').values({
    category_id: categoryId, names: product.names, point_name: product.pointName, market_cents: cents(product.market),
    member_cents: cents(product.member), description: product.description ?? `<p>${product.names}，会员专享价。</p>`,
    picture_count: 3, sort, code: `P${String(sort + 1).padStart(4, '0')}`, keywords_json: JSON.stringify(product.keywords ?? []),
  }).returning('id').executeTakeFirstOrThrow()
  const specs = product.specs ?? []
  for (const [i, spec] of specs.entries()) {
    await db.insertInto('product_specs').values({
      product_id: id, spec_key: spec.key, name: spec.name, values_json: JSON.stringify(spec.values), sort: i,
    }).execute()
  }
  for (const combo of combinations(product)) {
    // The seed data's `missing`, `skuPrices`, `skuMarkets`, `stocks` and `skuGrams` are all looked
    // up by this key, so their keys must be spelled as `skuKeyOf` builds them.
    const key = skuKeyOf(combo)
    if (product.missing?.includes(key)) continue
    const own = product.skuPrices?.[key]
    const market = product.skuMarkets?.[key]
    // A combination without a price of its own stores null, not a copy of the product's price.
    // Stock and weight do fall back to the product's, but through `??`, so a stock of 0 given for
    // one combination stays 0.
    await db.insertInto('skus').values({
      product_id: id, sku_key: key, spec_text: keyedOrder(combo, (c) => c.specKey).map((c) => c.value).join(' '),
      member_cents: own === undefined ? null : cents(own), market_cents: market === undefined ? null : cents(market),
      stock: product.stocks?.[key] ?? product.stock, weight_grams: product.skuGrams?.[key] ?? product.grams,
    }).execute()
  }
  // Comes after the loop because it is given only the product's id, and the SKU rows must exist by
  // then.
  await settleDefaultSku(db, id)
  return id
}

/**
 * Throws when no product has this name, so renaming a product in the seed data without changing
 * the adverts or offers below stops the whole seeding.
 */
async function productId(db: Executor, names: string): Promise<number> {
  return (await db.selectFrom('products').select('id').where('names', '=', names).executeTakeFirstOrThrow()).id
}

/**
 * Takes the product's SKU with the lowest id, which need not be its default one.
 */
async function firstSku(db: Executor, names: string): Promise<number> {
  return (await db.selectFrom('skus').select('id').where('product_id', '=', await productId(db, names))
    .orderBy('id').executeTakeFirstOrThrow()).id
}

async function seedCatalogue(db: Executor, now: number) {
  // Runs on across categories instead of restarting: if the first category holds three products,
  // the second begins at sort 3 with code P0004.
  let sort = 0
  for (const [i, category] of SEED_CATEGORIES.entries()) {
    const { id } = await db.insertInto('categories').values({ names: category.names, sort: i })
      .returning('id').executeTakeFirstOrThrow()
    for (const product of category.products) await seedProduct(db, id, product, sort++)
  }
  await indexProducts(db, (await db.selectFrom('products').select('id').execute()).map((p) => p.id))
  // The database assigns the ids, so the advert links are built from rows looked up here and not
  // from fixed numbers.
  const fruit = await db.selectFrom('categories').select('id').where('names', '=', '生鲜水果').executeTakeFirstOrThrow()
  const adverts = [
    { title: '时令鲜果 产地直发', href: `#/prolists/${fruit.id}` },
    { title: '西湖龙井 明前新茶', href: `#/product/detail/${await productId(db, '西湖龙井')}` },
    { title: '保温杯 新款上市', href: `#/product/detail/${await productId(db, '不锈钢保温杯')}` },
  ]
  for (const [i, a] of adverts.entries()) await db.insertInto('adverts').values({ ...a, sort: i }).execute()
  await db.insertInto('news').values({
    c_title: '会员日活动：普通快递满99元包邮，积分最高抵扣一成货款', body: '', created_at: now,
  }).execute()

  // Each entry is product name, money in yuan and points: 9.9 with 300 is stored as 990 cents plus
  // 300 points.
  const offers: [string, number, number][] = [
    ['云南蓝莓', 20, 200], ['精品挂耳咖啡', 9.9, 300], ['西湖龙井', 49, 400], ['护手霜礼盒', 19.9, 300],
    ['竹纤维毛巾', 5, 150],
  ]
  for (const [i, [names, money, points]] of offers.entries()) {
    await db.insertInto('points_offers').values({
      sku_id: await firstSku(db, names), money_cents: cents(money), points, sort: i,
    }).execute()
  }

  for (const [i, m] of SEED_DELIVERY.entries()) {
    await db.insertInto('delivery_methods').values({
      method_key: m.key, name: m.name, first_cents: cents(m.first), extend_cents: cents(m.extend),
      free_above_cents: cents(m.freeAbove), sort: i,
    }).execute()
    // Province rules point to their method by `method_key`, not by a row id, and `sort` starts
    // again at 0 for each method.
    for (const [j, r] of m.provinces.entries()) {
      await db.insertInto('delivery_province_rules').values({
        method_key: m.key, first_cents: cents(r.first), extend_cents: cents(r.extend),
        free_above_cents: cents(r.freeAbove), provinces_json: JSON.stringify(r.names), sort: j,
      }).execute()
    }
  }
}

async function seedDemoMember(trx: Trx, passwordHash: string, payHash: string, now: number) {
  // `selected_address_id` has to start as null, since an address row needs the user's id first;
  // the last update of this function fills it in.
  const { id } = await trx.insertInto('users').values({
    username: DEMO_MEMBER.username, user_code: memberNumber(1), nickname: '演示会员', level_name: '金卡会员',
    phone: '13800138000', password_hash: passwordHash, pay_password_hash: payHash, referrer_id: null,
    selected_address_id: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const opening = { kind: 'opening', ref: 'seed', at: now }
  // The opening amounts go through the ledger functions instead of being set in the insert above.
  // The balance is in cents (5000 yuan is 500000), the points are a plain count.
  await changeBalance(trx, id, cents(5000), '开户赠送余额', opening)
  await changePoints(trx, id, 2000, '开户赠送积分', opening)
  const addresses = [
    { consignee: '张三', mobile: '13800138000', province: '浙江省', city: '杭州市', area: '西湖区',
      detail: '文三路100号', postal_code: '310000' },
    { consignee: '李四', mobile: '13900139000', province: '新疆维吾尔自治区', city: '乌鲁木齐市', area: '天山区',
      detail: '解放南路8号', postal_code: '830000' },
  ]
  for (const a of addresses) {
    await trx.insertInto('addresses').values({ ...a, user_id: id, country: '中国', created_at: now }).execute()
  }
  // The addresses were inserted one after another, so the lowest id is the first of the list, the
  // one in 杭州市.
  const first = await trx.selectFrom('addresses').select('id').where('user_id', '=', id).orderBy('id')
    .executeTakeFirstOrThrow()
  await trx.updateTable('users').set({ selected_address_id: first.id }).where('id', '=', id).execute()
}

/**
 * Returns true only when this very call did the seeding, and false when the mark was already
 * there, whether at the first look or inside the transaction.
 */
export async function seedIfNew(
  db: ShopDb, { passwords, payPasswords }: { passwords: PasswordHasher; payPasswords: PayPasswordHasher }, now: number,
): Promise<boolean> {
  // This early look spares an already seeded shop the password hashing on every start; the insert
  // inside the transaction is what decides between two servers.
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
  if (seeded) return false
  // Hashing runs before the transaction, which then seeds all or nothing.
  const passwordHash = await passwords.hash(DEMO_MEMBER.password)
  const payHash = payPasswords.hash(DEMO_MEMBER.payPassword)
  return db.transaction().execute(async (trx) => {
    // The mark goes in first: of two servers starting on one new database, the
    // second waits on the first's key and then finds it, and seeds nothing.
    const mark = await trx.insertInto('meta').values({ key: 'seeded_at', value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
    // A conflict on the key inserts nothing and raises no error, so the row count tells who won.
    // It is a bigint, hence `1n`.
    if (mark.numInsertedOrUpdatedRows !== 1n) return false
    await seedCatalogue(trx, now)
    await bumpCatalogueVersion(trx)
    await seedDemoMember(trx, passwordHash, payHash, now)
    await seedDemoAccountArea(trx, passwordHash, now)
    return true
  })
}
