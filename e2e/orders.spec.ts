/*
 * Takes orders through payment, shipping and WeChat Pay in the browser, with the shop's command
 * line acting for the shopkeeper. Each test signs in first, then either stops on the payment
 * screen after checkOut or lets payWithBalance pay and hand back the order number. That number
 * links the screens to the command line. The WeChat tests put a stub plugin on the window or leave
 * it out, and the last group also intercepts the shop's result route to vary its answer.
 */
import { checkOut, expect, payWithBalance, signIn, test } from './fixtures'

test('a member pays a new order by balance and finds it under its paid tab', async ({ page }) => {
  await signIn(page)
  await checkOut(page, '烟台红富士苹果')

  const pay = page.locator('.payment')
  const orderNo = (await pay.locator('.order-block__head b').first().textContent()) ?? ''
  // The number is used below to pick this order out of the lists. An empty one would narrow
  // nothing, so the later checks could match some other order.
  expect(orderNo).not.toBe('')
  await expect(pay.getByText('烟台红富士苹果')).toBeVisible()
  // With a single order on the screen, the footer's total must equal the amount at the foot of
  // that order's block.
  const amount = await pay.locator('.order-footer__total .price').textContent()
  await expect(pay.locator('.order-block__foot b').first()).toHaveText(amount ?? '')
  // A new order has half an hour to be paid, counted down on the screen.
  await expect(pay.getByText(/^剩余支付时间 29分\d{1,2}秒$/)).toBeVisible()

  // A wrong password is refused and the member stays to try again.
  await pay.getByRole('button', { name: '付款' }).click()
  await page.getByRole('button', { name: '余额' }).click()
  // Locators are looked up at each use, so this one also finds the password sheet that opens for
  // the second attempt.
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('现金币支付')).toBeVisible()
  await dialog.getByPlaceholder('请输入支付密码').fill('000000')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The refusal comes back within the password sheet's closing animation: the alert is the one to answer.
  const alert = page.getByRole('dialog', { name: '提示' })
  await expect(alert.getByText('支付密码不正确')).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)

  await pay.getByRole('button', { name: '付款' }).click()
  await page.getByRole('button', { name: '余额' }).click()
  await dialog.getByPlaceholder('请输入支付密码').fill('123456')
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/order\/list$/)
  await page.getByRole('tab', { name: '待发货' }).click()
  await expect(page.getByRole('heading', { name: '待发货订单' })).toBeVisible()
  const paid = page.locator('.order-block', { hasText: orderNo })
  await expect(paid).toBeVisible()
  // A paid order can no longer be ticked for payment.
  await expect(paid.getByRole('checkbox')).toHaveCount(0)

  await page.getByRole('tab', { name: '待付款' }).click()
  // The heading shows that the tab has switched. The zero count after it passes as soon as no
  // block matches, so on its own it would not tell which tab was showing.
  await expect(page.getByRole('heading', { name: '待付款订单' })).toBeVisible()
  await expect(page.locator('.order-block', { hasText: orderNo })).toHaveCount(0)

  // The list took the payment screen's place: back leaves the order screens
  // (through the spent checkout, which passes on to the cart).
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/cart$/)
})

test('the shop ships a paid order from the command line and the member watches its status and tracking change', async ({ page, shop }) => {
  await signIn(page)
  const orderNo = await payWithBalance(page, '烟台红富士苹果')
  await page.getByRole('tab', { name: '待发货' }).click()
  await page.locator('.order-block', { hasText: orderNo }).locator('.order-block__line').first().click()
  await expect(page).toHaveURL(/#\/order\/detail\/\d+$/)
  await expect(page.locator('.order-detail__banner')).toHaveText('已付款/未发货')
  await expect(page.locator('.order-detail__row')).toHaveCount(0)

  const waiting = JSON.parse(shop.command('orders', 'list', '--status', 'paid', '--json')) as { orderNo: string }[]
  // The order only has to be among those listed, since the command prints every paid order and not
  // just this member's.
  expect(waiting.map((o) => o.orderNo)).toContain(orderNo)
  // The tracking number given here comes back in the label of the logistics button, and the
  // company inside its sheet. The open page is reloaded to read the new state.
  shop.command('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', 'SF1234567890')
  await page.reload()
  await expect(page.locator('.order-detail__banner')).toHaveText('已付款/已发货')
  await expect(page.getByText('距收货还剩：')).toBeVisible()
  await page.getByRole('button', { name: '物流：SF1234567890' }).click()
  const sheet = page.locator('.logistics')
  await expect(sheet.getByText('物流公司：顺丰速运')).toBeVisible()
  // The sheet's header has a bare back arrow, no "返回" text.
  await expect(sheet.getByRole('button', { name: '返回' })).toHaveText('')
  await expect(sheet.locator('.logistics__track')).toHaveCount(1)

  // Shipping already left one entry in the tracking list, so this makes two, and the newest is
  // expected on top.
  shop.command('orders', 'track', orderNo, '快件已到达杭州转运中心')
  await page.reload()
  await page.getByRole('button', { name: '物流：SF1234567890' }).click()
  await expect(sheet.locator('.logistics__track').first()).toContainText('快件已到达杭州转运中心')
  await expect(sheet.locator('.logistics__track')).toHaveCount(2)
})

// An empty setUp adds no script at all, while the second case sets phoneReady but provides no
// phoneWechat.
for (const { phone, setUp, text } of [
  { phone: 'a plain browser', setUp: '', text: '请先安装微信! ' },
  { phone: 'a phone web view without the WeChat plugin', setUp: 'window.phoneReady = true', text: '微信插件安装失败' },
]) {
  test(`WeChat Pay in ${phone} says "${text.trim()}" and leaves the order to pay`, async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before signIn opens the first page.
    if (setUp) await page.addInitScript(setUp)
    await signIn(page)
    await checkOut(page, '烟台红富士苹果')
    await page.locator('.payment').getByRole('button', { name: '付款' }).click()
    await page.getByRole('button', { name: '微信支付' }).click()
    const message = page.getByRole('dialog').locator('.van-dialog__message')
    await expect(message).toBeVisible()
    // The raw text is compared because toHaveText trims whitespace and would miss the trailing
    // space in the first case's message. Reading it does not wait, hence the visibility check
    // before it.
    expect(await message.textContent()).toBe(text)
    await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click()
    await expect(page).toHaveURL(/#\/order\/payment$/)
  })
}

// The plugin reports the payment to the shop before it calls done. That is why the list can show
// the order as paid even when the result request is aborted, refused or left hanging.
test.describe('back from the WeChat app', () => {
  test.use({ shopEnv: { SHOP_DEMO_WECHAT: '1' } })

  // A web view plugin that "pays" through the demo gateway's report route, as the WeChat app would through the provider.
  const wechatPlugin = `window.phoneWechat = {
    isInstalled: (answer) => answer(true),
    sendPaymentRequest: (params, done, fail) => {
      fetch('/appshop/order/payment/wechat/demo/paid', {
        method: 'POST', credentials: 'include', body: JSON.stringify({ prepayid: params.prepayid }),
        headers: { 'Applet-Supply-id': '30', 'Content-Type': 'application/x-www-form-urlencoded' },
      }).then(() => done(), (e) => fail(String(e)))
    },
  }`

  // handle selects the branch of the route handler below, and undefined lets the request through
  // untouched. message is the alert the member must close before the list appears; empty means no
  // alert is expected.
  for (const { answer, handle, message } of [
    { answer: 'answered', handle: undefined, message: '' },
    { answer: 'failing', handle: 'abort', message: '' },
    { answer: 'refused', handle: 'refuse', message: '暂时查不到支付结果，请稍后刷新订单' },
    { answer: 'slow', handle: 'slow', message: '' },
    { answer: 'never answered', handle: 'hang', message: '' },
  ] as const) {
    test(`the shop is asked for the result at once, ${answer}, and the list shows the order paid`, async ({ page }) => {
      await page.addInitScript(wechatPlugin)
      const asked: unknown[] = []
      await page.route('**/appshop/order/payment/wechat/result', async (route) => {
        // Recorded before the branches, so a request counts even when it gets no answer.
        asked.push(JSON.parse(route.request().postData() ?? 'null'))
        // The slow case continues after 2.5 seconds, and its catch swallows the error if the page
        // has gone by then. For hang no branch runs, so the request stays pending.
        if (handle === 'abort') await route.abort()
        else if (handle === 'refuse') await route.fulfill({ json: { status: 'n', code: 'WECHAT_QUERY_FAILED', info: message, data: null } })
        else if (handle === 'slow') setTimeout(() => void route.continue().catch(() => undefined), 2500)
        else if (handle !== 'hang') await route.continue()
      })
      await signIn(page)
      await checkOut(page, '烟台红富士苹果')
      await page.locator('.payment').getByRole('button', { name: '付款' }).click()
      await page.getByRole('button', { name: '微信支付' }).click()
      // Only these two cases hold the answer back long enough for the waiting text to be reliably
      // seen.
      if (handle === 'slow' || handle === 'hang') await expect(page.getByText('正在确认支付结果')).toBeVisible()
      if (message) {
        await expect(page.getByRole('dialog').getByText(message)).toBeVisible()
        await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      }
      await expect(page).toHaveURL(/#\/order\/list$/)
      // This holds for the hanging request too, so the screen must stop waiting by itself.
      await expect(page.getByText('正在确认支付结果')).toBeHidden()
      const order = page.locator('.order-block', { hasText: '烟台红富士苹果' })
      await expect(order.getByText('待发货')).toBeVisible()
      // Comparing the whole array also proves that the shop was asked exactly once, with the
      // prepayid of the demo gateway.
      expect(asked).toEqual([{ prepayid: expect.stringMatching(/^wx_demo_/) as unknown }])
    })
  }
})
