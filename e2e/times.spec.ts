// A phone set to another zone than the shop's: times the shop sends must
// place the same instant there, on every screen.
import type { Locator, Page } from '@playwright/test'
import { expect, signIn, test, type Shop } from './fixtures'

// Applies to every test in this file. The zone is set for the browser, while the tests do their
// own sums on epoch milliseconds, which have no zone.
test.use({ timezoneId: 'UTC', shopEnv: { SHOP_DEMO_ORDERS: '1' } })

/**
 * Gives the first row only. With no row the result is undefined in spite of its type, and the
 * callers' destructuring then throws.
 */
async function fromDb<T>(shop: Shop, query: string): Promise<T> {
  return (await shop.query<T>(query))[0]!
}

/** "6天23小时59分58秒" in milliseconds. */
function remaining(text: string): number {
  // A unit that doesn't appear counts as 0, so "59分58秒" gives (59 × 60 + 58) × 1000 = 3598000.
  const part = (unit: string) => Number(new RegExp(`(\\d+)${unit}`).exec(text)?.[1] ?? 0)
  return (((part('天') * 24 + part('小时')) * 60 + part('分')) * 60 + part('秒')) * 1000
}

/**
 * Waits for a figure in seconds first, since remaining() would turn a line not yet filled in into
 * 0.
 */
async function countdown(line: Locator): Promise<number> {
  await expect(line).toContainText(/\d+秒/)
  return remaining((await line.textContent()) ?? '')
}

const answer = async (page: Page, ok: string) => {
  await page.getByRole('dialog').getByRole('button', { name: ok }).click()
}

test('the receipt countdown runs to the shop\'s end time, and a delayed receipt can still be confirmed', async ({ page, shop }) => {
  await signIn(page)
  // Queried again after the delay; the fixed order by id picks the same row as long as its status
  // and logistics still match.
  const shipped = () => fromDb<{ id: number; auto_receive_at: number }>(shop,
    "select id, auto_receive_at from orders where logistics in (3, 5) and status = 4 order by id limit 1")
  const { id, auto_receive_at: endsAt } = await shipped()
  await page.goto(`/#/order/detail/${id}`)
  const line = page.locator('.order-detail__field', { hasText: '距收货还剩：' })
  // Five seconds cover the whole-second display and the time taken to read it, while a time placed
  // in the wrong zone would be far outside.
  expect(Math.abs((await countdown(line)) - (endsAt - Date.now()))).toBeLessThan(5000)

  await page.getByRole('button', { name: '延长收货' }).click()
  await answer(page, '确认延迟')
  const footer = page.locator('.order-detail__footer')
  await expect(footer.getByRole('button', { name: '延长收货' })).toHaveCount(0)
  await expect(footer.getByRole('button', { name: '确认收货' })).toBeVisible()
  await expect(footer.getByRole('button', { name: '申请退款' })).toBeVisible()
  const delayedTo = (await shipped()).auto_receive_at
  expect(delayedTo).toBeGreaterThan(endsAt)
  // Polled because the line may go on counting to the old end for a moment after the delay.
  await expect.poll(async () => Math.abs((await countdown(line)) - (delayedTo - Date.now()))).toBeLessThan(5000)

  // The screen built again after the delay offers the same.
  await page.reload()
  await expect(footer.getByRole('button', { name: '确认收货' })).toBeVisible()
  await footer.getByRole('button', { name: '确认收货' }).click()
  await answer(page, '确认收货')
  await expect(footer.getByRole('button', { name: '申请退货' })).toBeVisible()
  await expect(line).toHaveCount(0)
})

test('one withdrawal reads the same on the withdrawal records and the fund details', async ({ page, shop }) => {
  await signIn(page)
  await page.goto('/#/tab/withdraw')
  await page.getByPlaceholder('提现金额').fill('100')
  // Options count from 0, so this takes the second one in the list.
  await page.getByRole('combobox', { name: '收款方式' }).selectOption({ index: 1 })
  await page.getByPlaceholder('支付密码').fill('123456')
  await page.getByRole('button', { name: '提交' }).click()
  // Reaching the records screen comes first, so that the query below finds the new withdrawal as
  // the latest row.
  await expect(page).toHaveURL(/#\/tab\/withdraw\/lists$/)

  const { created_at: madeAt } = await fromDb<{ created_at: number }>(shop, 'select created_at from withdrawals order by id desc limit 1')
  // The phone's zone is UTC, so the instant reads as its UTC date and time.
  const shown = new Date(madeAt).toISOString().slice(0, 19).replace('T', ' ')
  await expect(page.locator('.withdraw-lists__row').first()).toContainText(shown)
  await page.goto('/#/tab/moneylists')
  // Filtered by its label, so that the first match is the newest withdrawal entry and not some
  // other movement of funds.
  await expect(page.locator('.money-lists__row', { hasText: '申请提现' }).first()).toContainText(shown)
})
