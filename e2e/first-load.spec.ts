// The first screen's reads go out from the page itself while the app loads;
// the screen takes those replies instead of asking the shop a second time.
import type { Page, Request } from '@playwright/test'
import { addToCart, expect, signIn, test } from './fixtures'

// The page's own requests are counted here; the service worker, which would
// send them on itself (and out of reach of the page's routes), stays out.
test.use({ serviceWorkers: 'block' })

const screens = [
  { name: 'home', path: '/#/tab/home', reads: ['/appshop/index/news/and/advert', '/appshop/index/index/0?page=0'], shown: '.tile' },
  { name: 'a product', path: '/#/product/detail/1', reads: ['/appshop/product/detail/1'], shown: '.detail__name' },
  { name: 'a product list', path: '/#/prolists/1', reads: ['/appshop/product/litst/1?page=0'], shown: '.swipe-row' },
]

/** Every request the page sends to the shop, by path and query. */
function shopRequests(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/appshop/')) sent.push(request)
  })
  return sent
}
const pathOf = (request: Request) => {
  const url = new URL(request.url())
  return url.pathname + url.search
}

for (const screen of screens) {
  test(`${screen.name} asks the shop for its first data once, with the supplier header`, async ({ page }) => {
    const sent = shopRequests(page)
    // The app's scripts are held until the reads have gone out (or for 3 s):
    // only reads sent by the page itself can go out while they are held.
    let sentWhileHeld = false
    await page.route((url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'), async (route) => {
      for (let waited = 0; waited < 3000 && !sentWhileHeld; waited += 50) {
        sentWhileHeld = screen.reads.every((read) => sent.some((r) => pathOf(r) === read))
        if (!sentWhileHeld) await new Promise((r) => setTimeout(r, 50))
      }
      await route.continue()
    })
    await page.goto(screen.path)
    await expect(page.locator(screen.shown).first()).toBeVisible()
    expect(sentWhileHeld).toBe(true)
    // Long enough for a second ask to have gone out.
    await page.waitForTimeout(1000)
    for (const read of screen.reads) {
      const asked = sent.filter((r) => pathOf(r) === read)
      expect(asked, read).toHaveLength(1)
      expect(asked[0]!.headers()['applet-supply-id']).toBe('30')
    }
  })
}

test('a member\'s product opened afresh is the member\'s, from the early read', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '赣南脐橙')
  const sent = shopRequests(page)
  await page.goto('about:blank')
  await page.goto('/#/product/detail/1')
  // The cart count is the member's own: the early read carried the session.
  await expect(page.locator('#detail-cart-count')).toHaveText('1')
  expect(sent.filter((r) => pathOf(r) === '/appshop/product/detail/1')).toHaveLength(1)
})

test('a lost early read is asked again by the screen, and a lost second ask ends on the retry control', async ({ page }) => {
  const state = { failing: 1, asked: 0 }
  await page.route((url) => url.pathname === '/appshop/index/index/0', async (route) => {
    state.asked += 1
    if (state.asked <= state.failing) await route.abort('failed')
    else await route.continue()
  })
  // Only the early read is lost: the screen's own ask brings the feed.
  await page.goto('/#/tab/home')
  await expect(page.locator('.tile').first()).toBeVisible()
  expect(state.asked).toBe(2)

  // Both lost: the feed waits on its retry control, which then works.
  await page.goto('about:blank')
  state.asked = 0
  state.failing = 2
  await page.goto('/#/tab/home')
  const retry = page.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  expect(state.asked).toBe(2)
  await retry.click()
  await expect(page.locator('.tile').first()).toBeVisible()
  await expect(retry).toHaveCount(0)
  expect(state.asked).toBe(3)
})

test('the screen the app opens on is drawn in place; the next one slides in', async ({ page }) => {
  // Notes every screen that ever starts a slide, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { slides: string[] }).slides = [])
    new MutationObserver((changes) => {
      for (const change of changes) {
        const el = change.target as Element
        if (el.classList?.contains('slide-enter-active')) seen.push(el.className)
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  const slides = () => page.evaluate(() => (window as unknown as { slides: string[] }).slides.length)
  await page.goto('/#/prolists/1')
  await expect(page.locator('.swipe-row').first()).toBeVisible()
  await page.waitForTimeout(500)
  expect(await slides()).toBe(0)
  await page.locator('.swipe-row__main').first().click()
  await expect(page.locator('.detail__name')).toBeVisible()
  expect(await slides()).toBeGreaterThan(0)
})

test('a product page asks for its layout, the sanitiser and its description\'s first picture while the entry is still on its way', async ({ page }) => {
  // The entry is held until the other files have been asked for (or for 3 s):
  // only the page's own preloads can ask for them meanwhile.
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  const early = (name: string) => asked.some((path) => path.startsWith(`/assets/${name}-`) && path.endsWith('.js'))
  let askedWhileHeld = false
  const entry = await page.request.get('/').then((r) => r.text()).then((html) => /src="\.(\/assets\/index-[^"]+\.js)"/.exec(html)![1]!)
  await page.route((url) => url.pathname === entry, async (route) => {
    for (let waited = 0; waited < 3000 && !askedWhileHeld; waited += 50) {
      askedWhileHeld = early('detail') && early('purify.es') && asked.includes('/appshop/picture/advert/1.svg')
      if (!askedWhileHeld) await new Promise((r) => setTimeout(r, 50))
    }
    await route.continue()
  })
  await page.goto('/#/product/detail/1')
  await expect(page.locator('.detail__name')).toBeVisible()
  expect(askedWhileHeld).toBe(true)
  // The picture asked for early is the one the description shows, once.
  const picture = page.locator('.rich-text img')
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(asked.filter((path) => path === '/appshop/picture/advert/1.svg')).toHaveLength(1)
})

test('a product list\'s rows below the first ask for their pictures once the first rows are drawn, and every row shows one', async ({ page }) => {
  // What the rows hold as they are first put on the page, before any frame:
  // the paint entries' times are when a frame reaches the screen, which under
  // load can come after the task that follows the frame has asked for pictures,
  // so the order of the two cannot show the wait.
  await page.addInitScript(() => {
    const w = window as unknown as { drawn: number[]; firstRows: boolean[] }
    w.drawn = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.drawn.push(e.startTime) }).observe({ type: 'largest-contentful-paint', buffered: true })
    const seen = new MutationObserver(() => {
      const rows = Array.from(document.querySelectorAll('.swipe-row'))
      if (rows.length === 0) return
      seen.disconnect()
      w.firstRows = rows.map((row) => row.querySelector('img') !== null)
    })
    seen.observe(document, { childList: true, subtree: true })
  })
  await page.goto('/#/prolists/1')
  const rows = page.locator('.swipe-row')
  await expect(rows).toHaveCount(10)
  const pictures = rows.locator('img.swipe-row__img')
  await expect(pictures).toHaveCount(10)
  for (const img of await pictures.all()) await expect(img).toHaveJSProperty('complete', true)
  const { firstDrawn, firstRows, asked } = await page.evaluate(() => ({
    firstDrawn: (window as unknown as { drawn: number[] }).drawn[0]!,
    firstRows: (window as unknown as { firstRows: boolean[] }).firstRows,
    asked: Object.fromEntries(performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime])),
  }))
  const srcs = await pictures.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
  expect(srcs.every((src) => src in asked)).toBe(true)
  // The first four come with the early read; the rest are put in only after the screen's first frame.
  expect(firstRows).toEqual([true, true, true, true, false, false, false, false, false, false])
  for (const src of srcs.slice(0, 4)) expect(asked[src], src).toBeLessThan(firstDrawn)
})
