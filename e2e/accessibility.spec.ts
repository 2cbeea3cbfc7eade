/*
 * Walks the shop in a browser as a guest and as a member and checks that it stays usable with
 * assistive technology, a keyboard and large text. The scanning tests open a view, wait for its
 * content, scan it, and report the findings together at the end. The others follow focus into and
 * out of dialogs, read page titles and zoom settings, and measure buttons at doubled text size.
 * Steps within a test build on each other: a cart has to be filled before checkout, and a delivery
 * method chosen before payment.
 */
import type { Locator, Page } from '@playwright/test'
import { axeViolations, settle, smallTargets } from './axe'
import { expect, signIn, test } from './fixtures'

/**
 * Collects each scanned view's serious and critical violations and its touch
 * targets under 44 × 44 px; `check` fails listing all of them.
 */
function scanner(page: Page) {
  // Keyed by the label passed to scan. Labels have to differ within a test, or later findings
  // replace earlier ones.
  const found: Record<string, string[]> = {}
  return {
    async scan(where: string) {
      const violations = [...(await axeViolations(page)), ...(await smallTargets(page)).map((t) => `touch target under 44 px: ${t}`)]
      // Views without findings leave no entry, so check can compare the whole record with an empty
      // object.
      if (violations.length) found[where] = violations
    },
    // scan itself does not fail on a finding. A test that leaves out this call passes whatever was
    // found.
    check() {
      expect(found).toEqual({})
    },
  }
}

/** Opens a screen by its address and waits for its heading (and a text its content shows). */
async function open(page: Page, url: string, heading: string, ready?: string) {
  await page.goto(url)
  // More than one heading of this name may be in the page, and a locator matching several elements
  // fails the assertion, so the last one is taken.
  await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible()
  if (ready) await expect(page.getByText(ready).first()).toBeVisible()
}

/**
 * The third item is text from the screen's content. Where it is given, the scan waits for that
 * content and not just for the heading.
 */
const guestScreens: [url: string, heading: string, ready?: string][] = [
  ['/#/tab/home', '首页', '烟台红富士苹果'],
  ['/#/tab/point', '社区', '积分商品'],
  ['/#/prolists/1', '商品列表', '价格：'],
  ['/#/signup', '用户注册'],
  ['/#/search', '搜索商品'],
]

/**
 * The cart entry expects an empty cart, so this list has to be walked before the member test puts
 * an item in.
 */
const memberScreens: [url: string, heading: string, ready?: string][] = [
  ...guestScreens,
  ['/#/tab/prolists/1', '商品列表', '价格：'],
  ['/#/copyright', '法律声明'],
  ['/#/tab/user', '用户中心', '会员编号：'],
  ['/#/tab/updateloginpwd', '修改登录密码'],
  ['/#/tab/updatepaypwd', '修改支付密码'],
  ['/#/tab/message', '留言'],
  ['/#/tab/addresslists', '管理收货地址'],
  ['/#/tab/recommend', '我的推荐'],
  ['/#/tab/collection', '管理收货方式'],
  ['/#/tab/bind/phone', '绑定手机'],
  ['/#/tab/moneylists', '资金明细', '余额：'],
  ['/#/tab/withdraw', '申请提现'],
  ['/#/tab/withdraw/lists', '提现记录'],
  ['/#/tab/coin/lists', '积分商品', '金额：'],
  ['/#/cart', '购物车', '您的购物车还是空的'],
  ['/#/order/list', '全部订单'],
  ['/#/point/detail/1/7', '商品详情：', '积分：'],
]

test('every screen a guest can open passes the WCAG 2.2 A/AA rules', async ({ page }) => {
  const axe = scanner(page)
  for (const [url, heading, ready] of guestScreens) {
    await open(page, url, heading, ready)
    await axe.scan(url)
  }
  // The loop ended on the search screen, the last guest entry, so its search box is already there.
  // Moving that entry would break these steps.
  await page.getByRole('searchbox').fill('苹果')
  await page.getByRole('searchbox').press('Enter')
  await expect(page.getByText('烟台红富士苹果')).toBeVisible()
  await axe.scan('search results')
  await page.getByRole('searchbox').fill('')
  // Waiting for this button keeps the scan from running while the results are still on view.
  await expect(page.getByRole('button', { name: '清空' })).toBeVisible()
  await axe.scan('recent searches')
  await page.goto('/#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await axe.scan('login')

  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  await expect(page.getByText('价格：')).toBeVisible()
  await axe.scan('product detail')
  await page.getByRole('button', { name: '选择规格类型' }).click()
  // The button inside the dialog shows that the sheet has drawn its content; scanning straight
  // after the click could still see the page beneath.
  await expect(page.getByRole('dialog').getByRole('button', { name: '确定' })).toBeVisible()
  await axe.scan('spec sheet')

  axe.check()
})

test('every screen a member opens passes the WCAG 2.2 A/AA rules, with its sheets and popups open', async ({ page }) => {
  // Comes before the loop, because member screens are in the list and a guest who goes for the
  // member tab ends up at the login screen.
  await signIn(page)
  const axe = scanner(page)
  for (const [url, heading, ready] of memberScreens) {
    await open(page, url, heading, ready)
    await axe.scan(url)
  }

  // The sheets of the account screens.
  await open(page, '/#/tab/collection', '管理收货方式')
  await page.getByRole('button', { name: '添加新收款方式' }).click()
  await expect(page.getByRole('dialog', { name: '新增收款方式' })).toBeVisible()
  await axe.scan('collection account sheet')
  await page.getByRole('dialog').locator('.region-picker').click()
  await expect(page.getByRole('dialog', { name: '选择地区' })).toBeVisible()
  await axe.scan('region picker')
  // The picker lies over the account sheet, so it is closed first. The sheet's own back button is
  // then the last one of that name.
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByRole('button', { name: '返回' }).last().click()

  await open(page, '/#/tab/recommend', '我的推荐')
  await page.getByRole('button', { name: /我的一级朋友/ }).click()
  await expect(page.getByRole('dialog', { name: '我的一级朋友' })).toBeVisible()
  await axe.scan('friends sheet')
  await page.getByRole('button', { name: '返回' }).last().click()

  // The points goods' spec sheet and order form.
  await open(page, '/#/point/detail/1/7', '商品详情：', '积分：')
  await page.getByRole('button', { name: '立即购买' }).click()
  await expect(page.getByRole('dialog').getByRole('button', { name: '确定' })).toBeVisible()
  await axe.scan('points spec sheet')
  // Confirming the specification leads on to the points order form, so this step is also the way
  // to the next scan.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/point\/make\/order$/)
  await expect(page.locator('.point-order').getByText('积分)')).toBeVisible()
  await axe.scan('points order')

  // Confirm popup.
  await open(page, '/#/tab/user', '用户中心')
  await page.getByRole('button', { name: '退出' }).click()
  await expect(page.getByRole('dialog', { name: '警告' })).toBeVisible()
  await axe.scan('confirm popup')
  // Cancelled, not confirmed: the cart and checkout steps below need the member to stay signed in.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

  // Spec sheet, cart with an item, checkout with its sheets.
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '烟台红富士苹果' }).click()
  await page.getByRole('button', { name: '加入购物车' }).click()
  const spec = page.getByRole('dialog')
  await expect(spec.getByRole('button', { name: '确定' })).toBeVisible()
  await axe.scan('spec sheet')
  await spec.getByRole('button', { name: '确定' }).click()
  // Role queries skip hidden elements, so a count of 0 is met by a sheet that is hidden as well as
  // by one that is removed.
  await expect(spec).toHaveCount(0)
  await open(page, '/#/cart', '购物车', '烟台红富士苹果')
  await axe.scan('cart with an item')
  await page.getByRole('button', { name: '编辑' }).click()
  await axe.scan('cart in edit mode')
  // Leaves edit mode again before the step to checkout.
  await page.getByRole('button', { name: '完成' }).click()
  await page.getByRole('button', { name: '结算' }).click()
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  await expect(page.locator('.checkout').getByText('烟台红富士苹果')).toBeVisible()
  await axe.scan('checkout')

  // Pressed on purpose before a delivery method is chosen, which brings up the alert. The same
  // button leads to payment further down.
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible()
  await axe.scan('alert popup')
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click()

  await page.getByRole('button', { name: /配送方式/ }).click()
  await expect(page.getByRole('dialog', { name: '选择配送方式' })).toBeVisible()
  await axe.scan('postage sheet')
  // Picks the first delivery method. The later press of 确认 depends on this choice.
  await page.locator('.postage-sheet__row').first().click()

  // Opens three dialogs on top of each other: chooser, manager, editor. Each is scanned while the
  // earlier ones are still open below it.
  await page.locator('.order-form__address').click()
  await expect(page.getByRole('dialog', { name: '选择收货地址' })).toBeVisible()
  await axe.scan('address chooser')
  await page.getByRole('button', { name: '管理' }).click()
  await expect(page.getByRole('dialog', { name: '管理收货地址' })).toBeVisible()
  await axe.scan('address manager')
  await page.getByRole('button', { name: '添加新地址' }).click()
  await expect(page.getByRole('dialog', { name: '新增收货地址' })).toBeVisible()
  await axe.scan('address editor')
  // Closes them in the reverse of the opening order. Each back button is looked up inside its own
  // dialog, and the next one waits until that dialog is gone.
  for (const title of ['新增收货地址', '管理收货地址', '选择收货地址']) {
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0)
  }

  // Payment screen, its method sheet and the password prompt.
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)
  await expect(page.locator('.order-block')).toBeVisible()
  await axe.scan('payment')
  await page.getByRole('button', { name: '付款' }).click()
  await expect(page.getByRole('button', { name: '余额' })).toBeVisible()
  await axe.scan('payment method sheet')
  await page.getByRole('button', { name: '余额' }).click()
  // The prompt is scanned and left unanswered, so the test ends without paying.
  await expect(page.getByPlaceholder('请输入支付密码')).toBeVisible()
  await axe.scan('payment password prompt')
  axe.check()
})

test.describe('with the demo orders', () => {
  // Applies to this group alone. The order for 东北五常大米 that the test opens comes from these demo
  // orders.
  test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

  test('the order list, an order\'s detail and its logistics sheet pass the WCAG 2.2 A/AA rules', async ({ page }) => {
    await signIn(page)
    const axe = scanner(page)
    await open(page, '/#/order/list', '全部订单', '东北五常大米')
    await axe.scan('order list')
    await page.locator('.order-block__line', { hasText: '东北五常大米' }).click()
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expect(page.getByText('实付款')).toBeVisible()
    await axe.scan('order detail')
    await page.getByRole('button', { name: /物流：/ }).click()
    await expect(page.getByRole('dialog', { name: '物流详情' })).toBeVisible()
    await axe.scan('logistics sheet')
    axe.check()
  })
})

test('a sheet or popup is a named modal dialog that takes the focus and hands it back', async ({ page }) => {
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  const opener = page.getByRole('button', { name: '选择规格类型' })
  // Focus and Enter instead of a click make it certain which element held the focus before the
  // sheet opened, and so where it has to return.
  await opener.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '赣南脐橙' })
  await expect(sheet).toHaveAttribute('aria-modal', 'true')
  // Polled, because focus may move in a moment after the sheet appears. contains() also accepts
  // the dialog element itself as the focused one.
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  // The backdrop is a named control that closes the sheet.
  await page.getByRole('button', { name: '关闭' }).click({ position: { x: 20, y: 20 } })
  await expect(sheet).toBeHidden()
  await expect(opener).toBeFocused()

  // Vant's confirm, drawn from a function call, and a sheet over a sheet.
  await signIn(page)
  await open(page, '/#/tab/user', '用户中心')
  const logout = page.getByRole('button', { name: '退出' })
  await logout.focus()
  await page.keyboard.press('Enter')
  const confirm = page.getByRole('dialog', { name: '警告' })
  await expect(confirm).toHaveAttribute('aria-modal', 'true')
  await expect(confirm).toContainText('是否确认退出用户?')
  await expect.poll(() => confirm.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  // Cancelling keeps the session, which the address screen below needs.
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toHaveCount(0)
  await expect(logout).toBeFocused()

  await open(page, '/#/tab/addresslists', '管理收货地址')
  const add = page.getByRole('button', { name: '添加新地址' })
  await add.focus()
  await page.keyboard.press('Enter')
  const editor = page.getByRole('dialog', { name: '新增收货地址' })
  await expect(editor.getByRole('textbox', { name: '收件人' })).toBeVisible()
  // Found by its placeholder text. The picker is cancelled without a choice, so the same name
  // still matches when the focus is checked afterwards.
  const region = editor.getByRole('button', { name: '请选择地区' })
  await region.focus()
  await page.keyboard.press('Enter')
  const picker = page.getByRole('dialog', { name: '选择地区' })
  await expect.poll(() => picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await picker.getByRole('button', { name: '取消' }).click()
  // Focus goes back one level at a time: from the picker to the button inside the editor, then
  // from the editor to the button on the screen.
  await expect(region).toBeFocused()
  await editor.getByRole('button', { name: '返回' }).click()
  await expect(editor).toBeHidden()
  await expect(add).toBeFocused()
})

test('each screen names itself in the page title, and the page has a description and allows zooming', async ({ page }) => {
  await page.goto('/#/tab/home')
  await expect(page).toHaveTitle('首页 - 澜禾商城')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  // The product screen is titled with the general word, not with the product's name. Going back
  // has to restore the title of the screen before.
  await expect(page).toHaveTitle('商品 - 澜禾商城')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveTitle('首页 - 澜禾商城')
  await page.getByRole('tab', { name: '社区' }).click()
  await expect(page).toHaveTitle('社区 - 澜禾商城')
  // A screen without a title of its own carries the shop's name.
  await page.getByRole('tab', { name: '我的澜禾' }).click()
  // A guest who taps the member tab is sent to the login screen, which serves here as the screen
  // without its own title.
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page).toHaveTitle('澜禾商城')

  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /澜禾商城/)
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
  const maximum = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1]
  // A missing maximum-scale counts as Infinity and passes; a value of 5 just passes, and 1 would
  // fail.
  expect(Number(maximum ?? Infinity)).toBeGreaterThanOrEqual(5)
})

test.describe('at 200 % text size', () => {
  // The order detail part of the test below needs the demo orders.
  test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

  /**
   * Doubles the text the way a phone's text size setting does: through
   * text-size-adjust, which scales every font size while lengths set in
   * px or em keep the layout's own size.
   */
  async function doubleTextSize(page: Page) {
    // An init script runs in documents loaded after this call, so it has to be registered before
    // the first navigation.
    await page.addInitScript(() => {
      // The script starts before the page has been parsed, when there may be no head to append to,
      // so the style waits for this event.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        style.textContent = 'html { -webkit-text-size-adjust: 200%; text-size-adjust: 200%; }'
        document.head.append(style)
      })
    })
  }

  /** The control is on screen in full, on top where it is tapped, 44 px or more, and its text fits. */
  async function expectUsable(control: Locator) {
    // The measurements below are taken once and not retried, so the layout has to be at rest
    // first.
    await settle(control.page())
    await expect(control).toBeInViewport({ ratio: 1 })
    const seen = await control.evaluate((el) => {
      const box = el.getBoundingClientRect()
      // Finds what a tap on the centre would hit. An overlay gives a foreign element; a label or
      // icon inside the control still counts as the control.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      // At a font size of 28 px the height may overflow by 8.4 px, while a second line would add
      // far more. The 43.5 leaves half a pixel for fractional layout.
      return {
        onTop: top !== null && el.contains(top),
        // A CJK font's glyphs stand a little taller than a tight line; a
        // wrapped or cut-off line of text overflows by far more.
        textFits: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 0.3 * parseFloat(getComputedStyle(el).fontSize),
        target: Math.min(box.width, box.height) >= 43.5,
      }
    })
    // Used as the failure message, so that a failed check names the element and shows its content
    // size against its box.
    const what = await control.evaluate((el) => `${el.outerHTML.slice(0, 100)} content ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`)
    expect(seen, what).toEqual({ onTop: true, textFits: true, target: true })
  }

  test('cart, checkout and an order\'s detail keep their main buttons visible and tappable', async ({ page }) => {
    // Has to precede signIn, so that the pages loaded from there on get the larger text.
    await doubleTextSize(page)
    await signIn(page)
    // Proves that the doubling took effect, from 14 px to 28 px. Without it the checks below could
    // pass at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('28px')
    await page.locator('.tile', { hasText: '烟台红富士苹果' }).click()
    // The product's buttons show their whole labels.
    for (const name of ['加入购物车', '立即购买']) await expectUsable(page.getByRole('button', { name, exact: true }))
    await page.getByRole('button', { name: '加入购物车' }).click()
    // The spec sheet's backdrop closes it, so it is a named control.
    await expect(page.locator('.van-overlay[role="button"]').last()).toHaveAttribute('aria-label', '关闭')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await open(page, '/#/cart', '购物车', '烟台红富士苹果')
    const cart = page.locator('.cart')
    // Names match by substring unless exact is set. Looking inside .cart keeps out buttons of the
    // same name elsewhere in the page.
    for (const name of ['返回', '编辑', '结算']) await expectUsable(cart.getByRole('button', { name, exact: true }))
    await expectUsable(cart.getByRole('checkbox', { name: '烟台红富士苹果' }))
    await cart.getByRole('button', { name: '编辑' }).click()
    for (const name of ['减少', '增加', '完成']) await expectUsable(cart.getByRole('button', { name, exact: true }))
    await cart.getByRole('button', { name: '增加' }).click()
    await cart.getByRole('button', { name: '完成' }).click()
    // The cart held one piece, and one tap on 增加 makes it two.
    await expect(cart.getByText('x2')).toBeVisible()
    await cart.getByRole('button', { name: '结算' }).click()

    await expect(page).toHaveURL(/#\/cart\/create\/order$/)
    const checkout = page.locator('.checkout')
    await expect(checkout.getByText('烟台红富士苹果')).toBeVisible()
    await expectUsable(checkout.locator('.order-form__address'))
    await expectUsable(checkout.getByRole('button', { name: /配送方式/ }))
    await expectUsable(checkout.getByRole('button', { name: '确认' }))
    await checkout.getByRole('button', { name: /配送方式/ }).click()
    const postage = page.getByRole('dialog', { name: '选择配送方式' })
    await expectUsable(postage.getByRole('button').first())
    // A delivery method has to be chosen here, or 确认 would raise the alert instead of opening the
    // payment screen.
    await postage.getByRole('button').first().click()
    await expect(postage).toBeHidden()
    // expectUsable does not scroll, and it wants the whole control inside the viewport.
    await checkout.getByRole('switch', { name: '积分抵扣' }).scrollIntoViewIfNeeded()
    await expectUsable(checkout.getByRole('switch', { name: '积分抵扣' }))
    await checkout.getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/order\/payment$/)
    await expectUsable(page.getByRole('button', { name: '付款' }))

    await open(page, '/#/order/list', '全部订单', '东北五常大米')
    await page.locator('.order-block__line', { hasText: '东北五常大米' }).click()
    const detail = page.locator('.order-detail')
    await expect(detail.getByText('实付款')).toBeVisible()
    for (const name of ['申请退款', '延长收货', '确认收货', '返回']) await expectUsable(detail.getByRole('button', { name, exact: true }))
    await expectUsable(detail.getByRole('button', { name: /物流：/ }))
    // The order number is never broken over two lines.
    const number = detail.locator('.order-detail__field--whole .order-detail__value')
    // Counts distinct line tops. Pieces at 100.2 and 100.4 both round to 100 and count as one
    // line; a wrapped number adds a second top.
    expect(await number.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set(Array.from(range.getClientRects()).map((line) => Math.round(line.top))).size
    })).toBe(1)
    await detail.getByRole('button', { name: '确认收货' }).click()
    const confirm = page.getByRole('dialog', { name: '警告' })
    for (const name of ['取消', '确认收货']) await expectUsable(confirm.getByRole('button', { name }))
    // Cancelled, so the receipt of the order is not confirmed.
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(confirm).toHaveCount(0)

    // The user centre's order shortcuts: each label whole, none over another.
    await open(page, '/#/tab/user', '用户中心', '待付款')
    // Each label on one line, and a clear space between labels side by side.
    const labels = await page.locator('.user-centre__shortcut').evaluateAll((els) => els.map((el) => {
      const range = document.createRange()
      // Measures the text and not the element's box, so left and right are the edges of the
      // letters and padding does not count as space.
      range.selectNodeContents(el.querySelector('span') ?? el)
      const lines = Array.from(range.getClientRects())
      const b = range.getBoundingClientRect()
      return { text: el.textContent?.trim(), lines: lines.length, left: b.left, right: b.right, top: b.top, bottom: b.bottom }
    }))
    // Compares the wording, the order and the line count of all five labels at once.
    expect(labels.map((l) => [l.text, l.lines])).toEqual(['待付款', '待发货', '待收货', '退款', '退货-退款'].map((t) => [t, 1]))
    for (const [i, a] of labels.entries()) {
      // Starting after i compares each pair once, which makes ten pairs for five labels.
      for (const b of labels.slice(i + 1)) {
        // Labels share a row when their vertical extents overlap; those in different rows need no
        // space between them.
        const sameRow = a.top < b.bottom && b.top < a.bottom
        // One difference is the gap and the other is negative. With a at 10–50 and b at 58–98 they
        // are 8 and -88, so the gap is 8. Overlapping labels give two negative values and fail.
        if (sameRow) expect(Math.max(b.left - a.right, a.left - b.right), `${a.text} / ${b.text}`).toBeGreaterThanOrEqual(6)
      }
    }
  })
})
