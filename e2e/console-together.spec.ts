// Several operators at once: two deciding the same withdrawal end in one
// outcome and the second is told; an operator disabled meanwhile is out at
// their next request.
import { addOperator, desk, firstSignIn, newWindow, openFromMenu } from './console-helpers'
import { expect, test } from './fixtures'

// newWindow gets the same settings below, so the second operator's window is set up like the
// first.
test.use(desk)
test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

test('two finance operators decide the same withdrawal: the first decides, the second is told and nothing changes twice', async ({ page, shop, browser }) => {
  test.setTimeout(120_000)
  type Withdrawal = { id: number; status: string; reason: string }
  // Each call asks the shop itself through its command line, so the answer doesn't depend on what
  // either operator's screen shows.
  const list = (status: string) => JSON.parse(shop.command('withdrawals', 'list', '--status', status, '--json')) as Withdrawal[]
  // Read before anyone decides, so the same id can be looked up afterwards. No step here creates a
  // withdrawal: the shop must start with one waiting.
  const [waiting] = list('waiting')
  const { context, page: other } = await newWindow(browser, shop, desk)
  // Separate windows and separate operators let both sign-ins run at once. The closing true goes
  // with roles that must enrol an authenticator, here finance.
  await Promise.all([
    firstSignIn(page, 'cashier', addOperator(shop, 'cashier', 'finance'), 'cashier-ledger-88', true),
    firstSignIn(other, 'teller', addOperator(shop, 'teller', 'finance'), 'teller-ledger-99', true),
  ])
  // Both must load the list before either decides. Opened after the approval, the second screen
  // would have no row left to refuse.
  for (const p of [page, other]) {
    await openFromMenu(p, '提现审核')
    await expect(p.getByRole('row', { name: /demo1/ })).toHaveCount(1)
  }

  await page.getByRole('row', { name: /demo1/ }).getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认通过' }).click()
  // Waiting for the approval to finish fixes the order: the refusal below is surely the later
  // decision, not a race.
  await expect(page.getByText(/^提现 \d+ 已通过$/)).toBeVisible()
  await expect(page.getByRole('row', { name: /demo1/ })).toHaveCount(0)

  // The second still has the row on screen from before.
  await other.getByRole('row', { name: /demo1/ }).getByRole('button', { name: '拒绝' }).click()
  // Without a reason the dialog would stop at its own alert, and the late refusal would not be
  // tried.
  await other.getByLabel('拒绝原因（会员可以看到）').fill('账户信息有误')
  await other.getByRole('button', { name: '确认拒绝' }).click()
  await expect(other.locator('.el-message--warning')).toBeVisible()
  // A count of zero passes at once, so this means something only after the warning has shown that
  // the answer is in.
  await expect(other.getByText(/已拒绝，金额退回余额/)).toHaveCount(0)
  await expect(other.getByRole('row', { name: /demo1/ })).toHaveCount(0)

  // Approved once, and not refused after.
  expect(list('approved').filter((w) => w.id === waiting!.id)).toHaveLength(1)
  // Matched by id, since other withdrawals may have either status.
  expect(list('refused').filter((w) => w.id === waiting!.id)).toEqual([])
  await context.close()
})

test('an operator disabled while signed in is sent to sign-in at the next request', async ({ page, shop }) => {
  // The shop keeps an enabled owner at all times.
  addOperator(shop, 'boss', 'owner')
  await firstSignIn(page, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')
  await openFromMenu(page, '订单')
  // Disabled from the terminal while the orders screen stays open; the search below is the request
  // that finds out.
  shop.command('operators', 'disable', 'packer')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/\/console\/sign-in\?next=/)
  await page.getByLabel('用户名').fill('packer')
  await page.getByLabel('密码', { exact: true }).fill('packer-parcel-77')
  await page.getByRole('button', { name: '登录' }).click()
  // The password is the right one, so only the disabling can refuse it. The alert also shows the
  // attempt was answered before the menu is checked.
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
})

test('the owner adds a role to an operator and then disables them in the console, and their session ends with each change', async ({ page, shop, browser }) => {
  test.setTimeout(120_000)
  await firstSignIn(page, 'boss', addOperator(shop, 'boss', 'owner'), 'boss-garden-2026', true)
  const { context, page: packer } = await newWindow(browser, shop, desk)
  await firstSignIn(packer, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')

  await openFromMenu(page, '操作员')
  await page.getByRole('row', { name: /packer/ }).getByRole('button', { name: '角色' }).click()
  const roles = page.getByRole('dialog', { name: 'packer 的角色' })
  await roles.locator('label', { hasText: '客服' }).click()
  await roles.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已修改 packer 的角色')).toBeVisible()
  // Both roles are listed: ticking 客服 added to 发货 and didn't replace it.
  await expect(page.getByRole('row', { name: /packer/ })).toContainText('发货、客服')

  // The change ends packer's session: the next request goes to sign-in, and the new menu follows.
  const packerMenu = packer.getByRole('navigation', { name: '主菜单' })
  // The locator is looked up afresh at each use, so packerMenu still works after the second
  // sign-in.
  await packerMenu.getByRole('link', { name: /^订单/ }).click()
  await expect(packer).toHaveURL(/\/console\/sign-in/)
  await packer.getByLabel('用户名').fill('packer')
  await packer.getByLabel('密码', { exact: true }).fill('packer-parcel-77')
  await packer.getByRole('button', { name: '登录' }).click()
  // This link is the sign that the new session carries the added role.
  await expect(packerMenu.getByRole('link', { name: /^会员留言/ })).toBeVisible()

  await page.getByRole('row', { name: /packer/ }).getByRole('button', { name: '停用' }).click()
  await expect(page.getByText('已停用 packer')).toBeVisible()
  // The same link worked as part of the new menu; now it leads out.
  await packerMenu.getByRole('link', { name: /^会员留言/ }).click()
  await expect(packer).toHaveURL(/\/console\/sign-in/)
  await context.close()
})
