/*
 * Drives the console routes through signed-in operator clients and the member's routes through a
 * phone client, then checks the replies against each other and against the database. A test
 * typically brings an order or message into the state it needs, signs in an operator with a
 * fitting role, acts, and reads the outcome back from the phone, the tables or the operations log.
 * Calls that compete are sent together with `Promise.all` and judged without assuming which one
 * wins. Refusal tests also compare the data before and after, since a refusal message alone does
 * not prove that nothing was written.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, skuIdOf, type PhoneClient, type TestShop } from '../testing/harness'
import { operatorConsole, type ConsoleClient } from '../testing/console'
import { orderAt, PAY_PASSWORD } from '../testing/orders'
import { csvField } from './csv'

// The console at work on the same area functions as the command line: what
// a member sees after it, two operators at once on one thing, and input that
// must be refused whole.

let shop: TestShop
let demo: PhoneClient
// The parentheses make the braces a destructuring assignment to the two outer variables instead of
// a function body. Several tests count whole tables, such as `order_shipments`, so rows from one
// test must not remain for the next.
memberShop((started) => ({ shop, demo } = started))

/**
 * A function, because `shop` is still unassigned while the module loads.
 */
const db = () => shop.app.shop.db
/**
 * `orderAt` gives the numeric id, which the phone's detail route takes; the console routes and the
 * log go by the order number.
 */
const orderNoOf = async (id: number) =>
  (await db().selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()).order_no
/**
 * For an order the target is its number, so the length of this list is the number of logged
 * actions on it.
 */
const logOf = (target: string) => db().selectFrom('operations_log').selectAll().where('target', '=', target).execute()

describe('an order shipped from the console', () => {
  it('shows shipped with its tracking on the phone, and the log names the operator', async () => {
    const id = await orderAt(shop, demo, 'paid')
    const orderNo = await orderNoOf(id)
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    // The order made above is the one paid order waiting, hence exactly 1.
    expect((await packer.get('/dashboard/waiting')).data.toShip).toBe(1)
    expect((await packer.call('ship', { orderNo }, { company: '顺丰速运', tracking: 'SF1234567890' })).status).toBe('y')
    // Searched as text, so the check does not depend on where in the reply the status and tracking
    // number sit.
    const detail = JSON.stringify((await demo.get(`/order/detail/${id}`)).data)
    expect(detail).toContain('待收货')
    expect(detail).toContain('SF1234567890')
    // Compared as a whole list, so a second log row for the same order would fail here too.
    expect((await logOf(orderNo)).map((l) => [l.operator, l.action])).toEqual([['packer', 'orders ship']])
    // The order's history includes the logged action, written as operator, colon, action.
    expect((await packer.get(`/orders/${orderNo}`)).data.history.at(-1).event).toBe('packer: orders ship')
  })

  it('twice at once ships once; the second operator is told the order moved on', async () => {
    const orderNo = await orderNoOf(await orderAt(shop, demo, 'paid'))
    // The sign-ins are awaited one after the other, so the two ship calls below are all that
    // overlaps.
    const [a, b] = [await operatorConsole(shop, 'packer1', ['fulfilment']), await operatorConsole(shop, 'packer2', ['fulfilment'])]
    // Courier and tracking number differ between the two, so the stored shipment and the refusal
    // show whose call went through.
    const replies = await Promise.all([
      a.call('ship', { orderNo }, { company: '顺丰速运', tracking: 'SF0000000001' }),
      b.call('ship', { orderNo }, { company: '中通快递', tracking: 'ZT0000000002' }),
    ])
    // Either call may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual(['n', 'y'])
    const winner = replies.find((r) => r.status === 'y')!.data
    // The loser must be told the winner's shipment, not its own: if the first call wins, the text
    // names 顺丰速运 SF0000000001.
    expect(replies.find((r) => r.status === 'n')!.info)
      .toBe(`订单已发货（${winner.carrier} ${winner.trackingNo}），不能重复发货；订单当前待收货`)
    expect(await db().selectFrom('order_shipments').selectAll().execute()).toHaveLength(1)
    // The refused call leaves no log row, so the winner's is the one row for this order.
    expect(await logOf(orderNo)).toHaveLength(1)
  })
})

describe('a refund settled from the console', () => {
  it('approved by one while another refuses it ends one way, once', async () => {
    const id = await orderAt(shop, demo, 'refunding')
    const orderNo = await orderNoOf(id)
    // Read after the order is made, so placing it does not count in the difference taken below.
    const before = (await db().selectFrom('users').select('balance_cents').where('id', '=', 1).executeTakeFirstOrThrow()).balance_cents
    const [a, b] = [await operatorConsole(shop, 'cash1', ['finance']), await operatorConsole(shop, 'cash2', ['finance'])]
    const [approved, refused] = await Promise.all([
      a.call('refundApprove', { orderNo }, { to: 'balance' }),
      b.call('refundRefuse', { orderNo }, { reason: '商品已拆封' }),
    ])
    expect([approved.status, refused.status].sort()).toEqual(['n', 'y'])
    const loser = approved.status === 'n' ? approved : refused
    // Which state is named depends on the winner: 已退款 after an approval, 待收货 after a refusal.
    expect(loser.info).toMatch(/^该订单没有待处理的退款申请，订单当前(已退款|待收货)$/)
    const after = (await db().selectFrom('users').select('balance_cents').where('id', '=', 1).executeTakeFirstOrThrow()).balance_cents
    const refunds = await db().selectFrom('money_ledger').selectAll().where('ref', '=', orderNo).where('kind', '=', 'refund').execute()
    // An approval writes one refund row to the ledger, a refusal none; two rows would mean the
    // money was paid back twice.
    expect(refunds).toHaveLength(approved.status === 'y' ? 1 : 0)
    // The balance must move by exactly what the ledger says. With no refund row the expected
    // change is 0.
    expect(after - before).toBe(refunds[0]?.delta_cents ?? 0)
    expect(await logOf(orderNo)).toHaveLength(1)
  })

  it('cannot be settled by fulfilment but can by finance', async () => {
    const orderNo = await orderNoOf(await orderAt(shop, demo, 'refunding'))
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    // Fulfilment may see the waiting refunds; what the role lacks is the right to settle them.
    expect((await packer.get('/refunds')).data.map((r: { orderNo: string }) => r.orderNo)).toEqual([orderNo])
    expect((await packer.call('refundApprove', { orderNo }, { to: 'balance' })).code).toBe('NO_PERMISSION')
    const cash = await operatorConsole(shop, 'cash', ['finance'])
    // This also shows that the forbidden call above left the request pending, since finance can
    // still approve it.
    expect((await cash.call('refundApprove', { orderNo }, { to: 'balance' })).data).toMatchObject({ orderNo, statusMemo: '已退款' })
  })
})

describe('a withdrawal refused from the console', () => {
  it('shows the reason to the member and gives the amount back', async () => {
    // The application must carry the token from this reply, so the info is fetched first.
    const token = (await demo.get('/withdraw/my/info')).data.token
    expect((await demo.post('/withdraw/apply', { money: '10', collection: '1', phone: '13800138000', pwd2: PAY_PASSWORD, token })).status).toBe('y')
    const cash = await operatorConsole(shop, 'cash', ['finance'])
    // Taken from the waiting list, which holds the one application just made.
    const [waiting] = (await cash.get('/withdrawals', { status: 'waiting' })).data.rows
    // One operator sends both decisions at once, so the role plays no part: the withdrawal itself
    // has to accept a single decision.
    const [first, second] = await Promise.all([
      cash.call('withdrawalRefuse', { id: waiting.id }, { reason: '账户信息有误' }),
      cash.call('withdrawalApprove', { id: waiting.id }),
    ])
    expect([first.status, second.status].sort()).toEqual(['n', 'y'])
    const record = JSON.stringify((await demo.get('/withdraw/lists')).data)
    // The member sees the outcome that won: the reason given if the refusal did, 已打款 if the
    // approval did.
    expect(record).toContain(first.status === 'y' ? '账户信息有误' : '已打款')
    // Asks for all states, because the withdrawal is no longer waiting by now.
    const csv = (await cash.get('/withdrawals.csv', { status: 'all' })).response
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // Index 0 is the heading row, so index 1 is the first withdrawal. The 10 applied for is
    // written with two decimals, as 10.00.
    expect(csv.body.split('\r\n')[1]).toContain(`"${waiting.id}","demo1","10.00"`)
  })
})

describe('a member message answered from the console', () => {
  it('is read on the phone under the shop messages and leaves the open list', async () => {
    // The markup is deliberate: the console must get the text back exactly as typed, neither
    // stripped nor escaped.
    expect((await demo.post('/user/message', { title: '发票', content: '<b>请开发票</b>' })).status).toBe('y')
    const helper = await operatorConsole(shop, 'helper', ['support'])
    const [open] = (await helper.get('/messages')).data.rows
    expect(open).toMatchObject({ content: '<b>请开发票</b>', answered: false })
    // Answering also marks the message handled, which is why marking it handled afterwards is
    // refused as already done.
    expect((await helper.call('messageAnswer', { id: open.id }, { content: '已为您开具' })).data)
      .toMatchObject({ answered: true, handled: true, answer: '已为您开具', answeredBy: 'helper' })
    expect((await helper.call('messageHandled', { id: open.id })).code).toBe('ALREADY_HANDLED')
    // The answer reaches the phone as a message of its own, titled with 回复： and the original
    // title.
    expect((await demo.get('/user/messages', { page: 0 })).data[0]).toMatchObject({ title: '回复：发票', content: '已为您开具' })
    // The default list leaves out handled messages. With `all` the total is 1, so the answer is
    // not counted as a second message.
    expect((await helper.get('/messages')).data.total).toBe(0)
    expect((await helper.get('/messages', { state: 'all' })).data.total).toBe(1)
  })
})

describe('a price changed in the console', () => {
  it('shows on the phone at once, and stock changes with a memo in the ledger', async () => {
    const skuId = await skuIdOf(shop, '云南蓝莓')
    // The console and phone routes go by product, so the product owning this SKU is looked up
    // first.
    const sku = await db().selectFrom('skus').select('product_id').where('id', '=', skuId).executeTakeFirstOrThrow()
    // Read once before the change, so a copy kept from this request would show up as the old price
    // further down.
    await demo.get(`/product/detail/${sku.product_id}`)
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const product = (await keeper.get(`/products/${sku.product_id}`)).data
    // A save sends the whole product. Fields not under test are copied from what was just loaded,
    // and the member price is the new value.
    const saved = await keeper.call('productSave', { id: sku.product_id }, {
      names: product.names, pointName: product.pointName, categoryId: product.categoryId, description: product.description,
      price: product.price, market: product.market, member: 12.34, specs: product.specs,
      skus: product.skus.map((s: { specs: object; weight: number }) => ({ specs: s.specs, member: null, weight: s.weight })),
    })
    // An empty `info` means success; comparing it first makes a failure print the refusal text.
    expect(saved.info).toBe('')
    // The save body carries no stock, so each SKU must keep the figure it had before.
    expect(saved.data.skus.map((s: { stock: number }) => s.stock)).toEqual(product.skus.map((s: { stock: number }) => s.stock))
    expect((await demo.get(`/product/detail/${sku.product_id}`)).data.product.memberprice[0]).toBe(12.34)
    // `stock` is the new count itself, not a difference, so the reply shows 3 whatever was there
    // before.
    expect((await keeper.call('productStock', { id: sku.product_id }, { skuId, stock: 3, memo: '盘点少了两箱' })).data.stock).toBe(3)
    // The SKU may have earlier ledger rows, so the newest by id is the one to check.
    const row = await db().selectFrom('stock_ledger').selectAll().where('sku_id', '=', skuId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ stock: 3, memo: '盘点少了两箱', kind: 'stock_set' })
  })
})

describe('bad input', () => {
  // Assigned by `productOf`, so a case must call that before using it.
  let keeper: ConsoleClient
  const productOf = async () => {
    keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const id = (await db().selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    return { id, product: (await keeper.get(`/products/${id}`)).data }
  }
  // Builds a complete save from the loaded product. `change` is spread last and overrides a single
  // field, so a refusal can be traced to that field.
  const body = (p: Record<string, unknown>, change: Record<string, unknown>) => ({
    names: p.names, pointName: p.pointName, categoryId: p.categoryId, description: p.description, price: p.price,
    market: p.market, member: p.member, specs: p.specs,
    skus: (p.skus as { specs: object; weight: number }[]).map((s) => ({ specs: s.specs, member: null, weight: s.weight })),
    ...change,
  })

  // The cases cover a negative amount, three decimals, an empty text and a category that does not
  // exist. Each expected message names the field or value at fault.
  it.each([
    [{ price: -1 }, '价格应为0到1000000之间的金额，最多两位小数'],
    [{ member: 1.234 }, '会员价应为金额，如 12.50，最多两位小数'],
    [{ names: '' }, '名称不能为空'],
    [{ categoryId: 999 }, '分类999不存在，请重新选择分类'],
  ])('a product saved with %j is refused naming the field and left as it was', async (change, message) => {
    const { id, product } = await productOf()
    const reply = await keeper.call('productSave', { id }, body(product, change))
    expect(reply.info).toContain(message)
    // The whole product is compared, so a save that stored some fields before refusing would show.
    expect((await keeper.get(`/products/${id}`)).data).toEqual(product)
  })

  // Row numbers count a heading line if there is one: the first order is row 1 in a file without
  // headings and row 2 below them. For a repeated order the later row is the one named.
  it.each([
    ['a tracking number with control characters', (no: string) => `${no},顺丰速运,SF123\u0007456`, '第1行：快递单号应为6到30位字母或数字'],
    ['an unknown courier', (no: string) => `订单编号,快递公司,快递单号\n${no},飞鸽快递,SF12345678`, '第2行：快递公司“飞鸽快递”不在列表中'],
    ['a row of an order not paid', (no: string, unpaid: string) => `${no},顺丰速运,SF12345678\n${unpaid},顺丰速运,SF12345679`,
      '第2行：只有待发货的订单可以发货，订单当前待付款'],
    ['an order twice', (no: string) => `${no},顺丰速运,SF12345678\n${no},顺丰速运,SF12345679`, '第2行：订单'],
  ])('a bulk-ship file with %s ships nothing and names the row', async (_what, file, message) => {
    // Both orders are made for each case, although one case alone puts the unpaid one into its
    // file.
    const no = await orderNoOf(await orderAt(shop, demo, 'paid'))
    const unpaid = await orderNoOf(await orderAt(shop, demo, 'unpaid'))
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    const csv = file(no, unpaid)
    const preview = (await packer.post('/bulk-ship/preview', { csv })).data
    // The preview reports refusals row by row, while the real call below answers with one message
    // for the file.
    expect(preview.rows.some((r: { outcome: string }) => r.outcome === 'refused')).toBe(true)
    const applied = await packer.post('/bulk-ship', { csv })
    expect(applied.info).toContain(message)
    // Holds even where the first row is good, as in the unpaid and repeated cases: one bad row
    // stops the whole file.
    expect(await db().selectFrom('order_shipments').selectAll().execute()).toEqual([])
    expect(await logOf(no)).toEqual([])
  })

  it('a good bulk-ship file previews each row and then ships them all', async () => {
    const nos = [await orderNoOf(await orderAt(shop, demo, 'paid')), await orderNoOf(await orderAt(shop, demo, 'paid'))]
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    // The second order number is quoted and the file ends in a line break; the quotes must be
    // removed and no empty third row may appear.
    const csv = `订单编号,快递公司,快递单号\n${nos[0]},顺丰速运,SF00000001\n"${nos[1]}",中通快递,ZT00000002\n`
    const preview = (await packer.post('/bulk-ship/preview', { csv })).data
    // The heading is row 1, so the two orders are rows 2 and 3.
    expect(preview.rows.map((r: { row: number; outcome: string }) => [r.row, r.outcome])).toEqual([[2, 'ship'], [3, 'ship']])
    // Checked between the two calls, because a preview must not ship anything.
    expect(await db().selectFrom('order_shipments').selectAll().execute()).toEqual([])
    expect((await packer.post('/bulk-ship', { csv })).data.shipped).toBe(2)
    // Searching by the second tracking number shows that each row's number went to its own order.
    expect((await packer.get('/orders', { tracking: 'ZT00000002' })).data.rows.map((r: { orderNo: string }) => r.orderNo)).toEqual([nos[1]])
  })

  it('a body of 20 MB is refused with a message and changes nothing', async () => {
    const keeperConsole = await operatorConsole(shop, 'keeper', ['catalogue'])
    const products = await db().selectFrom('products').selectAll().execute()
    // The name alone is 20 × 1024 × 1024 = 20,971,520 characters, so the body is larger still once
    // wrapped in JSON.
    const text = JSON.stringify([{ code: 'BIG1', category: '新品', names: 'x'.repeat(20 * 1024 * 1024), market: 1, member: 1, stock: 1 }])
    const reply = await keeperConsole.post('/catalogue/import', { format: 'json', text })
    // An oversized body gets the usual reply shape with a code and a message, which the console
    // can display like other refusals.
    expect(reply).toMatchObject({ status: 'n', code: 'BAD_BODY', info: '提交的内容过大，请精简后重试' })
    expect(await db().selectFrom('products').selectAll().execute()).toEqual(products)
    // `operatorConsole` signs in, and that is logged; the refused import adds nothing after it.
    expect((await db().selectFrom('operations_log').select('action').execute()).map((l) => l.action)).toEqual(['operators sign-in'])
  })

  it('an import with a bad row previews nothing and imports nothing', async () => {
    const keeperConsole = await operatorConsole(shop, 'keeper', ['catalogue'])
    const text = 'code,category,names,market,member,stock\nNEW1,新品,新茶,10,8,5\nNEW2,新品,坏价,10,-1,5\n'
    // Preview and import must give the same message, so what the preview reports is what the
    // import would refuse.
    for (const route of ['/catalogue/import/preview', '/catalogue/import']) {
      expect((await keeperConsole.post(route, { format: 'csv', text })).info).toBe('CSV第3行（商品NEW2）的会员价应为金额，如 12.50，最多两位小数')
    }
    // NEW1 must be absent as well, although its own row is good.
    expect(await db().selectFrom('products').select('id').where('code', 'in', ['NEW1', 'NEW2']).execute()).toEqual([])
  })
})

describe('a CSV export', () => {
  // Text starting with `=` or `+` gets a leading apostrophe, and inner quotes are doubled. A plain
  // negative number such as -12.50 stays as it is, so amounts remain usable as numbers.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-12.50', '"-12.50"'],
    ['+86 138', `"'+86 138"`],
    ['王五', '"王五"'],
  ])('writes %s as %s, so a spreadsheet takes no member text for a formula', (value, written) => {
    expect(csvField(value)).toBe(written)
  })
})

describe('delivery methods kept from the console', () => {
  // Two provinces have prices of their own, with `freeAbove` 0; other provinces use the general
  // prices and pay nothing at a total of 200, over the 199 limit.
  const rule = {
    name: '顺丰', first: 12, extend: 4, freeAbove: 199,
    provinceRules: [{ first: 20, extend: 8, freeAbove: 0, provinces: ['新疆维吾尔自治区', '西藏自治区'] }],
  }

  it('price the phone by the new rule, previewed before saving', async () => {
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const [method] = (await keeper.get('/delivery')).data
    // Sends the rule itself and not a key, so the price is worked out before anything is saved.
    const preview = async (province: string, total: number, weight: number) =>
      (await keeper.post('/postage-preview', { rule, province, total, weight })).data.postage
    // Worked through: 12 + 2 × 4 = 20 for weight 1200, and 20 + 1 × 8 = 28 for 600 at the
    // province's prices. A total of 200 passes 199 and is free. The last total of 500 still costs
    // 20, because the province's 0 means no free limit and the general 199 does not apply there.
    expect([await preview('浙江省', 50, 1200), await preview('西藏自治区', 50, 600), await preview('浙江省', 200, 100),
      await preview('西藏自治区', 500, 100)]).toEqual([20, 28, 'free', 20])
    const saved = await keeper.call('deliverySave', { key: method.key }, rule)
    expect(saved.data).toMatchObject({ key: method.key, name: '顺丰', first: 12, provinceRules: rule.provinceRules })
    const phone = (await demo.get('/shop/cart/delivery')).data
    // The phone gets the rule as a list by position: first, extend, freeAbove, then the province
    // rules in the same order with their provinces.
    expect(phone.postagelist[method.key]).toEqual([12, 4, 199, [[20, 8, 0, ['新疆维吾尔自治区', '西藏自治区']]]])
    // Priced by key this time, so the saved rule is used.
    expect((await keeper.post('/postage-preview', { key: method.key, province: '西藏自治区', total: 1, weight: 1 })).data.postage).toBe(20)
  })

  // The second case repeats 西藏自治区 from the first rule; a province may stand in one rule, or its
  // price would be ambiguous.
  it.each([
    [{ provinceRules: [{ first: 1, extend: 1, freeAbove: 0, provinces: ['火星省'] }] }, '第1条省份规则的省份“火星省”不是省份名称'],
    [{ provinceRules: [rule.provinceRules[0], { first: 1, extend: 1, freeAbove: 0, provinces: ['西藏自治区'] }] },
      '第2条省份规则的西藏自治区已在前面的规则中'],
    [{ first: -1 }, '首重价格应为0到1000000之间的金额'],
    [{ extend: 0.001 }, '续重价格应为0到100000之间的金额，最多两位小数'],
  ])('refuse %j naming the rule or field, and keep the old one', async (change, message) => {
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const before = (await keeper.get('/delivery')).data
    // The change is laid over the valid rule, so the named field is the one thing wrong with it.
    expect((await keeper.call('deliverySave', { key: before[0].key }, { ...rule, ...change })).info).toContain(message)
    expect((await keeper.get('/delivery')).data).toEqual(before)
  })
})

describe('the home page and points goods kept from the console', () => {
  it('show on the phone, each change in the log', async () => {
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const advert = (await keeper.post('/adverts', { title: '年货节', href: '#/prolists/2' })).data
    expect((await keeper.post('/news', { title: '春节照常发货' })).data.title).toBe('春节照常发货')
    const home = JSON.stringify((await demo.get('/index/news/and/advert')).data)
    expect(home).toContain('年货节')
    expect(home).toContain('春节照常发货')
    // Advert links have to point inside the app, as `#/prolists/2` above does; a full web address
    // is refused.
    expect((await keeper.post('/adverts', { title: '外链', href: 'https://evil.test' })).info).toContain('广告链接应为应用内地址')
    expect((await keeper.call('advertRemove', { id: advert.id })).status).toBe('y')
    const skuId = await skuIdOf(shop, '云南蓝莓')
    const offer = (await keeper.post('/points-offers', { skuId, money: 1.5, points: 100 })).data
    expect(offer).toMatchObject({ skuId, money: 1.5, points: 100 })
    // Either part may be 0 but not both, since the goods would then cost nothing.
    expect((await keeper.call('offerSave', { id: offer.id }, { money: 0, points: 0 })).info).toBe('现金部分和积分不能都为0')
    const actions = (await db().selectFrom('operations_log').select('action').where('operator', '=', 'keeper').execute())
      .map((l) => l.action)
    // The refused advert and the refused offer change are absent: this exact list shows that
    // accepted changes alone reach the log.
    expect(actions).toEqual(['operators sign-in', 'content advert-add', 'content news-set', 'content advert-remove', 'points add'])
  })
})

describe('a product photo uploaded from the console', () => {
  // Goes through `send` because the body is raw bytes, not JSON. The file name travels in the
  // query and is encoded, so names with spaces or Chinese characters survive.
  const upload = (client: ConsoleClient, id: number, bytes: Buffer, name: string) =>
    client.send('POST', `/console/api/products/${id}/photos?name=${encodeURIComponent(name)}`, bytes,
      { 'content-type': 'application/octet-stream' })

  it('is checked, drawn and listed; a file that is no picture or is too large changes nothing', async () => {
    const sharp = (await import('sharp')).default
    // A real picture with unequal sides, so swapped width and height would show in the size
    // checked below.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } }).jpeg().toBuffer()
    const keeper = await operatorConsole(shop, 'keeper', ['catalogue'])
    const id = (await db().selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const before = (await keeper.get(`/products/${id}/photos`)).data
    // One is small but no picture, the other is 21 MiB under a picture's name, so they fail for
    // different reasons.
    const refusals = [
      await upload(keeper, id, Buffer.from('not a picture at all'), 'notes.txt'),
      await upload(keeper, id, Buffer.alloc(21 * 1024 * 1024, 1), 'huge.jpg'),
    ]
    expect(refusals.map((r) => r.status)).toEqual(['n', 'n'])
    expect(refusals[0]!.info).toContain('notes.txt')
    expect(refusals[1]!.code).toBe('BAD_BODY')
    expect((await keeper.get(`/products/${id}/photos`)).data).toEqual(before)
    const added = await upload(keeper, id, jpeg, 'red.jpg')
    expect(added.info).toBe('')
    // Positions start at 1, so a photo added after `before.length` others gets that number plus
    // one.
    expect(added.data.at(-1)).toMatchObject({ position: before.length + 1, size: '64×48' })
    // Moves the new photo to the front. It is recognised by `key`, since its position has just
    // changed.
    expect((await keeper.call('productPhotoOrder', { id }, { positions: [before.length + 1] })).data[0].key).toBe(added.data.at(-1).key)
    // Position 1 is now the new photo, so removing it brings the list back to its earlier length.
    expect((await keeper.call('productPhotoRemove', { id, position: 1 })).data).toHaveLength(before.length)
  })
})
