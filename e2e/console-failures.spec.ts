// The console when things go wrong: a read that fails, is refused or never
// answers shows why with a retry and never a success; a change whose reply
// is lost says the outcome is unknown; an ended session goes to sign-in and
// back. Also: the sign-in by keyboard alone, and every screen against the
// WCAG 2.2 AA rules.
import type { Page, Route } from '@playwright/test'
import { axeViolations, expectAccessible } from './axe'
import { addOperator, choose, desk, enrolTotp, firstSignIn, openFromMenu, setFirstPassword, signInToConsole } from './console-helpers'
import { expect, test, type Shop } from './fixtures'

// Plays a broken shop to the staff console in a browser: Playwright routes abort a matched
// request, answer it with a canned body, hold it open or let it through. The state object from
// breakRoute is shared by its handler and the test, so one flag mends the read and one counter
// tells how often the page asked. Routes have to be in place before the step that sends the
// request, because they catch only later ones. The shop's command line supplies order numbers and
// changes an order behind the page's back. The last two tests break nothing.
test.use(desk)
test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

type Answer = (route: Route) => Promise<void>
/**
 * No HTTP status is set where this body is served, so Playwright sends 200 and the console can
 * learn of the refusal only from the body.
 */
const refusal = (info: string, code = 'ERR') => JSON.stringify({ status: 'n', code, info, data: null })
/**
 * The first item completes the test's title, so it must differ between rows: Playwright rejects
 * duplicate titles in a file. Only the refused row expects text taken from the reply; the messages
 * of the other two are the console's own wording.
 */
const answers: [what: string, answer: Answer, message: string][] = [
  ['fails', (route) => route.abort('failed'), '网络异常，请求未完成，请检查网络后重试'],
  ['is refused', (route) => route.fulfill({ contentType: 'application/json', body: refusal('服务繁忙，请稍后再试') }), '服务繁忙，请稍后再试'],
  ['answers a server error page', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }), '服务暂时不可用，请稍后重试'],
]

/** Answers requests to `path` with `answer` while `failing`; counts them. */
async function breakRoute(page: Page, path: RegExp, answer: Answer) {
  // The handler reads this object at each request, so a test must change its fields; a copied
  // `failing` or `asked` would go stale.
  const state = { failing: true, asked: 0 }
  // Matching on the pathname alone lets an anchored pattern hold whatever query string the page
  // adds.
  await page.route((url) => path.test(url.pathname), async (route) => {
    state.asked += 1
    if (state.failing) await answer(route)
    else await route.continue()
  })
  return state
}

async function fulfilmentSignedIn(page: Page, shop: Shop) {
  await firstSignIn(page, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')
}

/** A paid demo order's number, from the command line. */
function paidOrder(shop: Shop): string {
  const paid = JSON.parse(shop.command('orders', 'list', '--status', 'paid', '--json')) as { orderNo: string }[]
  // Needs at least one paid order, hence the demo orders switched on above: with an empty list the
  // read of orderNo throws.
  return paid[0]!.orderNo
}

for (const [what, answer, message] of answers) {
  test(`the orders list whose read ${what} says so, keeps asking only on a click, then shows the orders`, async ({ page, shop }) => {
    await fulfilmentSignedIn(page, shop)
    // Set after the sign-in but before the menu click, so the list's very first read already meets
    // the broken answer.
    const state = await breakRoute(page, /^\/console\/api\/orders$/, answer)
    await openFromMenu(page, '订单')
    const failure = page.getByRole('alert').filter({ hasText: message })
    await expect(failure).toBeVisible()
    await expect(page.getByText('没有符合条件的订单')).toBeVisible()
    // The count below is compared once, without polling, so this real second is what gives an
    // unwanted automatic retry time to show.
    await page.waitForTimeout(1000)
    expect(state.asked).toBe(1)
    await expectAccessible(page, `orders list whose read ${what}`)

    // Must come before the click, or the retry would meet the same failure. The final count is 2:
    // one failed read and one click.
    state.failing = false
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByRole('link', { name: paidOrder(shop) })).toBeVisible()
    await expect(failure).toBeHidden()
    expect(state.asked).toBe(2)
  })
}

test('a read that never answers is given up with a retry, and a ship whose reply is lost is not called done', async ({ page, shop }) => {
  // Installed before the first page loads, so the console's timers run on a clock the test can
  // push forward.
  await page.clock.install()
  await fulfilmentSignedIn(page, shop)
  const orderNo = paidOrder(shop)

  // The order's read hangs: after the wait the screen says so.
  let hang = true
  // Returning without fulfilling or continuing leaves the request pending. `hang` is read per
  // request, so clearing it later frees the retry but not the read already held.
  await page.route((url) => url.pathname === `/console/api/orders/${orderNo}`, (route) => (hang ? undefined : route.continue()))
  // The wait is registered before the navigation so the request can't slip past it, and awaited
  // before the clock moves so the read is already under way.
  const asked = page.waitForRequest((r) => r.url().endsWith(`/console/api/orders/${orderNo}`))
  await page.goto(`/console/orders/${orderNo}`)
  await asked
  // Sixteen seconds of page time pass at once. This works only while the console's own time limit
  // is shorter, so raising that limit means raising this number and the one below.
  await page.clock.fastForward(16_000)
  const slow = page.getByRole('alert').filter({ hasText: '服务器响应超时，请重试' })
  await expect(slow).toBeVisible()
  hang = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('heading', { level: 2, name: '待发货' })).toBeVisible()

  // The ship request goes out but its reply never comes.
  await page.route((url) => url.pathname === `/console/api/orders/${orderNo}/ship`, () => undefined)
  await choose(page, '快递公司', '中通快递')
  await page.getByLabel('运单号').fill('ZT1234567890')
  const shipping = page.waitForRequest((r) => r.url().endsWith('/ship'))
  await page.getByRole('button', { name: '发货', exact: true }).click()
  // The held request never reaches the shop, so the order is still unshipped there, which is why
  // the heading checked at the end is the waiting one.
  await shipping
  await page.clock.fastForward(16_000)
  await expect(page.getByText('服务器未及时回复，操作结果未知，请刷新后确认')).toBeVisible()
  // Checked after the message has appeared: a count of 0 would pass at once on a page that had not
  // reacted yet.
  await expect(page.getByText('已发货', { exact: true })).toHaveCount(0)
  // The page reads the order again and shows it as the shop has it.
  await expect(page.getByRole('heading', { level: 2, name: '待发货' })).toBeVisible()
})

test('the shop refusing a ship shows its reason, and bad input is stopped before it is sent', async ({ page, shop }) => {
  await fulfilmentSignedIn(page, shop)
  const orderNo = paidOrder(shop)
  await page.goto(`/console/orders/${orderNo}`)
  await expect(page.getByRole('heading', { level: 2, name: '待发货' })).toBeVisible()
  let sent = 0
  page.on('request', (r) => { if (r.url().endsWith('/ship')) sent += 1 })

  await page.getByRole('button', { name: '发货', exact: true }).click()
  await expect(page.getByRole('alert').filter({ hasText: '请选择快递公司' })).toBeVisible()
  await choose(page, '快递公司', '顺丰速运')
  // The value has 10 characters, SF12, a control character and 34567, so its length is within 6–30
  // and only the letters-and-digits rule can stop it.
  await page.getByLabel('运单号').fill('SF12\u000734567')
  await page.getByRole('button', { name: '发货', exact: true }).click()
  await expect(page.getByRole('alert').filter({ hasText: '运单号须为 6–30 位字母或数字' })).toBeVisible()
  expect(sent).toBe(0)

  // Someone else shipped it meanwhile: the shop's refusal is shown, not a success.
  shop.command('orders', 'ship', orderNo, '--company', '圆通速递', '--tracking', 'YT1234567890')
  // The page still holds the form it loaded before the command ran, with 顺丰速运 chosen. The input is
  // now valid, so the request goes out and the shop has to refuse it.
  await page.getByLabel('运单号').fill('SF1234567890')
  await page.getByRole('button', { name: '发货', exact: true }).click()
  await expect(page.getByText(/不能重复发货/)).toBeVisible()
  await expect(page.getByText('已发货', { exact: true })).toHaveCount(0)
  await expect(page.getByText('圆通速递 · 运单号 YT1234567890')).toBeVisible()
  // One request in the whole test: the two stopped attempts added none, and the refused one was
  // not repeated.
  expect(sent).toBe(1)
})

test('an ended session goes to sign-in with its reason and back to the same screen after', async ({ page, shop }) => {
  await fulfilmentSignedIn(page, shop)
  await page.goto('/console/orders?state=paid')
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible()
  // The code NO_LOGIN, in place of the default ERR, marks this as an ended session. With `times:
  // 1` the route serves a single request, so the list read after signing in again reaches the
  // shop.
  await page.route((url) => url.pathname === '/console/api/orders', (route) =>
    route.fulfill({ contentType: 'application/json', body: refusal('登录已过期，请重新登录', 'NO_LOGIN') }), { times: 1 })
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/\/console\/sign-in\?next=/)
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  await page.getByLabel('用户名').fill('packer')
  await page.getByLabel('密码', { exact: true }).fill('packer-parcel-77')
  await page.getByRole('button', { name: '登录' }).click()
  // The pattern is anchored at the end, so the filter in the query string has to survive the trip
  // through `next`.
  await expect(page).toHaveURL(/\/console\/orders\?state=paid$/)
})

test('an operator signs in, moves through the menu and signs out by keyboard alone', async ({ page, shop }) => {
  const once = addOperator(shop, 'packer', 'fulfilment')
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('用户名')).toBeFocused()
  await page.keyboard.type('packer')
  await page.keyboard.press('Tab')
  await page.keyboard.type(once)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/console\/password$/)
  await page.getByLabel(/^新密码/).focus()
  await page.keyboard.type('packer-parcel-77')
  await page.keyboard.press('Tab')
  // Past the show-password control to the second field.
  while (!(await page.getByLabel('再次输入新密码').evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab')
  await page.keyboard.type('packer-parcel-77')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()

  // The skip link comes first, then the menu's links in order.
  await page.keyboard.press('Tab')
  await expect(page.getByRole('link', { name: '跳到内容' })).toBeFocused()
  const orders = page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: /^订单/ })
  // The limit of ten presses keeps a lost focus from looping on; the check after it then fails
  // with a clear message.
  for (let i = 0; i < 10 && !(await orders.evaluate((el) => el === document.activeElement)); i += 1) await page.keyboard.press('Tab')
  await expect(orders).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible()

  const signOut = page.getByRole('button', { name: '退出登录' })
  await signOut.focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await page.goto('/console/orders')
  await expect(page).toHaveURL(/\/console\/sign-in\?next=/)
})

test('every console screen the owner opens passes the WCAG 2.2 A/AA rules', async ({ page, shop }) => {
  test.setTimeout(120_000)
  // The helpers are called one by one instead of through firstSignIn, because the scan has to
  // happen while the password screen is still open.
  await signInToConsole(page, 'boss', addOperator(shop, 'boss', 'owner'))
  // Under the pointer too: the kit's own hover colour is too pale for white text.
  await page.getByRole('button', { name: '保存新密码' }).hover()
  await expectAccessible(page, 'first password')
  await setFirstPassword(page, 'boss-garden-2026')
  await enrolTotp(page)
  await page.getByRole('button', { name: '我已保存恢复码' }).click()
  // Violations are gathered by screen and compared once at the end, so a single run reports every
  // failing screen scanned here, not just the first.
  const found: Record<string, string[]> = {}
  const scan = async (where: string) => {
    const violations = await axeViolations(page)
    if (violations.length) found[where] = violations
  }
  // Each title must match both the menu link and the level 1 heading. A new screen is scanned only
  // once it is added here.
  for (const title of ['工作台', '订单', '批量发货', '退款售后', '提现审核', '会员', '会员留言', '商品', '分类', '导入商品', '广告和公告', '积分商品', '配送和运费', '操作员', '操作日志']) {
    await openFromMenu(page, title)
    // Waits for loading overlays to go, so the scan sees the loaded content and not the mask over
    // it.
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await scan(title)
  }
  await page.goto(`/console/orders/${paidOrder(shop)}`)
  await expect(page.getByRole('heading', { level: 2, name: '待发货' })).toBeVisible()
  await scan('an order')
  await page.goto('/console/members/demo1')
  await expect(page.getByText('会员编号')).toBeVisible()
  await scan('a member')
  await page.goto('/console/products/1')
  await expect(page.getByRole('button', { name: '保存商品' })).toBeVisible()
  await scan('a product')
  await page.goto('/console/account')
  await scan('my account')
  await page.goto(`/console/orders/${paidOrder(shop)}/slip`)
  await expect(page.getByRole('heading', { name: '装箱单' })).toBeVisible()
  await scan('packing slip')
  expect(found).toEqual({})
})
