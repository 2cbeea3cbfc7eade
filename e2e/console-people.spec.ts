// Finance adjusting a member's balance, and the catalogue keeper's import,
// stock and postage rules: each change made once, with its memo, and a
// refused one changing nothing.
import { addOperator, choose, desk, firstSignIn, newWindow, openFromMenu, phoneWindow } from './console-helpers'
import { expect, test, type Shop } from './fixtures'

// Plays two roles, finance and the catalogue keeper, and holds what the page says against another
// view of the same shop: the command line, a reloaded page or a phone window. The forms that need
// a memo are first sent without one, to see the complaint, and then completed. Balances are
// compared with a starting value read during the test, so no fixed amount for demo1 is assumed.
test.use(desk)

const balanceOf = (shop: Shop) => (JSON.parse(shop.command('members', 'show', 'demo1', '--json')) as { balance: number }).balance

test('finance credits a member with a memo, and a debit beyond the balance is refused without a change', async ({ page, shop }) => {
  // The last argument takes the sign-in through authenticator enrolment, which the keeper's
  // sign-ins below do not have.
  await firstSignIn(page, 'cashier', addOperator(shop, 'cashier', 'finance'), 'cashier-ledger-88', true)
  await openFromMenu(page, '会员')
  await page.getByLabel('用户名、昵称或手机号').fill('demo1')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('link', { name: 'demo1', exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: '会员 demo1' })).toBeVisible()
  // Read before any adjustment; the later checks measure from it.
  const before = balanceOf(shop)

  await page.getByLabel('金额（元）').fill('50')
  await page.getByRole('button', { name: '确认调整' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '请填写备注' })).toBeVisible()
  await page.getByLabel('备注（必填）').fill('活动补偿')
  await page.getByRole('button', { name: '确认调整' }).click()
  await expect(page.getByText('已增加', { exact: true })).toBeVisible()
  // Polled because the command line reads the shop separately from the page. Two decimal places
  // allow for floating-point error, not for a missing cent.
  await expect.poll(() => balanceOf(shop)).toBeCloseTo(before + 50, 2)
  await page.getByRole('tab', { name: '余额和积分明细' }).click()
  await expect(page.getByRole('cell', { name: '活动补偿' }).first()).toBeVisible()

  await page.locator('label', { hasText: '扣减' }).click()
  // The balance is now before + 50, so this debit is 950 too large whatever the start: from 200 it
  // would be 1200 against 250.
  await page.getByLabel('金额（元）').fill(String(before + 1000))
  await page.getByLabel('备注（必填）').fill('误操作')
  await page.getByRole('button', { name: '确认调整' }).click()
  await expect(page.getByText('已扣减', { exact: true })).toHaveCount(0)
  await expect(page.locator('.el-message--warning')).toBeVisible()
  // Read once, which is enough because the warning has already shown that the debit was answered.
  expect(balanceOf(shop)).toBeCloseTo(before + 50, 2)
  // Only finance adjusts: the owner of the page sees no form when support opens it.
})

test('the catalogue keeper imports after a preview, sets stock with a memo and a province\'s postage with a trial', async ({ page, shop }) => {
  test.setTimeout(90_000)
  await firstSignIn(page, 'keeper', addOperator(shop, 'keeper', 'catalogue'), 'keeper-goods-99')
  const menu = page.getByRole('navigation', { name: '主菜单' })
  // An absent link means something here because firstSignIn has already waited for the menu to
  // appear.
  await expect(menu.getByRole('link', { name: /^订单/ })).toHaveCount(0)

  // Import: nothing changes until the preview is confirmed.
  await openFromMenu(page, '导入商品')
  const file = JSON.stringify([{ code: 'TEA-01', category: '茶饮冲调', names: '安吉白茶', market: 128, member: 98, price: 128, weight: 300, stock: 20 }])
  await page.getByLabel('选择文件').setInputFiles({ name: 'tea.json', mimeType: 'application/json', buffer: Buffer.from(file) })
  await expect(page.getByRole('heading', { name: '预览：tea.json' })).toBeVisible()
  await expect(page.getByRole('cell', { name: 'TEA-01' })).toBeVisible()
  // Read between preview and confirmation: the preview must list the product while the shop's
  // catalogue still lacks it.
  expect(shop.command('catalogue', 'list')).not.toContain('TEA-01')
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByRole('heading', { name: '已导入 1 个商品' })).toBeVisible()
  expect(shop.command('catalogue', 'list')).toContain('TEA-01')

  // Stock, with its memo.
  await openFromMenu(page, '商品')
  await page.getByLabel('名称或编码').fill('安吉白茶')
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('link', { name: '安吉白茶' }).click()
  await expect(page.getByRole('button', { name: '保存商品' })).toBeVisible()
  // Stock has its own region and button, apart from the one that saves the product, so the fields
  // below are looked up inside it.
  const stock = page.getByRole('region', { name: /库存/ })
  // This is the new total, not a change to it: the product was imported with 20 and the table must
  // then show 7.
  await stock.getByRole('spinbutton', { name: /新库存/ }).fill('7')
  await stock.getByRole('button', { name: '修改库存' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '请填写库存备注' })).toBeVisible()
  await stock.getByRole('textbox', { name: /库存备注/ }).fill('盘点')
  await stock.getByRole('button', { name: '修改库存' }).click()
  await expect(page.getByText('库存已修改')).toBeVisible()
  await expect(stock.getByRole('cell', { name: '7', exact: true }).first()).toBeVisible()

  // The description's preview is the sanitised markup, as the phone shows it.
  await page.getByLabel('描述').fill('<p>明前头采</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>')
  const preview = page.locator('.description-preview')
  await expect(preview.getByText('明前头采')).toBeVisible()
  expect(await preview.innerHTML()).not.toMatch(/onerror|<script/)
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  await page.getByRole('button', { name: '保存商品' }).click()
  await expect(page.getByText('已保存', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

  // A province's own postage, tried before and after saving.
  await openFromMenu(page, '配送和运费')
  await page.getByRole('button', { name: '编辑 普通快递' }).click()
  await page.getByRole('button', { name: '添加省份规则' }).click()
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '规则 1 的省份' }) }).click()
  await page.getByRole('option', { name: '海南省', exact: true }).click()
  // Closes the option list if it is still open, so that it can't lie over the price fields.
  await page.keyboard.press('Escape')
  await page.getByRole('spinbutton', { name: '规则 1 首重价' }).fill('15')
  await page.getByRole('spinbutton', { name: '规则 1 续重价' }).fill('5')
  await page.getByRole('spinbutton', { name: '规则 1 包邮门槛' }).fill('0')
  // Leaving the field fires its change event, which filling it in does not.
  await page.keyboard.press('Tab')
  await choose(page, '配送方式', '普通快递')
  await choose(page, '省份', '海南省')
  await page.getByLabel('重量（克）').fill('1000')
  await page.keyboard.press('Tab')
  const trial = page.getByRole('status').filter({ hasText: '运费：' })
  // 15 for the first weight plus one further step of 5 gives 20.00. The threshold of 0 means no
  // free postage, as the saved rule's text says below.
  await expect(trial).toContainText('20.00')
  // The trial already uses the rule being edited, and has to say that it is not saved.
  await expect(trial).toContainText('尚未保存')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('已保存配送方式 普通快递')).toBeVisible()
  await expect(page.getByText('海南省：首重 ￥15.00，续重 ￥5.00，不包邮')).toBeVisible()
  // Reloading drops what the page held, so the second 20.00 can come only from the saved rule.
  await page.reload()
  await choose(page, '配送方式', '普通快递')
  await choose(page, '省份', '海南省')
  await page.getByLabel('重量（克）').fill('1000')
  await page.keyboard.press('Tab')
  await expect(page.getByRole('status').filter({ hasText: '运费：' })).toContainText('20.00')
})

test('the news headline set in the console shows on the phone\'s home, and an advert link off the app is refused', async ({ page, shop, browser }) => {
  await firstSignIn(page, 'keeper', addOperator(shop, 'keeper', 'catalogue'), 'keeper-goods-99')
  await openFromMenu(page, '广告和公告')
  await page.getByLabel('新公告').fill('春茶上新 <b>全场包邮</b>')
  await page.getByRole('button', { name: '发布公告' }).click()
  await expect(page.getByText('公告已更新')).toBeVisible()
  // Shown as typed, not as markup.
  await expect(page.getByText('春茶上新 <b>全场包邮</b>')).toBeVisible()

  let sent = 0
  // The method is tested as well, so that reading the adverts from the same address would not
  // count as sending one.
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/console/api/adverts')) sent += 1 })
  await page.getByLabel('标题', { exact: true }).fill('新品')
  // Not an address inside the phone app, which must start with #/, so the form has to stop it
  // before a request is made.
  await page.getByLabel('链接（#/ 开头）').fill('javascript:alert(1)')
  await page.getByRole('button', { name: '添加广告' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '链接须为手机应用内地址' })).toBeVisible()
  expect(sent).toBe(0)

  // A browser context of its own, sharing no cookies with the console, so the phone sees the
  // headline without the keeper's session. The test must close it itself.
  const { context, page: phone } = await newWindow(browser, shop, phoneWindow)
  await phone.goto('/#/tab/home')
  await expect(phone.locator('.home__news')).toContainText('春茶上新 <b>全场包邮</b>')
  await context.close()
})
