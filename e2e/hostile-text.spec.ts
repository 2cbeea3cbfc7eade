import { expect, payWithBalance, signIn, test } from './fixtures'
import type { Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'

// Text that strangers wrote, shown in Chromium: a member's own address and a
// tracking entry carrying markup and a full-screen overlay, and a product
// description that tries to cover the app with a fake sign-in link and to call
// on a stranger's server for a guest.

const OVERLAY = '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">'
  + '<a href="http://127.0.0.1:1/login">登录已过期，请点此重新登录</a></div>'
const HOSTILE = `${OVERLAY}<img src=x onerror="document.title='owned'">文三路1号`

/** Whether what is drawn at the middle of the screen is (inside) an element holding the fake link's words. */
const coveredByFake = (page: Page) => page.evaluate(() => {
  const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
  return Boolean(hit?.closest('a, div')?.textContent?.trim().startsWith('登录已过期'))
})

test('a member\'s address and a tracking entry with markup show as the text they are on the order detail', async ({ page, shop }) => {
  await shop.query(`update addresses set detail = '${HOSTILE.replaceAll("'", "''")}' where user_id = (select id from users where username = 'demo1')`)
  await signIn(page)
  const orderNo = await payWithBalance(page, '烟台红富士苹果')
  shop.command('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', 'SF1234567890')
  shop.command('orders', 'track', orderNo, `${OVERLAY}<b>已签收</b>`)

  await page.getByRole('tab', { name: '待收货' }).click()
  await page.locator('.order-block', { hasText: orderNo }).locator('.order-block__line').first().click()
  await expect(page).toHaveURL(/#\/order\/detail\/\d+$/)
  const address = page.locator('.order-detail__address')
  await expect(address).toContainText(`${HOSTILE} `)
  await expect(address.locator('a, img, div[style]')).toHaveCount(0)
  expect(await coveredByFake(page)).toBe(false)

  await page.getByRole('button', { name: '物流：SF1234567890' }).click()
  const entry = page.locator('.logistics__track').first()
  await expect(entry).toContainText(`${OVERLAY}<b>已签收</b>`)
  await expect(entry.locator('a, b, div')).toHaveCount(0)
  expect(await coveredByFake(page)).toBe(false)
  expect(await page.title()).not.toBe('owned')
})

test('a description keeps to its box and to the shop\'s pictures', async ({ page, shop }, testInfo) => {
  const outside: string[] = []
  page.on('request', (request) => {
    if (!request.url().startsWith(shop.url) && !request.url().startsWith('data:')) outside.push(request.url())
  })
  // Every way out of the box a description might try, beside what it may hold.
  const description = [
    '<p style="color:#c00;font-weight:bold;text-align:center">产地直发</p>',
    `<a href="#/tab/home" style="position:fixed;inset:0;z-index:99999;display:block;background:#fff;font-size:400px">登录已过期，请点此重新登录</a>`,
    '<p style="transform:translateY(-400px);margin-top:-600px">抬高的字</p>',
    '<img src="/appshop/picture/product/1-1.svg" alt="本店图片">',
    '<img src="http://127.0.0.1:1/track.gif" alt="外站图片">',
    '<img src="//127.0.0.1:1/pixel.gif" alt="无协议图片">',
    '<style>body{display:none}</style><form action="http://127.0.0.1:1/"><input name="pwd"></form>',
    '<svg><a href="http://127.0.0.1:1/">svg链接</a></svg>',
  ].join('')
  const file = testInfo.outputPath('hostile.json')
  writeFileSync(file, JSON.stringify([{
    code: 'HOSTILE-1', category: '新品专区', names: '描述测试', market: 39, member: 29.9, weight: 400, stock: 50, description,
  }]))
  shop.command('catalogue', 'import', file)
  const [product] = await shop.query<{ id: number }>("select id from products where code = 'HOSTILE-1'")

  await page.goto(`/#/product/detail/${product!.id}`)
  const box = page.locator('.detail__description')
  await expect(box.getByText('产地直发')).toBeVisible()
  await expect(box.getByText('产地直发')).toHaveCSS('color', 'rgb(204, 0, 0)')

  // The fake link is text in the description's flow, and the app is not covered.
  const fake = box.getByText('登录已过期，请点此重新登录')
  await expect(fake).toHaveCSS('position', 'static')
  await expect(fake).toHaveCSS('font-size', /^(?!400px)/)
  expect(await coveredByFake(page)).toBe(false)
  await expect(box.getByText('抬高的字')).toHaveCSS('transform', 'none')
  await expect(box.getByText('抬高的字')).toHaveCSS('margin-top', '0px')
  await expect(page.getByRole('button', { name: '加入购物车' })).toBeVisible()
  const buy = await page.getByRole('button', { name: '加入购物车' }).boundingBox()
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent?.trim(),
    [buy!.x + buy!.width / 2, buy!.y + buy!.height / 2])).toBe('加入购物车')

  // The shop's picture stays; the outside ones are gone and were never asked for.
  await expect(box.getByRole('img', { name: '本店图片' })).toHaveCount(1)
  await expect(box.locator('img')).toHaveCount(1)
  await expect(box.locator('style, form, input, svg')).toHaveCount(0)
  await expect(page.locator('body')).toBeVisible()
  expect(outside).toEqual([])
})
