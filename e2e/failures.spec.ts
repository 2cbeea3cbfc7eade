// What the member sees when requests fail: a paged list that stops asking
// and waits for a tap, and the back button that closes only what it should.
import type { Page, Route } from '@playwright/test'
import { expectAccessible, smallTargets } from './axe'
import { drag, expect, signIn, test } from './fixtures'

// The page's own requests are failed here; the service worker, which would
// send them on itself (and out of reach of the page's routes), stays out.
test.use({ serviceWorkers: 'block' })

type Answer = (route: Route) => Promise<void>
const abort: Answer = (route) => route.abort('failed')
const refuse: Answer = (route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'n', code: 'ERR', info: '服务繁忙，请稍后再试', data: null }) })

/** Answers every request for `feed` with `answer` while `failing` is set; counts them all. */
async function flakyFeed(page: Page, feed: string, answer: Answer) {
  const state = { failing: true, asked: 0 }
  await page.route((url) => url.pathname.startsWith(`/appshop${feed}`), async (route) => {
    state.asked += 1
    if (state.failing) await answer(route)
    else await route.continue()
  })
  return state
}

// A page that keeps failing was once asked for about 500 times a second, so a
// short quiet spell is enough to see whether the list still asks by itself.
const quietSpell = (page: Page) => page.waitForTimeout(1500)

// A lost first page is asked for once more, after a short wait, before the
// list waits for a tap: twice in all, also where the page itself read the
// first page early while the app loaded (home, the product list), and on an
// order tab.
const lists = [
  { name: 'the home feed', feed: '/index/index/0', path: '/#/tab/home', member: false, row: '.tile' },
  { name: 'the product list', feed: '/product/litst/', path: '/#/prolists/1', member: false, row: '.swipe-row' },
  { name: 'the points goods list', feed: '/point/point/0', path: '/#/tab/coin/lists', member: true, row: '.swipe-row' },
  { name: 'the order list', feed: '/order/lists/', path: '/#/order/list', member: true, row: '.order-block', shopEnv: { SHOP_DEMO_ORDERS: '1' } },
  { name: 'the fund details', feed: '/money/moneylists', path: '/#/tab/moneylists', member: true, row: '.money-lists__row' },
  // The demo member has no messages: the inbox ends in its empty text.
  { name: 'the shop\'s messages', feed: '/user/messages', path: '/#/tab/message', member: true, row: '.shop-messages__empty' },
]

for (const list of lists) {
  test.describe(() => {
    test.use({ shopEnv: list.shopEnv ?? {} })
    test(`${list.name} asks twice for a lost first page, then again only on a tap`, async ({ page }) => {
      if (list.member) await signIn(page)
      const state = await flakyFeed(page, list.feed, abort)
      await page.goto(list.path)
      const retry = page.getByRole('button', { name: '加载失败，点击重试' })
      await expect(retry).toBeVisible()
      await quietSpell(page)
      const firstAsks = 2
      expect(state.asked).toBe(firstAsks)
      // The retry control is a full-size tap target and passes the accessibility rules.
      expect(await smallTargets(page)).toEqual([])
      await expectAccessible(page, `${list.name} after a failed page`)

      await retry.click()
      await expect(retry).toBeVisible()
      await quietSpell(page)
      expect(state.asked).toBe(firstAsks + 1)

      state.failing = false
      await retry.click()
      await expect(page.locator(list.row).first()).toBeVisible()
      await expect(retry).toHaveCount(0)
    })
  })
}

// Layout shifts the browser reports, each with what moved, from when the
// page starts until `shifts.length = 0` clears them.
function watchShifts() {
  const w = window as unknown as { shifts: string[] }
  w.shifts = []
  type Shift = { value: number; hadRecentInput: boolean; sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries() as unknown as Shift[]) {
      if (shift.hadRecentInput) continue
      const moved = shift.sources.map((s) => `${s.node instanceof Element ? s.node.className : s.node?.nodeName} ${s.previousRect.y}->${s.currentRect.y}`)
      w.shifts.push(`${shift.value.toFixed(4)}: ${moved.join(', ')}`)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}
const shifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)

// The search's results are a paged list too, once a keyword is sent.
const waitingLists: (typeof lists[number] & { keyword?: string })[] = [
  ...lists,
  { name: 'the search results', feed: '/product/search', path: '/#/search', member: false, row: '.swipe-row', keyword: '苹果' },
]

for (const list of waitingLists) {
  test.describe(() => {
    test.use({ shopEnv: list.shopEnv ?? {} })
    test(`${list.name} shows it is loading while a slow first page is on its way, and nothing on the screen moves when it lands`, async ({ page }) => {
      await page.addInitScript(watchShifts)
      if (list.member) await signIn(page)
      let release = () => {}
      const held = new Promise<void>((resolve) => { release = resolve })
      let first = true
      await page.route((url) => url.pathname.startsWith(`/appshop${list.feed}`), async (route) => {
        if (first) {
          first = false
          await held
        }
        await route.continue()
      })
      await page.goto(list.path)
      if (list.keyword) {
        await page.getByRole('searchbox', { name: '搜索商品' }).fill(list.keyword)
        await page.getByRole('button', { name: '搜索', exact: true }).click()
      }
      const waiting = page.getByText('加载中...')
      await expect(waiting).toBeVisible()
      await expect(page.locator(list.row)).toHaveCount(0)
      await page.evaluate(() => { (window as unknown as { shifts: string[] }).shifts.length = 0 })
      release()
      await expect(page.locator(list.row).first()).toBeVisible()
      await expect(waiting).toHaveCount(0)
      // The browser reports shifts a frame or so after they happen.
      await page.waitForTimeout(300)
      expect(await shifts(page)).toEqual([])
    })
  })
}

test('a refused feed page shows one alert, which the member clears for good', async ({ page }) => {
  const state = await flakyFeed(page, '/index/index/0', refuse)
  await page.goto('/#/tab/home')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('服务繁忙，请稍后再试')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await quietSpell(page)
  await expect(dialog).toBeHidden()
  expect(state.asked).toBe(1)
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()

  // A pull from the top brings the feed back once the server answers again.
  state.failing = false
  await drag(page, page.locator('.screen__body').first(), 0, 240)
  await expect(page.locator('.tile').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
})

test('a slow pull-to-refresh turns until the feed is in; a short pull, or one further down the feed, asks nothing', async ({ page }) => {
  let firstPages = 0
  let answer = () => {}
  await page.route('**/appshop/index/index/0?*', async (route) => {
    if (new URL(route.request().url()).searchParams.get('page') === '0' && ++firstPages > 1) {
      await new Promise<void>((resolve) => { answer = resolve })
    }
    await route.continue()
  })
  await page.goto('/#/tab/home')
  const body = page.locator('.home .screen__body')
  const head = page.locator('.home .refresh__head')
  await expect(page.locator('.tile').first()).toBeVisible()
  await drag(page, body, 0, 30)
  await body.evaluate((el) => el.scrollTo(0, 600))
  await drag(page, body, 0, 240)
  await page.waitForTimeout(500)
  expect(firstPages).toBe(1)
  await expect(head).toHaveText('')

  await body.evaluate((el) => el.scrollTo(0, 0))
  await drag(page, body, 0, 240)
  await expect.poll(() => firstPages).toBe(2)
  await expect(head.locator('[aria-busy="true"]')).toHaveText('下拉刷新')
  answer()
  await expect(head.locator('[aria-busy="true"]')).toHaveCount(0)
  await expect(head).toHaveText('')
  await expect(page.locator('.tile').first()).toBeVisible()
})

test('a shop that refuses the whole home screen is one alert, not one per request', async ({ page }) => {
  let asked = 0
  await page.route((url) => url.pathname.startsWith('/appshop/index/'), async (route) => {
    asked += 1
    await refuse(route)
  })
  await page.goto('/#/tab/home')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('服务繁忙，请稍后再试')).toBeVisible()
  await expect.poll(() => asked).toBe(2)
  await dialog.getByRole('button', { name: '确定' }).click()
  await quietSpell(page)
  await expect(dialog).toBeHidden()
  expect(asked).toBe(2)
})

test('a slow feed page is asked for once while it is on its way', async ({ page }) => {
  let asked = 0
  await page.route((url) => url.pathname === '/appshop/index/index/0', async (route) => {
    asked += 1
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.goto('/#/tab/home')
  await page.waitForTimeout(1000)
  expect(asked).toBe(1)
  await expect(page.locator('.tile').first()).toBeVisible()
})

test('a sheet closed with the back button leaves the next sheet free to lead a guest to login', async ({ page }) => {
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
  const sheet = page.locator('.app-sheet--skuSelected')
  const ok = sheet.getByRole('button', { name: '确定' })

  await page.getByRole('button', { name: '加入购物车' }).click()
  await expect(ok).toBeVisible()
  await page.goBack()
  await expect(ok).toBeHidden()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)

  await page.getByRole('button', { name: '加入购物车' }).click()
  await ok.click()
  await expect(page).toHaveURL(/#\/login$/)

  // A real back press still leaves the screen when no sheet is open.
  await page.goBack()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
})

const screens = [
  { name: 'the collection accounts', path: '/#/tab/collection', api: '/user/collection', title: '管理收货方式' },
  { name: 'the withdrawal records', path: '/#/tab/withdraw/lists', api: '/withdraw/lists', title: '提现记录' },
  // A paged list asks for a lost first page once more by itself.
  { name: 'the fund details', path: '/#/tab/moneylists', api: '/money/moneylists', title: '资金明细', paged: true },
  { name: 'the order detail', path: '/#/order/detail/1', api: '/order/detail/', title: '订单详情' },
]

for (const screen of screens) {
  test(`${screen.name} ask once when refused, ${screen.paged ? 'twice' : 'once'} when cut off, with at most one alert`, async ({ page }) => {
    await signIn(page)
    let answer: Answer = refuse
    const state = { asked: 0 }
    await page.route((url) => url.pathname.startsWith(`/appshop${screen.api}`), async (route) => {
      state.asked += 1
      await answer(route)
    })
    await page.goto(screen.path)
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('服务繁忙，请稍后再试')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await quietSpell(page)
    await expect(dialog).toBeHidden()
    expect(state.asked).toBe(1)

    answer = abort
    await page.reload()
    await expect(page.getByText(screen.title, { exact: true })).toBeVisible()
    await quietSpell(page)
    await expect(dialog).toHaveCount(0)
    expect(state.asked).toBe(screen.paged ? 3 : 2)
  })
}
