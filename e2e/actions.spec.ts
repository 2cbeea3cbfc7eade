// What the member sees when a tap that changes something fails: the screen
// stays as it was, nothing is left spinning or locked, one alert at most, and
// a second tap while a slow request is on its way sends nothing more.
import type { Page, Route } from '@playwright/test'
import { addToCart, checkOut, drag, expect, openAddressBook, signIn, test, toCheckout } from './fixtures'

test.use({ serviceWorkers: 'block' })

type Answer = (route: Route) => Promise<void>
const INFO = '服务繁忙，请稍后再试'
const answers: { name: string; answer: Answer; alert: boolean }[] = [
  { name: 'cut off', answer: (route) => route.abort('failed'), alert: false },
  {
    name: 'refused',
    answer: (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'n', code: 'X', info: INFO, data: null }) }),
    alert: true,
  },
]

interface Action {
  name: string
  /** The request the tap sends, by its path under /appshop. */
  api: string
  /** Brings the screen to the point where the tap is due; returns its button. */
  ready: (page: Page) => Promise<ReturnType<Page['getByRole']>>
  /** Leads up to the tap once more after a failure; by default the same button is tapped again. */
  again?: (page: Page) => Promise<ReturnType<Page['getByRole']>>
  /** What shows once the request went through. */
  done: (page: Page) => Promise<void>
  /** What shows while nothing went through yet. */
  undone: (page: Page) => Promise<void>
}

/** The balance payment's password prompt, filled in, on the payment screen; returns its "确定". */
async function balancePrompt(page: Page) {
  await page.locator('.payment').getByRole('button', { name: '付款' }).click()
  await page.getByRole('button', { name: '余额' }).click()
  const prompt = page.locator('.van-dialog', { hasText: '现金币支付' })
  await prompt.getByPlaceholder('请输入支付密码').fill('123456')
  return prompt.getByRole('button', { name: '确定' })
}

const actions: Action[] = [
  {
    name: 'placing the order at checkout',
    api: '/shop/cart/create/order',
    ready: async (page) => {
      await signIn(page)
      await toCheckout(page, '烟台红富士苹果')
      return page.getByRole('button', { name: '确认' })
    },
    done: (page) => expect(page).toHaveURL(/#\/order\/payment$/),
    undone: (page) => expect(page).toHaveURL(/#\/cart\/create\/order$/),
  },
  {
    name: 'paying from the balance',
    api: '/order/payment',
    ready: async (page) => {
      await signIn(page)
      await checkOut(page, '烟台红富士苹果')
      return balancePrompt(page)
    },
    again: balancePrompt,
    done: (page) => expect(page).toHaveURL(/#\/order\/list$/),
    undone: (page) => expect(page).toHaveURL(/#\/order\/payment$/),
  },
  {
    name: 'settling the cart',
    api: '/shop/cart/settle',
    ready: async (page) => {
      await signIn(page)
      await addToCart(page, '烟台红富士苹果')
      await page.goto('/#/cart')
      await expect(page.locator('.cart__item').first()).toBeVisible()
      return page.getByRole('button', { name: '结算' })
    },
    done: (page) => expect(page).toHaveURL(/#\/cart\/create\/order$/),
    undone: (page) => expect(page).toHaveURL(/#\/cart$/),
  },
  {
    name: 'signing in',
    api: '/login',
    ready: async (page) => {
      await page.goto('/#/login')
      const form = page.locator('.login__form')
      await form.getByPlaceholder('用户名', { exact: true }).fill('demo1')
      await form.getByPlaceholder('请输入密码', { exact: true }).fill('demo123')
      return form.getByRole('button', { name: '登录' })
    },
    done: (page) => expect(page).toHaveURL(/#\/tab\/home$/),
    undone: async (page) => {
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.locator('.login__form').getByPlaceholder('用户名', { exact: true })).toHaveValue('demo1')
    },
  },
  {
    name: 'asking for a signup code',
    api: '/login/send/verify/phone',
    ready: async (page) => {
      await page.goto('/#/signup')
      await page.getByPlaceholder('请输入手机号码').fill('13912345678')
      return page.getByRole('button', { name: '获取验证码' })
    },
    done: (page) => expect(page.getByRole('button', { name: /秒后重新获取$/ })).toBeVisible(),
    undone: (page) => expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible(),
  },
  {
    name: 'saving an address',
    api: '/shop/cart/modify/address',
    ready: async (page) => {
      await openAddressBook(page)
      await page.getByRole('button', { name: '添加新地址' }).click()
      const form = page.locator('.app-sheet--modify-address')
      await form.getByPlaceholder('收件人').fill('王五')
      await form.getByPlaceholder('手机号').fill('13712345678')
      await form.locator('.region-picker').click()
      await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()
      return form.getByRole('button', { name: '保存' })
    },
    done: (page) => expect(page.locator('.address-book__row').filter({ hasText: '王五' })).toBeVisible(),
    undone: async (page) => {
      await expect(page.locator('.address-book__row').filter({ hasText: '王五' })).toHaveCount(0)
      await expect(page.locator('.app-sheet--modify-address').getByPlaceholder('收件人')).toHaveValue('王五')
    },
  },
  {
    name: 'changing the login password',
    api: '/user/updateloginpwd',
    ready: async (page) => {
      await signIn(page)
      await page.goto('/#/tab/user')
      await page.getByRole('button', { name: '修改登录密码' }).click()
      await page.getByPlaceholder('请输入登录密码').fill('demo123')
      await page.getByPlaceholder('请输入新登录密码').fill('fresh-secret')
      await page.getByPlaceholder('请再次输入新登录密码').fill('fresh-secret')
      return page.getByRole('button', { name: '保存' })
    },
    done: (page) => expect(page.locator('.van-dialog').getByRole('button', { name: '知道了' })).toBeVisible(),
    undone: (page) => expect(page.getByPlaceholder('请再次输入新登录密码')).toHaveValue('fresh-secret'),
  },
]

/** Routes the action's request through `answer` while it is set; counts every one sent. */
async function intercept(page: Page, api: string, prefix = false) {
  const state = { answer: undefined as Answer | undefined, delayMs: 0, asked: 0 }
  const path = `/appshop${api}`
  await page.route((url) => (prefix ? url.pathname.startsWith(path) : url.pathname === path), async (route) => {
    state.asked += 1
    if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs))
    if (state.answer) await state.answer(route)
    else await route.continue()
  })
  return state
}

const overlay = (page: Page) => page.locator('.van-toast--loading')

for (const action of actions) {
  for (const { name, answer, alert } of answers) {
    test(`${action.name}, ${name}, leaves the screen as it was and open to a second try`, async ({ page }) => {
      const button = await action.ready(page)
      const state = await intercept(page, action.api)
      state.answer = answer
      await button.click()
      await expect.poll(() => state.asked).toBe(1)
      const dialog = page.locator('.van-dialog:visible')
      if (alert) {
        const refusal = dialog.filter({ hasText: INFO })
        await expect(refusal).toHaveCount(1)
        await refusal.getByRole('button', { name: '确定' }).click()
      }
      await expect(dialog).toHaveCount(0)
      await expect(overlay(page)).toBeHidden()
      await action.undone(page)
      const retry = action.again ? await action.again(page) : button
      await expect(retry).toBeEnabled()

      state.answer = undefined
      await retry.click()
      await action.done(page)
      expect(state.asked).toBe(2)
    })
  }

  test(`${action.name}, slow, is sent once however often the member taps`, async ({ page }) => {
    const button = await action.ready(page)
    const state = await intercept(page, action.api)
    state.delayMs = 2500
    await button.dblclick()
    // A tap that goes round the overlay, as a quick second finger does, while
    // the button is still there (a prompt's button goes with its prompt).
    if (await button.isVisible()) await button.dispatchEvent('click')
    await expect(overlay(page)).toBeVisible()
    await action.done(page)
    await expect(overlay(page)).toBeHidden()
    expect(state.asked).toBe(1)
  })
}

interface Removal {
  name: string
  api: string
  /** The row to remove, on screen. */
  ready: (page: Page) => Promise<ReturnType<Page['locator']>>
  /** The popup's button that goes ahead. */
  ok: string
}

const removals: Removal[] = [
  {
    name: 'a cart line',
    api: '/shop/cart/delete/',
    ready: async (page) => {
      await signIn(page)
      await addToCart(page, '烟台红富士苹果')
      await page.goto('/#/cart')
      const row = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '烟台红富士苹果' }) })
      await expect(row).toBeVisible()
      return row
    },
    ok: '好',
  },
  {
    name: 'an address',
    api: '/shop/cart/delete/address',
    ready: async (page) => {
      const rows = await openAddressBook(page)
      return rows.filter({ hasText: '李四' })
    },
    ok: '确认删除',
  },
]

/** Swipes the row open and taps "删除", then the popup's button. */
async function remove(page: Page, row: ReturnType<Page['locator']>, ok: string) {
  const button = row.getByRole('button', { name: '删除' })
  if (!(await button.isVisible())) await drag(page, row, -120, 0)
  await button.click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: ok }).click()
}

for (const removal of removals) {
  for (const { name, answer, alert } of answers) {
    test(`removing ${removal.name}, ${name}, keeps it, and it can be removed afterwards`, async ({ page }) => {
      const row = await removal.ready(page)
      const state = await intercept(page, removal.api, true)
      state.answer = answer
      await remove(page, row, removal.ok)
      await expect.poll(() => state.asked).toBe(1)
      const dialog = page.locator('.van-dialog:visible')
      if (alert) {
        await expect(dialog.filter({ hasText: INFO })).toHaveCount(1)
        await dialog.getByRole('button', { name: '确定' }).click()
      }
      await expect(dialog).toHaveCount(0)
      await expect(overlay(page)).toBeHidden()
      await expect(row).toBeVisible()

      state.answer = undefined
      await remove(page, row, removal.ok)
      await expect(row).toHaveCount(0)
      expect(state.asked).toBe(2)
    })
  }

  test(`removing ${removal.name}, slow, asks the shop once however often the member taps`, async ({ page }) => {
    const row = await removal.ready(page)
    const state = await intercept(page, removal.api, true)
    state.delayMs = 2500
    await remove(page, row, removal.ok)
    // The row is still there while the shop has not answered: a second go at it.
    const again = row.getByRole('button', { name: '删除' })
    await again.dispatchEvent('click')
    // No second popup offers to remove it again.
    await expect(row).toHaveCount(0)
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    expect(state.asked).toBe(1)
  })
}
