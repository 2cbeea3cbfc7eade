// The shop's staff at work in the console while a member uses the phone:
// each operator sees and may do only their own part, and what they do shows
// on the member's phone.
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { addOperator, choose, desk, enrolTotp, firstSignIn, newWindow, oneTimePasswordIn, openFromMenu, phoneWindow, setFirstPassword, signInToConsole } from './console-helpers'
import { expect, payWithBalance, logIn, test } from './fixtures'

test.use(desk)
// The phone's service worker would answer some of its reads itself, out of the test's sight.
test.use({ serviceWorkers: 'block' })

/** Adds an operator on the operators screen; answers the one-time password shown. */
async function addOnScreen(page: Page, name: string, displayName: string, role: string): Promise<string> {
  await page.getByRole('button', { name: '添加操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '添加操作员' })
  await dialog.getByLabel('用户名（登录用）').fill(name)
  await dialog.getByLabel('显示名').fill(displayName)
  // The kit hides the native tick box under its own drawing: the label is what a person clicks.
  await dialog.locator('label', { hasText: role }).click()
  await expect(dialog.getByRole('checkbox', { name: role })).toBeChecked()
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  const issued = page.locator('.ops__issued')
  await expect(issued).toContainText(`${name} 的一次性密码`)
  const password = oneTimePasswordIn((await issued.textContent()) ?? '')
  await issued.getByRole('button', { name: '我已记下' }).click()
  await expect(page.getByRole('cell', { name, exact: true })).toBeVisible()
  return password
}


async function openPhoneOrder(phone: Page, orderNo: string) {
  await phone.goto('/#/order/list')
  await phone.locator('.order-block', { hasText: orderNo }).locator('.order-block__line').first().click()
  await expect(phone).toHaveURL(/#\/order\/detail\/\d+$/)
}

test('the owner sets up the staff, who then ship, refund, review and answer what a member does on the phone', async ({ page, shop, browser }) => {
  test.setTimeout(240_000)
  // The owner: made at the terminal, first sign-in with the one-time password, then an authenticator.
  const ownerOnce = addOperator(shop, 'boss', 'owner')
  await signInToConsole(page, 'boss', ownerOnce)
  await setFirstPassword(page, 'boss-garden-2026')
  await expect(page).toHaveURL(/\/console\/totp$/)
  await expectAccessible(page, 'TOTP enrolment')
  const ownerTotp = await enrolTotp(page)
  expect(new Set(ownerTotp.recoveryCodes).size).toBe(10)
  await expectAccessible(page, 'recovery codes')
  await page.getByRole('button', { name: '我已保存恢复码' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '工作台' })).toBeVisible()
  await expect(page.getByText('店主', { exact: true })).toBeVisible()

  await openFromMenu(page, '操作员')
  const packerOnce = await addOnScreen(page, 'packer', '小包', '发货')
  const cashierOnce = await addOnScreen(page, 'cashier', '小钱', '财务')
  await expectAccessible(page, 'operators')

  // The owner watches the dashboard while the member buys.
  await openFromMenu(page, '工作台')
  const toShip = page.getByRole('link', { name: /待发货订单/ })
  await expect(toShip).toContainText('0')

  const { context: phoneContext, page: phone } = await newWindow(browser, shop, phoneWindow)
  await phone.goto('/#/login')
  await logIn(phone)
  await expect(phone).toHaveURL(/#\/tab\/home$/)
  const orderNo = await payWithBalance(phone, '烟台红富士苹果')
  expect(orderNo).not.toBe('')

  // No reload: the count and the badge come by themselves.
  await expect(toShip).toContainText('1', { timeout: 20_000 })
  await expect(page.getByRole('status').filter({ hasText: '有新订单' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: /^订单/ })).toContainText('新 1')
  await expectAccessible(page, 'dashboard')

  // Fulfilment ships it.
  const { context: packerContext, page: packer } = await newWindow(browser, shop, desk)
  await firstSignIn(packer, 'packer', packerOnce, 'packer-parcel-77')
  const menu = packer.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('link', { name: /^提现审核/ })).toHaveCount(0)
  await expect(menu.getByRole('link', { name: /^操作员/ })).toHaveCount(0)
  await openFromMenu(packer, '订单')
  await packer.getByRole('link', { name: orderNo }).click()
  await expect(packer.getByRole('heading', { level: 2, name: '待发货' })).toBeVisible()
  await choose(packer, '快递公司', '顺丰速运')
  await packer.getByLabel('运单号').fill('SF1234567890')
  await packer.getByRole('button', { name: '发货', exact: true }).click()
  await expect(packer.getByText('已发货', { exact: true }).first()).toBeVisible()
  await expect(packer.getByRole('heading', { level: 2, name: '待收货' })).toBeVisible()
  await expect(packer.getByText('顺丰速运 · 运单号 SF1234567890')).toBeVisible()
  await expectAccessible(packer, 'an order shipped')

  await openPhoneOrder(phone, orderNo)
  await expect(phone.locator('.order-detail__banner')).toHaveText('已付款/已发货')
  await expect(phone.getByRole('button', { name: '物流：SF1234567890' })).toBeVisible()

  // The member asks for the money back; fulfilment sees it but cannot settle it.
  await phone.locator('.order-detail__footer').getByRole('button', { name: '申请退款' }).click()
  await phone.getByRole('dialog').getByRole('button', { name: '申请' }).click()
  await expect(phone.locator('.order-detail__banner')).toContainText('退款')

  await openFromMenu(packer, '退款售后')
  const packerRow = packer.getByRole('row', { name: new RegExp(orderNo) })
  await expect(packerRow).toBeVisible()
  await expect(packerRow.getByRole('button', { name: '同意退款' })).toHaveCount(0)
  await expect(packer.getByText('同意或拒绝退款由财务处理')).toBeVisible()
  // Asked straight, the shop refuses fulfilment too, and the order stays as it is.
  const tried = await packer.request.post(`/console/api/refunds/${encodeURIComponent(orderNo)}/approve`, { data: { to: 'balance' } })
  expect((await tried.json()).status).toBe('n')
  await packer.reload()
  await expect(packer.getByRole('row', { name: new RegExp(orderNo) })).toBeVisible()

  // Finance must enrol an authenticator, then settles the refund to the balance.
  const { context: cashierContext, page: cashier } = await newWindow(browser, shop, desk)
  await firstSignIn(cashier, 'cashier', cashierOnce, 'cashier-ledger-88', true)
  await openFromMenu(cashier, '退款售后')
  await cashier.getByRole('row', { name: new RegExp(orderNo) }).getByRole('button', { name: '同意退款' }).click()
  const approve = cashier.getByRole('dialog', { name: `同意退款 ${orderNo}` })
  await expect(approve.getByRole('radio', { name: '退到会员余额' })).toBeChecked()
  await expectAccessible(cashier, 'approving a refund')
  await approve.getByRole('button', { name: '确认退款' }).click()
  await expect(cashier.getByText(`订单 ${orderNo} 已同意退款`)).toBeVisible()
  await expect(cashier.getByRole('row', { name: new RegExp(orderNo) })).toHaveCount(0)
  await openPhoneOrder(phone, orderNo)
  await expect(phone.locator('.order-detail__banner')).toContainText('已退款')

  // A withdrawal refused with a reason, which the member reads.
  await phone.goto('/#/tab/withdraw')
  await phone.getByPlaceholder('提现金额').fill('100')
  await phone.getByRole('combobox', { name: '收款方式' }).selectOption({ index: 1 })
  await phone.getByPlaceholder('支付密码').fill('123456')
  await phone.getByRole('button', { name: '提交' }).click()
  await expect(phone).toHaveURL(/#\/tab\/withdraw\/lists$/)
  await openFromMenu(cashier, '提现审核')
  await cashier.getByRole('row', { name: /demo1/ }).getByRole('button', { name: '拒绝' }).click()
  const refuse = cashier.getByRole('dialog', { name: /拒绝提现/ })
  await refuse.getByRole('button', { name: '确认拒绝' }).click()
  await expect(refuse.getByRole('alert')).toHaveText('请填写原因')
  await refuse.getByLabel('拒绝原因（会员可以看到）').fill('账户信息有误')
  await refuse.getByRole('button', { name: '确认拒绝' }).click()
  await expect(cashier.getByText(/已拒绝，金额退回余额/)).toBeVisible()
  await phone.reload()
  await expect(phone.locator('.withdraw-lists__row').first()).toContainText('账户信息有误')

  // A price changed in the console shows on the phone at once.
  await openFromMenu(page, '商品')
  await page.getByLabel('名称或编码').fill('烟台红富士苹果')
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('link', { name: '烟台红富士苹果' }).click()
  await expect(page.getByRole('heading', { level: 1, name: /编辑商品/ })).toBeVisible()
  await page.getByLabel('会员价（元）').fill('33.8')
  await page.getByRole('button', { name: '保存商品' }).click()
  await expect(page.getByText('已保存', { exact: true })).toBeVisible()
  await phone.goto('/#/tab/home')
  await phone.locator('.tile', { hasText: '烟台红富士苹果' }).click()
  await expect(phone.locator('.detail__price')).toContainText('33.80')

  // The member writes to the shop; the owner answers; the member reads it.
  await phone.goto('/#/tab/message')
  await phone.getByPlaceholder('标题').fill('发票')
  await phone.getByPlaceholder('内容').fill('<b>能开发票吗</b>')
  await phone.getByRole('button', { name: '保存' }).click()
  await openFromMenu(page, '会员留言')
  const item = page.locator('.messages__item', { hasText: '发票' })
  // What the member wrote is shown as they wrote it, markup and all.
  await expect(item.getByText('<b>能开发票吗</b>')).toBeVisible()
  await item.getByLabel('回复 demo1').fill('可以，请在订单备注中写明抬头')
  await item.getByRole('button', { name: '回复', exact: true }).click()
  await expect(page.getByText('已回复，会员可在“商家消息”中看到')).toBeVisible()
  await expectAccessible(page, 'messages')
  await phone.goto('/#/tab/user')
  await phone.goto('/#/tab/message')
  await expect(phone.locator('.shop-messages')).toContainText('可以，请在订单备注中写明抬头')

  // Everything the staff did is in the operations log under their names.
  await openFromMenu(page, '操作日志')
  await expect(page.getByRole('cell', { name: 'packer', exact: true }).first()).toBeVisible()
  await expect(page.getByRole('cell', { name: 'cashier', exact: true }).first()).toBeVisible()
  await expectAccessible(page, 'operations log')

  for (const c of [phoneContext, packerContext, cashierContext]) await c.close()
})
