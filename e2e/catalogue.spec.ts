/*
 * Follows a shopper through the catalogue: the home screen's adverts, product lists, the product
 * page with its spec sheet, and on to the cart, checkout or login. The product tests start from
 * openFirstProduct, either as a guest or after signIn, and then act on the sheet. The advert tests
 * read the strip in two ways, by its scroll position and by the lit dot, which must agree. Prices
 * and names are those of the shop's demo goods, so changing that data means changing the expected
 * figures here.
 */
import { drag, expect, logIn, signIn, test } from './fixtures'
import type { Page, Route } from '@playwright/test'

/**
 * Finds the product by its name on the home feed, not by an id, and waits for the price so that
 * callers start with the product's data loaded.
 */
async function openFirstProduct(page: Page) {
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
  await expect(page.getByText('价格：')).toBeVisible()
}

test('a guest picks another spec value and the sheet total and picture follow', async ({ page }) => {
  await openFirstProduct(page)
  // The description is shown, with its script and handler taken out.
  await expect(page.getByText('产自江西赣州')).toBeVisible()
  const description = page.locator('.detail__description')
  // These counts are read once, without retrying. They mean something only because the
  // description's text was awaited above; on an empty page they would be 0 as well.
  expect(await description.locator('script').count()).toBe(0)
  expect(await description.locator('[onerror]').count()).toBe(0)

  await page.getByRole('button', { name: '选择规格类型' }).click()
  const sheet = page.locator('.app-sheet--skuSelected')
  await expect(sheet.getByRole('button', { name: '确定' })).toBeVisible()
  await expect(sheet.getByText('￥39.9', { exact: true })).toBeVisible()
  const picture = sheet.locator('img').first()
  // Taken before the spec changes, to have something to compare the new picture with.
  const before = await picture.getAttribute('src')

  await sheet.getByText('10斤装', { exact: true }).click()
  await expect(sheet.getByText('￥69.9', { exact: true })).toBeVisible()
  // getAttribute reads a single moment, so it is polled until the picture has been swapped.
  await expect.poll(() => picture.getAttribute('src')).not.toBe(before)

  // Raises the quantity to 2, and the total must use the newly chosen spec: 2 × 69.9 = 139.8, not
  // 2 × 39.9 = 79.8.
  await sheet.getByText('+', { exact: true }).click()
  await expect(sheet.getByText('￥139.8', { exact: true })).toBeVisible()

  // The phone's back button closes the sheet and stays on the product.
  await page.goBack()
  await expect(sheet.getByRole('button', { name: '确定' })).toBeHidden()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
})

test('a guest who adds to the cart is sent to login', async ({ page }) => {
  await openFirstProduct(page)
  await page.getByRole('button', { name: '加入购物车' }).click()
  // Opening the sheet is allowed to a guest; login is demanded only when the choice is confirmed.
  await page.locator('.app-sheet--skuSelected').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/login$/)
})

test('a member adds to the cart and the badge and total appear', async ({ page }) => {
  await signIn(page)
  await openFirstProduct(page)
  await page.getByRole('button', { name: '加入购物车' }).click()
  const sheet = page.locator('.app-sheet--skuSelected')
  await sheet.getByText('+', { exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByRole('button', { name: '确定' })).toBeHidden()
  // The badge counts pieces, not lines: two of one spec show 2. This and the total, 2 × 39.9 =
  // 79.80, hold only if the member's cart was empty at the start.
  await expect(page.locator('.detail__badge')).toHaveText('2')
  await expect(page.getByText('￥79.80')).toBeVisible()
})

test('buy now opens checkout with the settlement', async ({ page }) => {
  await signIn(page)
  await openFirstProduct(page)
  await page.getByRole('button', { name: '立即购买' }).click()
  await page.locator('.app-sheet--skuSelected').getByRole('button', { name: '确定' }).click()
  // Buying now goes straight to checkout, without passing through the cart screen.
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  const checkout = page.locator('.checkout')
  await expect(checkout.getByText('结算订单')).toBeVisible()
  await expect(checkout.getByText('赣南脐橙')).toBeVisible()
})

test('the advert link opens a product list with its categories and rows', async ({ page }) => {
  await page.goto('/#/tab/home')
  // The slide is a link named by its picture, reached by keyboard as by touch.
  const advert = page.getByRole('link', { name: '时令鲜果 产地直发' })
  await advert.focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/prolists\/1$/)
  await expect(page.getByText('商品列表')).toBeVisible()
  await expect(page.getByRole('button', { name: '粮油副食' })).toBeVisible()
  await expect(page.locator('.row-name', { hasText: '赣南脐橙' })).toBeVisible()
  await expect(page.getByText('市场价：').first()).toBeVisible()
  await page.getByRole('button', { name: '粮油副食' }).click()
  // Choosing another category changes the id in the address from 1 to 2, so each category's list
  // has an address of its own.
  await expect(page).toHaveURL(/#\/prolists\/2$/)
  const rice = page.getByRole('button', { name: /东北五常大米/ })
  await expect(rice).toBeVisible()
  await rice.click()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
})

test('the adverts move on by themselves, the dots follow, and the slide shown opens its link', async ({ page }) => {
  await page.goto('/#/tab/home')
  const track = page.locator('.advert-strip__track')
  const dots = page.locator('.advert-strip__dot')
  await expect(dots).toHaveCount(3)
  await expect(dots.nth(0)).toHaveClass(/advert-strip__dot--on/)
  // The slide's index, from the scroll offset in slide widths: at a width of 390, an offset of 390
  // gives 1 and 780 gives 2. Rounding means a slide counts as shown once it is more than halfway
  // in.
  const shown = () => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))
  // No input is sent here; the strip's own timer has to make the move, so the wait is longer than
  // usual.
  await expect.poll(shown, { timeout: 10_000 }).toBe(1)
  await expect(dots.nth(1)).toHaveClass(/advert-strip__dot--on/)
  await expect(dots.nth(0)).not.toHaveClass(/advert-strip__dot--on/)
  // Must follow soon after the checks, while the second slide is still the one shown.
  await page.getByRole('link', { name: '西湖龙井 明前新茶' }).click()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
})

test('a finger swiping back before the first advert comes to the last, as past the last it comes to the first', async ({ page }) => {
  await page.goto('/#/tab/home')
  const track = page.locator('.advert-strip__track')
  const dots = page.locator('.advert-strip__dot')
  await expect(dots).toHaveCount(3)
  await expect(dots.nth(0)).toHaveClass(/advert-strip__dot--on/)
  // On its own the strip would move to the second; only the swipe leads to the third.
  await drag(page, track, 120, 0)
  // Going back from index 0 must wrap round to index 2. The short limit ties the change to the
  // swipe.
  await expect(dots.nth(2)).toHaveClass(/advert-strip__dot--on/, { timeout: 3000 })
})

test('a slide reached by keyboard is brought into view and held there, and its link opens', async ({ page }) => {
  await page.goto('/#/tab/home')
  const strip = page.getByRole('region', { name: '广告' })
  const second = strip.getByRole('group', { name: '2 / 3' }).getByRole('link')
  await expect(strip.getByRole('group')).toHaveCount(3)
  // Focus starts on the search button, so the first Tab reaches the first slide's link and the
  // second Tab the next one. A new focusable control between them would change the number of
  // presses needed.
  await page.getByRole('button', { name: '搜索商品' }).focus()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(second).toBeFocused()
  const track = page.locator('.advert-strip__track')
  const shown = () => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))
  // Focus alone must scroll the strip, and the scrolling takes time, hence the poll.
  await expect.poll(shown).toBe(1)
  await expect(page.locator('.advert-strip__dot').nth(1)).toHaveClass(/advert-strip__dot--on/)
  // Longer than the strip waits before it moves on by itself.
  await page.waitForTimeout(5000)
  // Read once, not polled, because the slide must be in place at this very moment and not merely
  // come back to it later.
  expect(await shown()).toBe(1)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
})

test.describe('with the adverts late or lost', () => {
  // The adverts are the page's own request here, not the service worker's.
  test.use({ serviceWorkers: 'block' })
  for (const [what, answer] of [
    ['lost', (route: Route) => route.abort('failed')],
    ['slow', async (route: Route) => {
      // Holds the request for three seconds, then lets it through, which leaves time to check the
      // empty strip first.
      await new Promise((resolve) => setTimeout(resolve, 3000))
      await route.continue()
    }],
  ] as const) {
    test(`the adverts ${what}: the feed shows at once and the strip stands still until it has slides`, async ({ page }) => {
      // Registered before the page opens, or the request could be gone before there is a handler
      // for it.
      await page.route('**/appshop/index/news/and/advert', answer)
      await page.goto('/#/tab/home')
      await expect(page.locator('.tile').first()).toBeVisible()
      const strip = page.getByRole('region', { name: '广告' })
      await expect(strip).toBeVisible()
      // In the slow case this has to be checked within the three seconds' delay, before any slides
      // arrive.
      await expect(strip.getByRole('group')).toHaveCount(0)
      await expect(page.locator('.advert-strip__dot')).toHaveCount(0)
      if (what === 'slow') {
        await expect(strip.getByRole('group')).toHaveCount(3, { timeout: 10_000 })
        await expect(page.locator('.advert-strip__dot').nth(0)).toHaveClass(/advert-strip__dot--on/)
        // The second dot lights without any touch, so the strip must start moving by itself even
        // when its slides came late.
        await expect(page.locator('.advert-strip__dot').nth(1)).toHaveClass(/advert-strip__dot--on/, { timeout: 10_000 })
      }
    })
  }
})

test('the points goods list is reached from the community tab', async ({ page }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '社区' }).click()
  await expect(page).toHaveURL(/#\/tab\/point$/)
  await page.getByText('积分商品').first().click()
  await expect(page).toHaveURL(/#\/tab\/coin\/lists$/)
  await expect(page.getByText('积分：').first()).toBeVisible()
  await expect(page.getByText('市场价：').first()).toBeVisible()
})

test('a guest sent to login from a product comes back to that same product', async ({ page }) => {
  await openFirstProduct(page)
  // Kept whole, since the product's id is not known in advance and the return must be to exactly
  // this address.
  const productUrl = page.url()
  // Exact, because "加入购物车" contains "购物车" and would match as well.
  await page.getByRole('button', { name: '购物车', exact: true }).first().click()
  // Looked for before the address, since a passing notice may be gone by the time later checks
  // run.
  await expect(page.getByText('请先登陆')).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)
  await logIn(page)
  await expect(page).toHaveURL(productUrl)
  await expect(page.getByText('价格：')).toBeVisible()
})
