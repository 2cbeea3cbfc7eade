/*
 * Holds the console's request handlers for products, categories, catalogue imports, adverts, news,
 * points offers and delivery methods. Each entry in the table pairs a `run` function with the
 * schemas and refusal messages its input needs. Handlers that change stored data pass `operate` an
 * action, a target and a callback, and the callback does its work on the transaction it is given.
 * Many of them then read the record again through `c.shop.db`, so the reply shows what was stored.
 * The import preview goes through `dryRun` instead, and the postage preview only calculates.
 */
import { CONSOLE_RULES, type DeliveryMethodRecord, type ProvinceRuleRecord } from '../../../contract/console'
import { postageOf, type PostageRule } from '../../../contract/postage'
import { addAdvert, advertList, removeAdvert, setNews, setStock } from '../catalogue/admin'
import {
  addCategory, categoryList, productDetail, saveCategory, saveProduct, setProductOnSale,
} from '../catalogue/editing'
import { importCatalogue } from '../catalogue/import'
import { parseCatalogue } from '../catalogue/import-file'
import { refuse } from '../http/envelope'
import { line } from '../http/input'
import { dryRun, operate } from '../operations/log'
import { checkDeliveryForm, deliveryMethods, saveDeliveryMethod, type DeliveryForm } from '../checkout/delivery'
import { shopTime } from '../http/shop-time'
import { addOffer, offerList, removeOffer, setOffer } from '../points/offers'
import { PAGING_MESSAGES, amount, idOf, list, object, oneOf, paging, param, text, whole, yesNo, type Handlers } from './frame'
import { productPage } from './lists'

type CatalogueRoutes = 'products' | 'product' | 'productSave' | 'productStock' | 'productSale' | 'categories'
  | 'categoryAdd' | 'categorySave' | 'importPreview' | 'importApply' | 'adverts' | 'advertAdd' | 'advertRemove' | 'news'
  | 'newsSet' | 'offers' | 'offerAdd' | 'offerSave' | 'offerRemove' | 'delivery' | 'deliverySave' | 'postagePreview'

/**
 * The schemas and the message text share this bound, so the limit quoted in a refusal is the one
 * applied. Amounts here are decimals with up to two places, unlike the whole cents of the `_cents`
 * columns.
 */
const MONEY_MAX = 1_000_000
const money = amount(0, MONEY_MAX)
const moneyMessage = (label: string) => `${label}应为0到${MONEY_MAX}之间的金额，最多两位小数`
const id = param('id', 20)

/**
 * `pointName`, `price` and `keywords` may be left out. A SKU's `member` and `market` may be null
 * as well as absent, while 0 is a real price; the cart queries use the product's member price when
 * a SKU has none of its own.
 */
const productBody = object({
  names: text(120), pointName: text(120), categoryId: whole(1, 1e12), description: text(200_000),
  price: money, market: money, member: money,
  specs: list(object({ name: text(40), values: list(text(60), 50) }, ['name', 'values']), 5),
  skus: list(object({
    specs: { type: 'object', additionalProperties: text(60), maxProperties: 5 },
    member: { type: ['number', 'null'], minimum: 0, maximum: MONEY_MAX }, weight: whole(0, 1_000_000),
    market: { type: ['number', 'null'], minimum: 0, maximum: MONEY_MAX },
  }, ['specs', 'weight']), 500),
  keywords: list(text(20), 10),
}, ['names', 'categoryId', 'description', 'market', 'member', 'specs', 'skus'])
/**
 * Keyed by the body's top-level fields, so the one `skus` sentence has to cover prices and weight
 * for every SKU row.
 */
const PRODUCT_MESSAGES = {
  names: '商品名称不能为空，最多60个字', pointName: '卖点最多60个字', categoryId: '请选择分类',
  description: '商品详情过长', price: moneyMessage('价格'), market: moneyMessage('市场价'), member: moneyMessage('会员价'),
  specs: '规格最多5组，每组最多50个值', keywords: '关键词最多10个，每个最多10个字', skus: 'SKU的会员价和市场价应为不小于0的金额，重量应为0到1000000克的整数',
}

const provinceRule = object({
  first: money, extend: money, freeAbove: money, provinces: list(text(20), 40),
}, ['first', 'extend', 'freeAbove', 'provinces'])
/**
 * Used both to save a method and as `rule` in the postage preview, so a form being tried out meets
 * the same schema as one being saved.
 */
const deliveryBody = object({
  name: text(40), first: money, extend: money, freeAbove: money, provinceRules: list(provinceRule, 40),
}, ['name', 'first', 'extend', 'freeAbove', 'provinceRules'])
const DELIVERY_MESSAGES = {
  name: '请填写配送方式名称', first: moneyMessage('首重价格'), extend: moneyMessage('续重价格'),
  freeAbove: moneyMessage('免邮金额'), provinceRules: '省份规则的价格应为不小于0的金额，每条规则最多40个省份',
}

/**
 * The SKU is asked for only when an offer is added. A save finds its offer by the id in the path,
 * and its body covers only the money and the points.
 */
const offerBody = (withSku: boolean) => object({
  ...(withSku ? { skuId: whole(1, 1e12) } : {}), money, points: whole(0, 100_000_000),
}, [...(withSku ? ['skuId'] : []), 'money', 'points'])
const OFFER_MESSAGES = { skuId: '请填写SKU编号', money: moneyMessage('现金部分'), points: '积分应为不小于0的整数' }

/**
 * Turns the named fields into the positional form `postageOf` takes. The three leading values are
 * all numbers, so swapping two would still compile and give wrong postage. First 10, extend 5,
 * freeAbove 99 with one rule of 20, 8, 0 for province P becomes [10, 5, 99, [[20, 8, 0, [P]]]].
 */
const asRule = (r: DeliveryForm): PostageRule =>
  [r.first, r.extend, r.freeAbove, r.provinceRules.map((p): [number, number, number, string[]] =>
    [p.first, p.extend, p.freeAbove, p.provinces])]

export const catalogueRoutes: Handlers<CatalogueRoutes> = {
  products: {
    query: object({
      ...paging, q: text(60), categoryId: whole(1, 1e12), onSale: oneOf(['on', 'off']), lowStock: yesNo,
      sort: oneOf(['id', 'price', 'stock']), dir: oneOf(['asc', 'desc']),
    }),
    messages: { ...PAGING_MESSAGES, q: '搜索词最多60个字', categoryId: '分类不正确', onSale: '上架状态应为 on 或 off',
      lowStock: '库存筛选应为 true 或 false', sort: '排序应为 id、price 或 stock', dir: '顺序应为 asc 或 desc' },
    run: (c) => productPage(c.shop.db, c.query),
  },
  product: { params: id, run: (c) => productDetail(c.shop.db, idOf(c.params.id, '商品')) },
  productSave: {
    params: id, body: productBody, messages: PRODUCT_MESSAGES,
    run: async (c) => {
      const productId = idOf(c.params.id, '商品')
      // The detail keeps just the names, since the body can also carry a very long description and
      // up to 500 SKUs.
      await operate(c.op, { action: 'catalogue save', target: `product ${productId}`, detail: { names: c.body.names } },
        (trx, now) => saveProduct(trx, productId, c.body, now))
      return productDetail(c.shop.db, productId)
    },
  },
  productStock: {
    params: id,
    body: object({ skuId: whole(1, 1e12), stock: whole(0, 1_000_000), memo: text(CONSOLE_RULES.memoMax * 2) },
      ['skuId', 'stock', 'memo']),
    messages: { skuId: '请选择SKU', stock: '库存应为0到1000000的整数', memo: `请填写备注，最多${CONSOLE_RULES.memoMax}个字` },
    run: async (c) => {
      const productId = idOf(c.params.id, '商品')
      // The schema's bound is twice `memoMax`; the limit itself is handed to `line`, before any
      // operation starts.
      const memo = line(c.body.memo, '备注', CONSOLE_RULES.memoMax)
      return operate(c.op, { action: 'catalogue stock', target: `SKU${c.body.skuId}`, detail: { ...c.body } },
        async (trx, now) => {
          // The path names the product and the body names the SKU, so the pair is checked in the
          // transaction that sets the stock. With product 3 in the path and a SKU of product 5,
          // the ids differ and nothing is set. A SKU that does not exist gives undefined, which
          // differs too, and gets the same refusal.
          const sku = await trx.selectFrom('skus').select('product_id').where('id', '=', c.body.skuId).executeTakeFirst()
          if (sku?.product_id !== productId) refuse('NO_SKU', `商品${productId}没有SKU ${c.body.skuId}`)
          return setStock(trx, String(c.body.skuId), String(c.body.stock), now, memo)
        })
    },
  },
  productSale: {
    params: id, body: object({ onSale: yesNo }, ['onSale']), messages: { onSale: '请选择上架或下架' },
    run: async (c) => {
      const productId = idOf(c.params.id, '商品')
      // One flag picks both the action recorded and the value stored, so the two cannot disagree.
      await operate(c.op, { action: c.body.onSale ? 'catalogue on' : 'catalogue off', target: `product ${productId}` },
        (trx) => setProductOnSale(trx, productId, c.body.onSale))
      return productDetail(c.shop.db, productId)
    },
  },
  categories: { run: (c) => categoryList(c.shop.db) },
  categoryAdd: {
    body: object({ names: text(40), sort: whole(0, 1_000_000) }, ['names', 'sort']),
    messages: { names: '请填写分类名称，最多20个字', sort: '排序应为不小于0的整数' },
    run: async (c) => {
      const added = await operate(c.op, { action: 'catalogue category-add', target: c.body.names }, (trx) => addCategory(trx, c.body))
      // `added` is the new category's id. The `!` relies on that row being in the list read just
      // after the insert.
      return (await categoryList(c.shop.db)).find((x) => x.id === added)!
    },
  },
  categorySave: {
    params: id, body: object({ names: text(40), sort: whole(0, 1_000_000) }, ['names', 'sort']),
    messages: { names: '请填写分类名称，最多20个字', sort: '排序应为不小于0的整数' },
    run: async (c) => {
      const categoryId = idOf(c.params.id, '分类')
      await operate(c.op, { action: 'catalogue category-save', target: `category ${categoryId}`, detail: { ...c.body } },
        (trx) => saveCategory(trx, categoryId, c.body))
      return (await categoryList(c.shop.db)).find((x) => x.id === categoryId)!
    },
  },
  importPreview: {
    body: object({ format: oneOf(['csv', 'json']), text: text(CONSOLE_RULES.bodyMax) }, ['format', 'text']),
    messages: { format: '文件应为 CSV 或 JSON', text: '请选择商品文件' },
    run: async (c) => {
      // `parseCatalogue` is given a file name, so one is made from the format, such as
      // `upload.csv`. Parsing comes first, so a file that fails to parse never reaches
      // `importCatalogue`.
      const products = parseCatalogue(`upload.${c.body.format}`, c.body.text)
      return { changes: await dryRun(c.op, (trx, now) => importCatalogue(trx, products, now)), applied: false }
    },
  },
  importApply: {
    body: object({ format: oneOf(['csv', 'json']), text: text(CONSOLE_RULES.bodyMax) }, ['format', 'text']),
    messages: { format: '文件应为 CSV 或 JSON', text: '请选择商品文件' },
    run: async (c) => {
      // Nothing is carried over from the preview: the file is sent and parsed again, and the
      // changes are worked out against the catalogue as it is now, so they can differ from those
      // previewed.
      const products = parseCatalogue(`upload.${c.body.format}`, c.body.text)
      const changes = await operate(c.op,
        { action: 'catalogue import', target: `upload.${c.body.format}`, detail: { codes: products.map((p) => p.code).join(',') } },
        (trx, now) => importCatalogue(trx, products, now))
      return { changes, applied: true }
    },
  },
  adverts: { run: (c) => advertList(c.shop.db) },
  advertAdd: {
    body: object({ title: text(80), href: text(220) }, ['title', 'href']),
    messages: { title: '请填写广告标题，最多40个字', href: '广告链接应为应用内地址，如 #/product/detail/3' },
    run: async (c) => {
      const { id: added } = await operate(c.op, { action: 'content advert-add', target: c.body.title, detail: { ...c.body } },
        (trx) => addAdvert(trx, c.body.title, c.body.href))
      return (await advertList(c.shop.db)).find((a) => a.id === added)!
    },
  },
  advertRemove: {
    params: id,
    // The target uses the id as it came in the path, and `idOf` runs inside the callback, so an id
    // it refuses fails the operation itself. The save handlers parse theirs beforehand.
    run: (c) => operate(c.op, { action: 'content advert-remove', target: `AD${c.params.id}` },
      (trx) => removeAdvert(trx, String(idOf(c.params.id, '广告')))),
  },
  news: {
    run: async (c) => {
      // Newest first, with the higher id winning when two rows share a time. With no news at all
      // the answer is null.
      const row = await c.shop.db.selectFrom('news').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc')
        .executeTakeFirst()
      return row ? { id: row.id, title: row.c_title, time: shopTime(row.created_at) } : null
    },
  },
  newsSet: {
    body: object({ title: text(200) }, ['title']), messages: { title: '请填写公告标题，最多100个字' },
    run: async (c) => {
      // Carries the operation's own time out of the callback, so the reply shows the same moment
      // `setNews` was given. The 0 is replaced before `operate` can return a result.
      let at = 0
      const { id: added } = await operate(c.op, { action: 'content news-set', target: c.body.title },
        (trx, now) => { at = now; return setNews(trx, c.body.title, now) })
      return { id: added, title: c.body.title.trim(), time: shopTime(at) }
    },
  },
  offers: { run: (c) => offerList(c.shop.db) },
  offerAdd: {
    body: offerBody(true), messages: OFFER_MESSAGES,
    run: async (c) => {
      // The schema has already checked these as numbers; `addOffer` takes them as text.
      const { id: added } = await operate(c.op, { action: 'points add', target: `SKU${c.body.skuId}`, detail: { ...c.body } },
        (trx) => addOffer(trx, String(c.body.skuId), String(c.body.money), String(c.body.points)))
      return (await offerList(c.shop.db)).find((o) => o.id === added)!
    },
  },
  offerSave: {
    params: id, body: offerBody(false), messages: OFFER_MESSAGES,
    run: async (c) => {
      const offerId = idOf(c.params.id, '积分商品')
      await operate(c.op, { action: 'points set', target: `PO${offerId}`, detail: { ...c.body } },
        (trx) => setOffer(trx, String(offerId), String(c.body.money), String(c.body.points)))
      return (await offerList(c.shop.db)).find((o) => o.id === offerId)!
    },
  },
  offerRemove: {
    params: id,
    run: (c) => operate(c.op, { action: 'points remove', target: `PO${c.params.id}` },
      (trx) => removeOffer(trx, String(idOf(c.params.id, '积分商品')))),
  },
  delivery: { run: (c) => deliveryMethods(c.shop.db) },
  deliverySave: {
    params: param('key'), body: deliveryBody, messages: DELIVERY_MESSAGES,
    run: async (c) => {
      await operate(c.op, { action: 'delivery save', target: c.params.key, detail: { ...c.body } },
        (trx) => saveDeliveryMethod(trx, c.params.key, c.body))
      // The type predicate narrows the result for the compiler only; at run time the test is just
      // that the keys match.
      return (await deliveryMethods(c.shop.db)).find((m): m is DeliveryMethodRecord => m.key === c.params.key)!
    },
  },
  postagePreview: {
    body: object({
      key: text(40), rule: deliveryBody, province: text(20), total: money, weight: whole(0, 100_000_000),
    }, ['province', 'total', 'weight']),
    messages: { ...DELIVERY_MESSAGES, key: '请选择配送方式', rule: '运费规则不完整', province: '请选择省份',
      total: moneyMessage('商品金额'), weight: '重量应为不小于0的整数（克）' },
    run: async (c) => {
      let rule: PostageRule
      // A posted rule wins over `key`, which lets a form be priced before it is saved. The schema
      // requires neither, so a request with no rule and no matching key ends in the `NO_DELIVERY`
      // refusal.
      if (c.body.rule) {
        // The form check must pass before the rule is priced; a stored method skips it.
        await checkDeliveryForm(c.body.rule)
        rule = asRule(c.body.rule)
      } else {
        const method = (await deliveryMethods(c.shop.db)).find((m) => m.key === c.body.key)
        if (!method) refuse('NO_DELIVERY', '请选择配送方式')
        rule = asRule(method as DeliveryForm & { provinceRules: ProvinceRuleRecord[] })
      }
      // `total` is in the same decimal money as the rule's `freeAbove`, and `weight` is in grams.
      return { postage: postageOf({ rule, province: c.body.province.trim(), total: c.body.total, weight: c.body.weight }) }
    },
  },
}
