import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'

/** A call to the shop with the page's own session, answering the envelope's data. */
async function shopCall(page: Page, path: string, body?: unknown) {
  const url = `/appshop${path}`
  const options = { headers: { 'Applet-Supply-id': '30', 'Content-Type': 'application/x-www-form-urlencoded' } }
  const reply = body === undefined ? await page.request.get(url, options) : await page.request.post(url, { ...options, data: JSON.stringify(body) })
  const envelope = await reply.json()
  expect(envelope.status, envelope.info).toBe('y')
  return envelope.data
}

/** An unpaid order of one product, made through the shop's own cart and checkout. */
async function placeOrder(page: Page, productId: number) {
  const detail = await shopCall(page, `/product/detail/${productId}`)
  const settlement = await shopCall(page, `/product/add/cart/${detail.pricesArr['0']}`, { num: 1, types: 1 })
  await shopCall(page, '/shop/cart/create/order', { ids: settlement.ids, takeId: settlement.selected, postage: '2', coin: 0 })
}

test('what was seen stays readable offline, value-moving requests are refused, and signing out forgets it', async ({ page, context }) => {
  await signIn(page)
  // The service worker takes over the page it was registered from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.reload()
  const name = '烟台红富士苹果'
  await page.locator('.tile', { hasText: name }).click()
  await expect(page.getByText('价格：')).toBeVisible()
  const productUrl = page.url()
  await placeOrder(page, Number(/detail\/(\d+)/.exec(productUrl)![1]))
  await page.goto('/#/order/list')
  const order = page.locator('.order-block', { hasText: name })
  await expect(order).toBeVisible()
  await page.goto('/#/tab/moneylists')
  const funds = await page.locator('.money-lists__row').first().textContent()

  await context.setOffline(true)
  const banner = page.getByText('当前网络不可用')
  await expect(banner).toBeVisible()
  await page.reload()
  await expect(banner).toBeVisible()
  await expect(page.locator('.money-lists__row').first()).toHaveText(funds!)
  await page.goto('/#/tab/home')
  await expect(page.locator('.tile', { hasText: name })).toBeVisible()
  await page.goto(productUrl)
  await expect(page.locator('.detail').getByText(name).first()).toBeVisible()
  await page.getByRole('button', { name: '加入购物车' }).click()
  await page.locator('.app-sheet--skuSelected').getByRole('button', { name: '确定' }).click()
  const alert = page.locator('.van-dialog')
  await expect(alert.getByText('网络不可用，请稍后再试')).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  // The sheet stayed open for another try; the first step away closes it.
  await page.goto('/#/order/list')
  await expect(page.locator('.app-sheet--skuSelected')).toBeHidden()
  await page.goto('/#/order/list')
  await expect(order).toBeVisible()

  // Back online the banner goes and the screen asks the shop again.
  const fresh = page.waitForResponse((r) => r.url().includes('/appshop/order/lists/'))
  await context.setOffline(false)
  await expect(banner).toBeHidden()
  expect((await fresh).ok()).toBe(true)
  // Nothing was queued while offline: the cart is as it was.
  expect(await shopCall(page, '/shop/cart')).toBeNull()

  expect(await page.evaluate(() => caches.has('last-seen'))).toBe(true)
  await page.goto('/#/tab/user')
  await page.getByRole('button', { name: '退出' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '好' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect.poll(() => page.evaluate(() => caches.has('last-seen'))).toBe(false)
})

test('coming back online refreshes a screen, but never one the member has typed into', async ({ page, context }) => {
  await signIn(page)
  await page.goto('/#/tab/message')
  const content = page.getByPlaceholder('内容')
  await expect(content).toBeVisible()
  await content.fill('下午三点后送货')
  await context.setOffline(true)
  await expect(page.getByText('当前网络不可用')).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByText('当前网络不可用')).toBeHidden()
  await expect(content).toHaveValue('下午三点后送货')

  // A screen with nothing typed asks the shop again.
  await page.goto('/#/tab/moneylists')
  await expect(page.locator('.money-lists__row').first()).toBeVisible()
  await context.setOffline(true)
  await expect(page.getByText('当前网络不可用')).toBeVisible()
  const fresh = page.waitForResponse((r) => r.url().includes('/appshop/money/moneylists'))
  await context.setOffline(false)
  expect((await fresh).ok()).toBe(true)
})

test.describe('signing out offline', () => {
  // The page's own network is cut here; the service worker, whose requests
  // the cut may not reach, stays out.
  test.use({ serviceWorkers: 'block' })

  test('ends the session on the phone at once and on the shop as soon as it is back, and the old cookie never goes out again', async ({ page, context, shop }) => {
    await signIn(page)
    const sessions = async () => Number((await shop.query<{ n: number | string }>(
      "SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'demo1'"))[0].n)
    expect(await sessions()).toBe(1)
    const [oldCookie] = (await context.cookies()).filter((c) => c.httpOnly)
    expect(oldCookie?.value).toBeTruthy()
    // Which requests leave the page with the old session's cookie, from here on.
    const withOldCookie: string[] = []
    page.on('request', (request) => {
      const cookie = request.headers().cookie ?? ''
      if (request.url().includes('/appshop/') && cookie.includes(oldCookie.value)) withOldCookie.push(new URL(request.url()).pathname)
    })

    await page.goto('/#/tab/user')
    // The confirm's files come in while online.
    await page.getByRole('button', { name: '退出' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await context.setOffline(true)
    await page.getByRole('button', { name: '退出' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '好' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    // Still offline: the shop still holds the session.
    expect(await sessions()).toBe(1)

    const logout = page.waitForRequest((r) => r.url().endsWith('/appshop/logout'))
    await context.setOffline(false)
    await logout
    await expect.poll(sessions).toBe(0)
    await expect.poll(async () => (await context.cookies()).filter((c) => c.httpOnly && c.value !== '').length).toBe(0)
    // The next person on the phone browses as a guest: the home feed comes, the order list asks for a login.
    await page.goto('/#/tab/home')
    await page.reload()
    await expect(page.locator('.tile').first()).toBeVisible()
    await page.goto('/#/order/list')
    await expect(page).toHaveURL(/#\/login$/)
    expect(withOldCookie.filter((path) => path !== '/appshop/logout')).toEqual([])
  })
})

test('offline, the banner hides nothing, a product never opened says so instead of showing ¥0.00 or another product, and a failed search runs again once back', async ({ page, context }) => {
  await page.goto('/#/tab/home')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.reload()
  // One product seen; the search screen's files in hand.
  await page.locator('.tile', { hasText: '烟台红富士苹果' }).click()
  await expect(page.getByText('价格：')).toBeVisible()
  await page.goto('/#/search')
  const box = page.getByRole('searchbox', { name: '搜索商品' })
  await expect(box).toBeFocused()

  await context.setOffline(true)
  const banner = page.getByText('当前网络不可用', { exact: true }).first()
  await expect(banner).toBeVisible()
  // The banner pushes the screen down: it ends where the screen begins.
  const bannerBox = (await banner.boundingBox())!
  const barBox = (await page.locator('.search .nav-bar').boundingBox())!
  expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(barBox.y + 0.5)
  await expect(box).toBeInViewport({ ratio: 1 })

  await box.fill('苹果')
  await box.press('Enter')
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('.load-more__offline')).toHaveText('当前网络不可用')
  const again = page.waitForResponse((r) => r.url().includes('/appshop/product/search'))
  await context.setOffline(false)
  expect((await again).ok()).toBe(true)
  await expect(page.locator('.search .swipe-row').first()).toBeVisible()

  // A product whose page was never read: the screen says the network is gone, with a retry.
  await context.setOffline(true)
  await page.goto('/#/product/detail/3')
  const detail = page.locator('.detail')
  await expect(detail.getByRole('alert')).toContainText('当前网络不可用')
  await expect(detail.getByText(/¥|￥/)).toHaveCount(0)
  await expect(detail.getByText('烟台红富士苹果')).toHaveCount(0)
  // (A retry that then reads the product is the view-model's test: the
  // worker's own requests do not follow the cut network here.)
  await expect(detail.getByRole('button', { name: '重试' })).toBeVisible()
})

test('a search that finds nothing offers the recent searches and the categories; its clear control is the kit\'s own', async ({ page }) => {
  await page.goto('/#/search')
  const box = page.getByRole('searchbox', { name: '搜索商品' })
  await expect(box).toBeFocused()
  await box.fill('苹果')
  await box.press('Enter')
  await expect(page.locator('.search .swipe-row').first()).toBeVisible()
  await box.fill('火星土豆')
  await box.press('Enter')
  await expect(page.getByText('没有找到相关商品')).toBeVisible()
  await expect(page.getByText('最近搜索')).toBeVisible()
  await expect(page.locator('.search__word', { hasText: '苹果' })).toBeVisible()
  const categories = page.locator('.search__category')
  await expect(categories.first()).toBeVisible()
  expect(await categories.count()).toBeGreaterThanOrEqual(4)
  // The browser's own clear control is hidden; the kit's one clears the box.
  expect(await box.evaluate((el) => Array.from(document.styleSheets).some((sheet) => Array.from(sheet.cssRules).some((rule) =>
    rule instanceof CSSStyleRule && rule.style.display === 'none' && rule.selectorText.split(',').some((one) =>
      one.includes('::-webkit-search-cancel-button') && el.matches(one.replace('::-webkit-search-cancel-button', '').trim())))))).toBe(true)
  await page.locator('.search .van-field__clear').tap()
  await expect(box).toHaveValue('')
  await box.fill('火星土豆')
  await box.press('Enter')
  await categories.first().click()
  await expect(page).toHaveURL(/#\/prolists\/\d+$/)
})

test('offline, an order whose page was never read says so, with a retry, and draws no amount', async ({ page, context }) => {
  await signIn(page)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.reload()
  const detail = await shopCall(page, '/product/detail/1')
  const settlement = await shopCall(page, `/product/add/cart/${Object.values(detail.pricesArr)[0]}`, { num: 1, types: 1 })
  const created = await shopCall(page, '/shop/cart/create/order', { ids: settlement.ids, takeId: settlement.selected, postage: '2', coin: 0 })
  await context.setOffline(true)
  await page.goto(`/#/order/detail/${created.orders[0].id}`)
  const screen = page.locator('.order-detail')
  await expect(screen.getByRole('alert')).toContainText('当前网络不可用')
  await expect(screen.getByText(/¥|￥/)).toHaveCount(0)
  await expect(screen.getByRole('button', { name: '重试' })).toBeVisible()
})
