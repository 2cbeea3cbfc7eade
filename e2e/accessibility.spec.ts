import type { Page } from '@playwright/test'
import { axeViolations } from './axe'
import { expect, signIn, test } from './fixtures'

/** Collects each scanned view's serious and critical violations; `check` fails listing all of them. */
function scanner(page: Page) {
  const found: Record<string, string[]> = {}
  return {
    async scan(where: string) {
      const violations = await axeViolations(page)
      if (violations.length) found[where] = violations
    },
    check() {
      expect(found).toEqual({})
    },
  }
}

/** Opens a screen by its address and waits for its heading (and a text its content shows). */
async function open(page: Page, url: string, heading: string, ready?: string) {
  await page.goto(url)
  await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible()
  if (ready) await expect(page.getByText(ready).first()).toBeVisible()
}

const guestScreens: [url: string, heading: string, ready?: string][] = [
  ['/#/tab/home', '首页', '烟台红富士苹果'],
  ['/#/tab/point', '社区', '积分商品'],
  ['/#/prolists/1', '商品列表', '价格：'],
  ['/#/signup', '用户注册'],
]

const memberScreens: [url: string, heading: string, ready?: string][] = [
  ...guestScreens,
  ['/#/tab/prolists/1', '商品列表', '价格：'],
  ['/#/copyright', '法律声明'],
  ['/#/tab/user', '用户中心', '会员编号：'],
  ['/#/tab/updateloginpwd', '修改登录密码'],
  ['/#/tab/updatepaypwd', '修改支付密码'],
  ['/#/tab/message', '留言'],
  ['/#/tab/addresslists', '管理收货地址'],
  ['/#/tab/recommend', '我的推荐'],
  ['/#/tab/collection', '管理收货方式'],
  ['/#/tab/bind/phone', '绑定手机'],
  ['/#/tab/moneylists', '资金明细', '余额：'],
  ['/#/tab/withdraw', '申请提现'],
  ['/#/tab/withdraw/lists', '提现记录'],
  ['/#/tab/coin/lists', '积分商品', '金额：'],
  ['/#/cart', '购物车', '您的购物车还是空的'],
  ['/#/order/list', '全部订单'],
  ['/#/point/detail/1/7', '商品详情：', '积分：'],
]

test('every screen a guest can open passes the WCAG 2.2 A/AA rules', async ({ page }) => {
  const axe = scanner(page)
  for (const [url, heading, ready] of guestScreens) {
    await open(page, url, heading, ready)
    await axe.scan(url)
  }
  await page.goto('/#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await axe.scan('login')

  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '赣南脐橙' }).click()
  await expect(page.getByText('价格：')).toBeVisible()
  await axe.scan('product detail')
  await page.getByRole('button', { name: '选择规格类型' }).click()
  await expect(page.getByRole('dialog').getByRole('button', { name: '确定' })).toBeVisible()
  await axe.scan('spec sheet')
  axe.check()
})

test('every screen a member opens passes the WCAG 2.2 A/AA rules, with its sheets and popups open', async ({ page }) => {
  await signIn(page)
  const axe = scanner(page)
  for (const [url, heading, ready] of memberScreens) {
    await open(page, url, heading, ready)
    await axe.scan(url)
  }

  // The sheets of the account screens.
  await open(page, '/#/tab/collection', '管理收货方式')
  await page.getByRole('button', { name: '添加新收款方式' }).click()
  await expect(page.getByRole('dialog', { name: '新增收款方式' })).toBeVisible()
  await axe.scan('collection account sheet')
  await page.getByRole('dialog').locator('.region-picker').click()
  await expect(page.getByRole('dialog', { name: '选择地区' })).toBeVisible()
  await axe.scan('region picker')
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByRole('button', { name: '返回' }).last().click()

  await open(page, '/#/tab/recommend', '我的推荐')
  await page.getByRole('button', { name: /我的一级朋友/ }).click()
  await expect(page.getByRole('dialog', { name: '我的一级朋友' })).toBeVisible()
  await axe.scan('friends sheet')
  await page.getByRole('button', { name: '返回' }).last().click()

  // Confirm popup.
  await open(page, '/#/tab/user', '用户中心')
  await page.getByRole('button', { name: '退出' }).click()
  await expect(page.getByRole('dialog', { name: '警告' })).toBeVisible()
  await axe.scan('confirm popup')
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

  // Spec sheet, cart with an item, checkout with its sheets.
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: '烟台红富士苹果' }).click()
  await page.getByRole('button', { name: '加入购物车' }).click()
  const spec = page.getByRole('dialog')
  await expect(spec.getByRole('button', { name: '确定' })).toBeVisible()
  await axe.scan('spec sheet')
  await spec.getByRole('button', { name: '确定' }).click()
  await expect(spec).toHaveCount(0)
  await open(page, '/#/cart', '购物车', '烟台红富士苹果')
  await axe.scan('cart with an item')
  await page.getByRole('button', { name: '编辑' }).click()
  await axe.scan('cart in edit mode')
  await page.getByRole('button', { name: '完成' }).click()
  await page.getByRole('button', { name: '结算' }).click()
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  await expect(page.locator('.checkout').getByText('烟台红富士苹果')).toBeVisible()
  await axe.scan('checkout')

  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible()
  await axe.scan('alert popup')
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click()

  await page.getByRole('button', { name: /配送方式/ }).click()
  await expect(page.getByRole('dialog', { name: '选择配送方式' })).toBeVisible()
  await axe.scan('postage sheet')
  await page.locator('.postage-sheet__row').first().click()

  await page.locator('.order-form__address').click()
  await expect(page.getByRole('dialog', { name: '选择收货地址' })).toBeVisible()
  await axe.scan('address chooser')
  await page.getByRole('button', { name: '管理' }).click()
  await expect(page.getByRole('dialog', { name: '管理收货地址' })).toBeVisible()
  await axe.scan('address manager')
  await page.getByRole('button', { name: '添加新地址' }).click()
  await expect(page.getByRole('dialog', { name: '新增收货地址' })).toBeVisible()
  await axe.scan('address editor')
  for (const title of ['新增收货地址', '管理收货地址', '选择收货地址']) {
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0)
  }

  // Payment screen, its method sheet and the password prompt.
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)
  await expect(page.locator('.order-block')).toBeVisible()
  await axe.scan('payment')
  await page.getByRole('button', { name: '付款' }).click()
  await expect(page.getByRole('button', { name: '余额' })).toBeVisible()
  await axe.scan('payment method sheet')
  await page.getByRole('button', { name: '余额' }).click()
  await expect(page.getByPlaceholder('请输入支付密码')).toBeVisible()
  await axe.scan('payment password prompt')
  axe.check()
})

test.describe('with the demo orders', () => {
  test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

  test('the order list, an order\'s detail and its logistics sheet pass the WCAG 2.2 A/AA rules', async ({ page }) => {
    await signIn(page)
    const axe = scanner(page)
    await open(page, '/#/order/list', '全部订单', '东北五常大米')
    await axe.scan('order list')
    await page.locator('.order-block__line', { hasText: '东北五常大米' }).click()
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expect(page.getByText('实付款')).toBeVisible()
    await axe.scan('order detail')
    await page.getByRole('button', { name: /物流：/ }).click()
    await expect(page.getByRole('dialog', { name: '物流详情' })).toBeVisible()
    await axe.scan('logistics sheet')
    axe.check()
  })
})
