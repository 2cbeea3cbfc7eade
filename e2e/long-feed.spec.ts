import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// A feed of 200 pages, answered here rather than by the demo shop's few dozen
// products: scrolling to its end keeps a bounded number of tiles on the page.
const PAGES = 200
const tile = (id: number) => ({ id, img: '/appshop/picture/product/1-1.svg', names: `长列表商品${id}`, marketPrice: 2, memberPrice: 1 })

/** Answers the home feed's pages; returns the pages asked for, in order. */
async function longFeed(page: Page): Promise<number[]> {
  const asked: number[] = []
  await page.route('**/appshop/index/index/0?*', (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page'))
    asked.push(n)
    const data = n < PAGES ? Array.from({ length: 10 }, (_, i) => tile(n * 10 + i + 1)) : null
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'y', code: '', info: '', data }) })
  })
  return asked
}

test('scrolling the home feed through 200 pages keeps only the tiles near the screen on the page', async ({ page }) => {
  await longFeed(page)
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

// Far down a long feed, 1% of its height is several screens: a member who
// stops at the end gets the next page, not every page after it unasked.
test('a member who stops at the end of a long feed is brought one page, and the control stays', async ({ page }) => {
  const asked = await longFeed(page)
  await page.goto('/')
  const body = page.locator('.home .screen__body')
  await expect(page.locator('.tile').first()).toBeVisible()
  for (let i = 0; i < 400 && asked.length < 150; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(20)
  }
  // What the scrolling above asked for comes in first.
  await expect.poll(async () => {
    const was = asked.length
    await page.waitForTimeout(500)
    return asked.length - was
  }).toBe(0)
  await expect(page.locator('.load-more__label')).toBeVisible()
  const before = asked.length
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => asked.length).toBeGreaterThan(before)
  await expect(page.getByText(`长列表商品${(before + 1) * 10}`, { exact: true })).toBeVisible()
  // One page for the one scroll; now and then a second, when the browser
  // fires a scroll of its own at the end as the page is laid out. Never the
  // run through the rest of the feed this test was written for.
  await page.waitForTimeout(1000)
  const brought = asked.length - before
  expect(brought).toBeGreaterThanOrEqual(1)
  expect(brought).toBeLessThanOrEqual(2)
  await page.waitForTimeout(1000)
  expect(asked.length - before).toBe(brought)
  await expect(page.locator('.load-more__label')).toBeVisible()
})
