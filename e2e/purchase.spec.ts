/*
 * Drives the cart and the checkout in a browser, and reads the database where the screen alone
 * can't prove the outcome. The tests sign in, mostly put goods in the cart through the shared
 * helpers, then go by 结算 to checkout and by 确认 to the payment screen. Refusals are checked by the
 * dialog shown and by the address that stays the same. Expected totals are written out, so they
 * hold only while the catalogue keeps the prices they were worked out from: the screen shows yuan,
 * the orders table holds cents.
 */
import { addToCart, expect, signIn, test, toCheckout } from './fixtures'

/**
 * Drops everything but digits and dots, so "合计：￥71.60" gives 71.6. Null or a text without digits
 * gives 0, a minus sign is lost, and two amounts in one text would run together into NaN, so pass
 * an element that holds a single amount.
 */
function yuan(text: string | null): number {
  return Number((text ?? '').replace(/[^\d.]/g, ''))
}

test('a member buys from the cart with a new address, a delivery method and points', async ({ page, shop }) => {
  await signIn(page)
  await addToCart(page, '烟台红富士苹果')
  await addToCart(page, '海南金钻凤梨')

  await page.goto('/#/tab/home')
  await page.getByRole('tab', { name: '购物车' }).click()
  await expect(page).toHaveURL(/#\/cart$/)
  // Rows are found by their tick box, which keeps the name in edit mode too.
  const row = (name: string) => page.locator('.cart__item', { has: page.getByRole('checkbox', { name }) })
  const apple = row('烟台红富士苹果')
  const pineapple = row('海南金钻凤梨')
  await expect(apple).toBeVisible()
  await expect(pineapple).toBeVisible()
  await expect(page.locator('.cart__total')).toHaveText('合计：￥65.70')

  // Untick the pineapple, then make it two apples in edit mode.
  await pineapple.getByRole('checkbox').click()
  // Goods arrive in the cart ticked, so this click takes the pineapple out of the sum: 65.70 −
  // 29.90 = 35.80.
  await expect(page.locator('.cart__total')).toHaveText('合计：￥35.80')
  await apple.getByRole('button', { name: '编辑' }).click()
  await apple.getByRole('button', { name: '增加' }).click()
  await apple.getByRole('button', { name: '完成' }).click()
  await expect(apple.getByText('x2')).toBeVisible()
  // Two apples at 35.80 make 71.60; the unticked pineapple still adds nothing. The order row below
  // must hold the same sum as 7160 cents.
  await expect(page.locator('.cart__total')).toHaveText('合计：￥71.60')
  await page.getByRole('button', { name: '结算' }).click()

  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  const checkout = page.locator('.checkout')
  await expect(checkout.getByText('烟台红富士苹果')).toBeVisible()
  // Only the ticked line is settled. The apple is awaited first, so this zero isn't met merely
  // because checkout has yet to render.
  await expect(checkout.getByText('海南金钻凤梨')).toHaveCount(0)

  // A new address through the chooser, the manager and the region picker.
  await checkout.locator('.order-form__address').click()
  await page.getByRole('button', { name: '管理' }).click()
  await page.getByRole('button', { name: '添加新地址' }).click()
  const form = page.locator('.app-sheet--modify-address')
  await expect(form.getByText('新增收货地址')).toBeVisible()
  await form.getByPlaceholder('收件人').fill('王小明')
  await form.getByPlaceholder('手机号').fill('13712345678')
  await form.locator('.region-picker').click()
  // Confirms the picker without choosing, so the region saved is the one it opens on. The check
  // after this pins the province and city to 北京市 and accepts any district; the order's province is
  // compared with it at the end.
  await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.region-picker')).toHaveText(/^北京市-北京市-\S+$/)
  await form.getByPlaceholder('详细地址').fill('长安街 1 号')
  await form.getByPlaceholder('邮政编码').fill('100000')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  // The manager and the chooser stay open under the editor; close the
  // manager and pick the new address in the chooser.
  const manager = page.locator('.app-sheet--add-manage')
  await expect(manager.getByText('王小明')).toBeVisible()
  await manager.getByRole('button', { name: '返回' }).click()
  await page.locator('.app-sheet--add-modal').getByRole('button', { name: /王小明/ }).click()
  await expect(page.locator('.app-sheet--add-modal')).toBeHidden()
  await expect(checkout.locator('.order-form__address')).toContainText('王小明')

  // 顺丰速运 to Beijing: 12 for the first 500 g, 3 for each further 500 g.
  await checkout.getByRole('button', { name: /配送方式/ }).click()
  const postage = page.locator('.postage-sheet')
  await expect(postage.getByText('选择配送方式')).toBeVisible()
  await postage.locator('.postage-sheet__row', { hasText: '顺丰速运' }).click()
  // The button is looked up by 配送方式 before the choice and by the carrier's name after it, which
  // shows that checkout took over the chosen method.
  await expect(checkout.getByRole('button', { name: /顺丰速运/ })).toBeVisible()

  // Read after the delivery method is set and before the points are switched on, so that the
  // points are the only change between the two totals.
  const totalBefore = yuan(await page.locator('.order-form__total').textContent())
  await checkout.getByRole('switch', { name: '积分抵扣' }).click()
  // textContent() reads once without waiting, so the total is polled until the deduction shows.
  // Without this, the next read could still pick up the old total.
  await expect.poll(async () => yuan(await page.locator('.order-form__total').textContent())).toBeLessThan(totalBefore)
  // Kept now because the next click leaves checkout, and the stored order is compared with what
  // the member last saw there.
  const shown = yuan(await page.locator('.order-form__total').textContent())

  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)

  const orders = await shop.query<{ paystatus: number; goods_cents: number; postage_cents: number; money_cents: number; coin: number; consignee: string; province: string }>(
    `SELECT o.paystatus, o.goods_cents, o.postage_cents, o.money_cents, o.coin, o.consignee, o.province
       FROM orders o JOIN users u ON u.id = o.user_id WHERE u.username = 'demo1'`,
  )
  // Exactly one order for demo1: the test relies on the member starting with none, and a double
  // submission would fail here.
  expect(orders).toHaveLength(1)
  const [order] = orders
  expect(order.paystatus).toBe(0)
  expect(order.goods_cents).toBe(7160)
  expect(order.consignee).toBe('王小明')
  expect(order.province).toBe('北京市')
  expect(order.coin).toBeGreaterThan(0)
  // money_cents leaves postage out and already has the points taken off, so the two columns add up
  // to the total on the screen: 7000 + 1200 cents would read 82.00. Exact equality works because
  // whole cents divided by 100 give the same number as parsing the two-decimal text.
  expect((order.money_cents + order.postage_cents) / 100).toBe(shown)
  const lines = await shop.query('SELECT product_name, num FROM order_lines WHERE order_id = (SELECT max(id) FROM orders)')
  expect(lines).toEqual([{ product_name: '烟台红富士苹果', num: 2 }])
})

test('checkout refuses to go on without a delivery method, and the cart without a ticked item', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '广西沃柑')
  await page.goto('/#/cart')
  const item = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '广西沃柑' }) })
  // The line starts out ticked, so this first click unticks it and leaves nothing to settle; the
  // second click further down ticks it again.
  await item.getByRole('checkbox').click()
  await page.getByRole('button', { name: '结算' }).click()
  // A locator is looked up anew at each use, so this one also finds the later dialog about the
  // delivery method.
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('至少选择一件商品')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/cart$/)

  await item.getByRole('checkbox').click()
  await page.getByRole('button', { name: '结算' }).click()
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  await page.getByRole('button', { name: '确认' }).click()
  await expect(dialog.getByText('请选择配送方式')).toBeVisible()
  await dialog.getByRole('button', { name: '知道了' }).click()
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
})

test('a checkout opened without a settlement goes to the cart', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/cart/create/order')
  await expect(page).toHaveURL(/#\/cart$/)
})

test('a pasted quantity that is not a whole number clears the line', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '广西沃柑')
  await page.goto('/#/cart')
  const item = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '广西沃柑' }) })
  await item.getByRole('button', { name: '编辑' }).click()
  // fill() types no keys: only the input event tells the cart.
  await item.getByRole('textbox').fill('1.5')
  // 1.5 is neither rounded to 1 nor read as 15: the quantity becomes empty and the line counts for
  // nothing. The 3 that follows shows the line recovers, 3 × 26.90 = 80.70.
  await expect(page.locator('.cart__total')).toHaveText('合计：￥0.00')
  await item.getByRole('textbox').fill('3')
  await expect(page.locator('.cart__total')).toHaveText('合计：￥80.70')
})

test('the cart\'s quantity field tests its whole text at every key, also from an empty quantity', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '广西沃柑')
  await page.goto('/#/cart')
  const item = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '广西沃柑' }) })
  await item.getByRole('button', { name: '编辑' }).click()
  const field = item.getByRole('textbox')
  // Each case starts from the empty quantity, where an invalid key used to stay in the field.
  for (const { keys, shown, total } of [
    { keys: '05', shown: '5', total: '￥134.50' },
    { keys: 'b3', shown: '3', total: '￥80.70' },
    { keys: '-2', shown: '2', total: '￥53.80' },
    { keys: ' 3', shown: '3', total: '￥80.70' },
    { keys: '1.5', shown: '5', total: '￥134.50' },
    { keys: '12', shown: '12', total: '￥322.80' },
    { keys: '0', shown: '', total: '￥0.00' },
  ]) {
    await field.fill('')
    // Waits until the previous case's total is gone; two neighbouring cases with equal totals
    // could otherwise pass on the old figure.
    await expect(page.locator('.cart__total')).toHaveText('合计：￥0.00')
    // Sends one key at a time, and an invalid text empties the field. For "1.5" the field goes
    // "1", then "1." is refused and leaves it empty, then "5" stands alone: 5 × 26.90 = 134.50.
    await field.pressSequentially(keys)
    await expect(field, `keys "${keys}"`).toHaveValue(shown)
    await expect(page.locator('.cart__total'), `keys "${keys}"`).toHaveText(`合计：${total}`)
  }
  await item.getByRole('button', { name: '完成' }).click()
  // Relies on "0" being the last case of the table: the line stays in the cart with quantity 0
  // instead of being removed.
  await expect(item.getByText('x0')).toBeVisible()
})

test('checkout strikes the market price before the price, runs the points line together and closes its sheets by a bare arrow', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '广西沃柑')
  await page.goto('/#/cart')
  await page.getByRole('button', { name: '结算' }).click()
  const checkout = page.locator('.checkout')
  const prices = checkout.locator('.order-form__prices > span').first()
  // Exactly two children, so the first and the last tested next are different elements and their
  // order is settled.
  await expect(prices.locator('> *')).toHaveCount(2)
  await expect(prices.locator('> :first-child')).toHaveClass(/strike/)
  await expect(prices.locator('> :last-child')).toHaveClass(/price/)
  // The pattern is anchored and has no room for blanks, so a space between the balance, the usable
  // points and the label fails it.
  await expect(checkout.locator('.checkout__coin > span')).toHaveText(/^积分余额[\d,.]+可用\d+积分抵扣$/)

  await checkout.locator('.order-form__address').click()
  await page.getByRole('button', { name: '管理' }).click()
  await page.getByRole('button', { name: '添加新地址' }).click()
  // The sheets lie on top of each other, so they are listed from the top down, the reverse of the
  // order they were opened in. Each must be gone before the next one's arrow is clicked.
  for (const title of ['新增收货地址', '管理收货地址', '选择收货地址']) {
    const sheet = page.getByRole('dialog', { name: title })
    const back = sheet.getByRole('button', { name: '返回' })
    // The button is found by its accessible name 返回 while its text is empty, so the name has to
    // come from something other than visible text.
    await expect(back).toHaveText('')
    await expect(back.locator('svg')).toBeVisible()
    await back.click()
    await expect(sheet).toHaveCount(0)
  }
})

// Registers one test per answer. Both end in an order at the new price; 取消 only takes a second 确认
// to get there.
for (const answer of ['按新价格下单', '取消'] as const) {
  test(`a price raised during checkout is named, and "${answer}" ${answer === '取消' ? 'leaves the member on checkout at the new price, to order at it' : 'orders at it'}`, async ({ page, shop }) => {
    await signIn(page)
    await toCheckout(page, '烟台红富士苹果')
    const footer = page.locator('.order-form__total .price')
    const before = await footer.textContent()
    const [line] = await shop.query<{ sku_id: number }>("select sku_id from cart_lines where user_id = (select id from users where username = 'demo1')")
    // The price must change after checkout has opened: the screen then still holds the settled
    // price, and 确认 runs into the difference.
    shop.command('catalogue', 'price', String(line!.sku_id), '88.80')

    await page.getByRole('button', { name: '确认' }).click()
    const dialog = page.getByRole('dialog', { name: '价格变动' })
    await expect(dialog).toContainText(/烟台红富士苹果.*现价￥88\.80，结算时为￥\d+\.\d\d。商品合计现为￥88\.80，是否按新价格下单？/)
    // Behind the question the screen already shows today's price.
    await expect(page.locator('.checkout').getByText('￥88.80').first()).toBeVisible()
    // A single read without retry, which is sound only because the new price was awaited just
    // before.
    expect(await footer.textContent()).not.toBe(before)
    await dialog.getByRole('button', { name: answer }).click()

    if (answer === '取消') {
      await expect(page).toHaveURL(/#\/cart\/create\/order$/)
      expect(await shop.query('select id from orders')).toEqual([])
      // "确认" on the screen that now shows the new price orders at it without asking again.
      await page.getByRole('button', { name: '确认' }).click()
    }
    await expect(page).toHaveURL(/#\/order\/payment$/)
    const [order] = await shop.query<{ goods_cents: number }>('select goods_cents from orders')
    // One apple at 88.80, the price confirmed, not the one settled at.
    expect(order!.goods_cents).toBe(8880)
  })
}
