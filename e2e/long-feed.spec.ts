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

/** Scrolls far down the long feed and waits until what the scrolling asked for is in. */
async function farDown(page: Page, asked: number[]) {
  await page.goto('/')
  const body = page.locator('.home .screen__body')
  await expect(page.locator('.tile').first()).toBeVisible()
  for (let i = 0; i < 400 && asked.length < 150; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(20)
  }
  await expect.poll(async () => {
    const was = asked.length
    await page.waitForTimeout(500)
    return asked.length - was
  }).toBe(0)
  await expect(page.locator('.load-more__label')).toBeVisible()
  return body
}

// The space standing in for the rows not drawn is as tall as those rows would
// be: the feed is as long, and the scrollbar as true, as if all were drawn.
test('far down a long feed, the rows standing in take the height the drawn ones would', async ({ page }) => {
  const asked = await longFeed(page)
  await farDown(page, asked)
  const loaded = new Set(asked.filter((n) => n < PAGES)).size * 10
  const grid = await page.locator('.home__tiles').evaluate((el) => {
    const [first, below] = [el.children[0]!.getBoundingClientRect(), el.children[2]!.getBoundingClientRect()]
    return { drawn: el.children.length, height: el.getBoundingClientRect().height, pitch: below.top - first.top, tile: first.height }
  })
  // Windowed, and far enough down for there to be a good deal of stand-in space.
  expect(grid.drawn).toBeLessThan(loaded / 4)
  const gap = grid.pitch - grid.tile
  expect(Math.abs(grid.height - (Math.ceil(loaded / 2) * grid.pitch - gap))).toBeLessThan(1)
})

// Far down a long feed, 1% of its height is several screens: a member who
// stops at the end gets the next page, not every page after it unasked. As
// the page is laid out the browser may fire a scroll of its own: that must
// not bring a second one.
test('a member who stops at the end of a long feed is brought one page, and the control stays', async ({ page }) => {
  const asked = await longFeed(page)
  const body = await farDown(page, asked)
  const before = asked.length
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.getByText(`长列表商品${(before + 1) * 10}`, { exact: true })).toBeVisible()
  await page.waitForTimeout(1000)
  expect(asked.slice(before)).toEqual([before])
  await expect(page.locator('.load-more__label')).toBeVisible()
})

// The browser moves the view by itself when the content changes around it;
// the control, within 1% of the end, must not take that for the member.
const layoutMoves: [string, string][] = [
  ['the content below the view shrinks, pulling the view up', '.home__tiles > .tile:nth-last-child(-n+20) { display: none }'],
  ['the content above the view grows, and scroll anchoring moves the view down', '.home__adverts { height: 420px !important }'],
]
for (const [how, css] of layoutMoves) {
  test(`far down a long feed, no page is asked for when ${how}`, async ({ page }) => {
    const asked = await longFeed(page)
    const body = await farDown(page, asked)
    const before = asked.length
    const moved = await body.evaluate(async (el, rule) => {
      const was = el.scrollTop
      const scrolled = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }))
      const style = document.createElement('style')
      style.textContent = rule
      document.head.append(style)
      await scrolled
      return el.scrollTop - was
    }, css)
    // The browser did move the view, and fired its scroll event.
    expect(moved).not.toBe(0)
    await page.waitForTimeout(1000)
    expect(asked.length).toBe(before)
  })
}
