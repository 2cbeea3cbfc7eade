/*
 * Drives the app through its first steps in a browser: the home feed, signing in, registering, the
 * legal notice and an address with no screen. Each test starts as a guest and moves by clicks or
 * hash addresses, with the address bar as the main proof of where it landed. The shared logIn only
 * fills in the form, so a test must have reached the login screen before calling it.
 */
import { expect, logIn, test } from './fixtures'

test('a guest lands on home and the feed pages in as they scroll, until it ends', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/home$/)
  await expect(page.getByText('新闻', { exact: true })).toBeVisible()
  await expect(page.getByText('焦点')).toBeVisible()
  const tiles = page.locator('.tile')
  await expect(tiles.first()).toBeVisible()
  // Counted before any scrolling, as the baseline that the final total must exceed.
  const firstCount = await tiles.count()
  const loadMore = page.getByText('加载更多')
  // Scroll to the end again and again: each time the next page arrives,
  // until the server has no more and the control goes away.
  for (let i = 0; i < 20 && (await loadMore.count()) > 0; i++) {
    // The feed scrolls inside this element, not the window. The loop gives up after 20 rounds, so
    // a feed that never ends fails on the check below instead of hanging.
    await page.locator('.home .screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(150)
  }
  await expect(loadMore).toHaveCount(0)
  const total = await tiles.count()
  expect(total).toBeGreaterThan(firstCount)
  expect(total).toBeGreaterThanOrEqual(40)
  // Every product once: no page was asked for twice.
  const pictures = await page.locator('.tile__img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
  // A repeated address shrinks the set: 41 tiles with one repeat give 40 against 41. This relies
  // on each product having a picture address of its own.
  expect(new Set(pictures).size).toBe(pictures.length)
  await expect(page.getByText('©')).toBeVisible()
})

test('a guest is sent to login from the user tab and comes back to home after signing in', async ({ page }) => {
  await page.goto('/#/tab/home')
  await expect(page.locator('.tile').first()).toBeVisible()
  await page.getByRole('tab', { name: '我的澜禾' }).click()
  await expect(page.getByText('请先登陆')).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)
  await logIn(page)
  await expect(page).toHaveURL(/#\/tab\/home$/)
  // Signing in led to home, not to the tab first asked for, so the tab is pressed again.
  await page.getByRole('tab', { name: '我的澜禾' }).click()
  await expect(page).toHaveURL(/#\/tab\/user$/)
  // The session survives a restart of the app.
  await page.reload()
  await expect(page).toHaveURL(/#\/tab\/user$/)
})

test('a wrong password shows the server\'s message in the standard alert', async ({ page }) => {
  await page.goto('/#/login')
  await logIn(page, 'demo1', 'wrong-password')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('提示')).toBeVisible()
  await expect(dialog.getByText('用户名或密码错误')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/login$/)
})

test('a new member registers with the SMS code and then logs in', async ({ page, shop }) => {
  // The clock's last eight digits make an 11-digit number; cut from a string, they keep leading
  // zeros, as in 1700000012345 giving 00012345.
  const phone = `139${String(Date.now()).slice(-8)}`
  const name = `member${String(Date.now()).slice(-6)}`
  await page.goto('/#/signup')
  await expect(page.getByText('用户注册')).toBeVisible()
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill('secret123')
  await page.getByPlaceholder('密码确认').fill('secret123')
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible()
  // lastCode answers an empty string until the outbox holds a message for this phone, so the code
  // is polled for before it is typed in.
  await expect.poll(() => shop.lastCode(phone)).toMatch(/^\d{6}$/)
  await page.getByPlaceholder('请输入手机验证码').fill(shop.lastCode(phone))
  await page.getByRole('button', { name: '注册' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('注册成功！')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await logIn(page, name, 'secret123')
  await expect(page).toHaveURL(/#\/tab\/home$/)
})

test('the legal notice opens from the footer for a member and leads back home', async ({ page }) => {
  await page.goto('/#/tab/home')
  // The notice is not among the screens open to guests.
  await page.getByRole('link', { name: /有限公司/ }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await logIn(page)
  await expect(page).toHaveURL(/#\/tab\/home$/)
  // The login does not carry on to the notice, so the link is followed a second time, now as a
  // member.
  await page.getByRole('link', { name: /有限公司/ }).click()
  await expect(page).toHaveURL(/#\/copyright$/)
  await expect(page.getByRole('heading', { name: '公司信息' })).toBeVisible()
  await page.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/tab\/home$/)
})

test('an unknown address lands on home', async ({ page }) => {
  await page.goto('/#/tab/product')
  await expect(page).toHaveURL(/#\/tab\/home$/)
})
