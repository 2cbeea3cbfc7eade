import { expect, test } from './fixtures'

// A feed of 200 pages, answered here rather than by the demo shop's few dozen
// products: scrolling to its end keeps a bounded number of tiles on the page.
const PAGES = 200
const tile = (id: number) => ({ id, img: '/appshop/picture/product/1-1.svg', names: `长列表商品${id}`, marketPrice: 2, memberPrice: 1 })

test('scrolling the home feed through 200 pages keeps only the tiles near the screen on the page', async ({ page }) => {
  await page.route('**/appshop/index/index/0?*', (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page'))
    const data = n < PAGES ? Array.from({ length: 10 }, (_, i) => tile(n * 10 + i + 1)) : null
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'y', code: '', info: '', data }) })
  })
  await page.goto('/')
  const body = page.locator('.home .screen__body')
  const tiles = page.locator('.tile')
  await expect(tiles.first()).toBeVisible()
  let most = 0
  for (let i = 0; i < 400 && (await page.getByText('加载更多').count()) > 0; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(20)
    most = Math.max(most, await tiles.count())
  }
  await expect(page.getByText('加载更多')).toHaveCount(0)
  await expect(page.getByText(`长列表商品${PAGES * 10}`, { exact: true })).toBeVisible()
  expect(most).toBeLessThanOrEqual(60)
  // Back at the top, the first tiles are drawn again where they were.
  await body.evaluate((el) => el.scrollTo(0, 0))
  await expect(page.getByText('长列表商品1', { exact: true })).toBeVisible()
})
