/*
 * Covers buying goods for money plus points, and the collection accounts and withdrawals of a
 * member. The purchases go from the offer's page through the quantity sheet to the order screen,
 * and their outcome is also read from the shop's database. The tests lean on demo data: the 云南蓝莓
 * offer, the member's address and payment password, and an account named 张三.
 */
import { drag, expect, signIn, test } from './fixtures'

test('a member buys points goods for money plus points up to the payment screen', async ({ page, shop }) => {
  await signIn(page)
  // 云南蓝莓 for ￥20 plus 200 points a box.
  await page.goto('/#/point/detail/1/7')
  await expect(page.getByText('金额：￥20.00')).toBeVisible()
  await expect(page.getByText('积分：200.00')).toBeVisible()
  // Points goods can only be bought directly, never through the cart.
  await expect(page.getByRole('button', { name: '加入购物车' })).toHaveCount(0)

  await page.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.app-sheet--skuSelected')
  // One tap takes the quantity from 1 to 2, so the sheet shows 2 × 20 = 40 in money and 2 × 200 =
  // 400 points.
  await sheet.getByRole('button', { name: '增加' }).click()
  await expect(sheet.getByText('价格：￥40')).toBeVisible()
  await expect(sheet.getByText('积分：￥400')).toBeVisible()
  await sheet.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/point\/make\/order$/)
  const order = page.locator('.point-order')
  await expect(order.getByText('x2(400.00积分)')).toBeVisible()
  await expect(order.locator('.order-form__total')).toHaveText('合计：￥40.00')
  // Confirming before a delivery is chosen must be refused. Until then the total holds the goods
  // alone.
  await page.getByRole('button', { name: '确认' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('请选择配送方式')).toBeVisible()
  await dialog.getByRole('button', { name: '知道了' }).click()

  // The demo address is in 浙江省, where 顺丰速运 costs 10 for the first 500 g
  // and 2 for the second box's 500 g.
  await order.getByRole('button', { name: /配送方式/ }).click()
  await page.locator('.postage-sheet__row', { hasText: '顺丰速运' }).click()
  await expect(order.getByRole('button', { name: /顺丰速运 ￥12\.00/ })).toBeVisible()
  // Postage is added to the money part only: 40.00 + 12.00 = 52.00.
  await expect(order.locator('.order-form__total')).toHaveText('合计：￥52.00')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)

  const orders = await shop.query(
    `SELECT o.paystatus, o.postage_cents, o.coin FROM orders o JOIN users u ON u.id = o.user_id WHERE u.username = 'demo1'`,
  )
  // Exactly one order exists and is still unpaid. Its postage is kept in cents, 12.00 as 1200, and
  // coin holds the 400 points.
  expect(orders).toEqual([{ paystatus: 0, postage_cents: 1200, coin: 400 }])

  // The purchase is over: the order screen leads back to the community tab.
  await page.goto('/#/point/make/order')
  await expect(page).toHaveURL(/#\/tab\/point$/)
})

test('a member adds a collection account, applies for a withdrawal and sees it in the records and fund details', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/tab/collection')
  await page.getByRole('button', { name: '添加新收款方式' }).click()
  const form = page.locator('.app-sheet--modify-address')
  await expect(form.getByText('新增收款方式')).toBeVisible()
  // Saving the empty form reports the missing account name first and leaves the form open to be
  // filled in.
  await form.getByRole('button', { name: '保存' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('账户名不能为空')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()

  await form.getByPlaceholder('账户名').fill('王小明')
  await form.getByPlaceholder('账号').fill('6222020200112233445')
  // Index 0 is the "请选择银行" prompt, so 1 is the first real bank. Its label is read back from the
  // list instead of being written into the test.
  await form.getByRole('combobox', { name: '银行' }).selectOption({ index: 1 })
  const bank = await form.getByRole('combobox', { name: '银行' }).locator('option:checked').textContent()
  await form.locator('.region-picker').click()
  // The picker is confirmed without being moved, which takes the region it opens on.
  await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  const row = page.locator('.collection__row', { hasText: '王小明' })
  await expect(row).toContainText(bank ?? '')

  // Editing keeps the account's bank chosen in the list.
  await row.click()
  await expect(form.getByText('修改收款方式')).toBeVisible()
  await expect(form.getByRole('combobox', { name: '银行' }).locator('option:checked')).toHaveText(bank ?? '')
  await form.getByRole('button', { name: '返回' }).click()

  await page.goto('/#/tab/withdraw')
  // The withdrawal screen lies under /tab/ but shows no tab bar.
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await page.getByPlaceholder('提现金额').fill('100')
  await page.getByRole('combobox', { name: '收款方式' }).selectOption({ index: 1 })
  await page.getByPlaceholder('支付密码').fill('123456')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/tab\/withdraw\/lists$/)
  // The newest application is expected on top, and likewise the newest entry in the fund details
  // below.
  await expect(page.locator('.withdraw-lists__row').first()).toContainText('100')

  await page.goto('/#/tab/moneylists')
  await expect(page.locator('.money-lists__row').first()).toContainText('申请提现')
  await expect(page.locator('.money-lists__row').first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
})

test('a new collection account starts on no bank and no region, and a swiped row removes an account', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/tab/collection')
  // This account is there before the test adds anything, so it can be the one to delete.
  const row = page.locator('.collection__row', { hasText: '张三' })
  await expect(row).toBeVisible()

  await page.getByRole('button', { name: '添加新收款方式' }).click()
  const form = page.locator('.app-sheet--modify-address')
  await expect(form.getByText('新增收款方式')).toBeVisible()
  await expect(form).toHaveClass(/van-popup--bottom/)
  // The selected option's text is checked, since that is what the member reads in the closed list.
  await expect(form.getByRole('combobox', { name: '银行' }).locator('option:checked')).toHaveText('请选择银行')
  await expect(form.locator('.region-picker')).toHaveText('请选择地区')
  await form.getByRole('button', { name: '返回' }).click()
  await expect(form).toBeHidden()

  // Dragging the row 120 px to the left brings out its delete button.
  await drag(page, row, -120, 0)
  await page.getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('是否删除收款方式？')).toBeVisible()
  await dialog.getByRole('button', { name: '确认删除' }).click()
  await expect(row).toHaveCount(0)
  // The shop removed it too: it is gone after the screen is built again.
  await page.reload()
  // Waits until the screen is drawn again; on a page still loading, the zero count below would
  // pass without proving anything.
  await expect(page.getByText('管理收货方式')).toBeVisible()
  await expect(row).toHaveCount(0)
})

test('a points offer raised while the member orders is refused with both prices, and nothing is ordered', async ({ page, shop }) => {
  await signIn(page)
  await page.goto('/#/point/detail/1/7')
  await page.getByRole('button', { name: '立即购买' }).click()
  await page.locator('.app-sheet--skuSelected').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/point\/make\/order$/)
  const order = page.locator('.point-order')
  await order.getByRole('button', { name: /配送方式/ }).click()
  // Delivery is chosen first, so that confirming gets past the delivery prompt and reaches the
  // price check.
  await page.locator('.postage-sheet__row', { hasText: '顺丰速运' }).click()
  const [offer] = await shop.query<{ id: number }>(
    "select po.id from points_offers po join skus s on s.id = po.sku_id join products p on p.id = s.product_id where p.names = '云南蓝莓'")
  // The order screen is already open at ￥20.00 plus 200 points when the money part rises to 25.
  // The points stay the same, so the money alone must cause the refusal.
  shop.command('points', 'set', String(offer!.id), '--money', '25', '--points', '200')

  await page.getByRole('button', { name: '确认' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('积分商品价格已上涨：云南蓝莓现需￥25.00+200积分，购买时为￥20.00+200积分，请返回重新购买')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/point\/make\/order$/)
  // The query has no user filter, so it needs a shop that held no orders when the test began.
  expect(await shop.query('select id from orders')).toEqual([])
})
