// Fulfilment's bulk work in the console: shipping from a courier's file with
// a preview before anything changes, the filtered table as CSV, and the
// packing slip as it prints.
import type { Page } from '@playwright/test'
import { addOperator, desk, firstSignIn, openFromMenu } from './console-helpers'
import { expect, test, type Shop } from './fixtures'

// Works the bulk screens through the page and then asks the shop's command line what really
// changed, so a message on the screen is never the only proof of a shipment. ordersIn reads order
// numbers by status and upload brings a file as far as its preview. The paid and shipped demo
// orders serve as opposites: one may ship or be listed, the other must not.
test.use(desk)
test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })

const ordersIn = (shop: Shop, status: string) =>
  (JSON.parse(shop.command('orders', 'list', '--status', status, '--json')) as { orderNo: string }[]).map((o) => o.orderNo)

async function upload(page: Page, name: string, text: string) {
  // The file exists only in memory. The heading awaited next carries its name, so a second upload
  // can't be mistaken for the preview of the first.
  await page.getByLabel('选择 CSV 文件').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) })
  await expect(page.getByRole('heading', { name: `预览：${name}` })).toBeVisible()
}

test('a courier file ships only after a clean preview is confirmed, and a bad row changes nothing', async ({ page, shop }) => {
  await firstSignIn(page, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')
  const [paid] = ordersIn(shop, 'paid')
  const [shipped] = ordersIn(shop, 'shipped')
  await openFromMenu(page, '批量发货')

  // One good row, one already shipped, one with a courier the shop does not know.
  await upload(page, 'day1.csv', `订单号,快递公司,运单号\n${paid},顺丰速运,SF1234567890\n${shipped},中通快递,ZT1234567890\n${paid}9,神行快递,AB1234567890\n`)
  // Two of the three rows are bad: the shipped order, and the one whose number is the paid order's
  // with a 9 added.
  await expect(page.getByText('2 行有问题，改正文件后重新上传；在此之前不会发货。')).toBeVisible()
  const rows = page.locator('.bulk__rows').getByRole('row')
  // Text filters match substrings, so the row for the number with the extra 9 matches too; first()
  // takes the good row, which comes first in the file.
  await expect(rows.filter({ hasText: paid }).first()).toContainText('将发货')
  await expect(rows.filter({ hasText: 'ZT1234567890' })).not.toContainText('将发货')
  await expect(rows.filter({ hasText: '神行快递' })).not.toContainText('将发货')
  // One bad row blocks the whole file, the good row included.
  await expect(page.getByRole('button', { name: /确认发货/ })).toBeDisabled()
  expect(ordersIn(shop, 'paid')).toContain(paid)

  // This file has no header line, and its only row must still count as an order.
  await upload(page, 'day1-fixed.csv', `${paid},顺丰速运,SF1234567890\n`)
  await expect(page.getByText('1 个订单将会发货，确认后才会执行。')).toBeVisible()
  expect(ordersIn(shop, 'paid')).toContain(paid)
  await page.getByRole('button', { name: '确认发货 1 个订单' }).click()
  await expect(page.getByRole('heading', { name: '已发货 1 个订单' })).toBeVisible()
  expect(ordersIn(shop, 'shipped')).toContain(paid)
  expect(shop.command('orders', 'show', paid)).toContain('SF1234567890')
})

test('a file too large for the shop is refused before it is sent', async ({ page, shop }) => {
  await firstSignIn(page, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')
  await openFromMenu(page, '批量发货')
  let sent = 0
  page.on('request', (r) => { if (r.url().includes('/bulk-ship')) sent += 1 })
  // 3 MiB of the letter a: not a usable courier file either, but the message expected is the one
  // about size.
  await page.getByLabel('选择 CSV 文件').setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(3 * 1024 * 1024, 'a') })
  await expect(page.getByRole('alert')).toContainText('文件过大')
  expect(sent).toBe(0)
})

test('the orders table exports as CSV with its filter, and the packing slip prints without its controls', async ({ page, shop }) => {
  await firstSignIn(page, 'packer', addOperator(shop, 'packer', 'fulfilment'), 'packer-parcel-77')
  const [paid] = ordersIn(shop, 'paid')
  const [shipped] = ordersIn(shop, 'shipped')
  await page.goto('/console/orders?state=paid')
  await expect(page.getByRole('link', { name: paid })).toBeVisible()
  await expect(page.getByRole('link', { name: shipped })).toHaveCount(0)
  // The wait starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).click()
  const file = await download
  // The chunks are joined before decoding, since a Chinese character takes several bytes and may
  // be split between two chunks.
  const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'))
  expect(text).toContain(paid)
  expect(text).not.toContain(shipped)

  await page.goto(`/console/orders/${paid}/slip`)
  await expect(page.getByRole('heading', { name: '装箱单' })).toBeVisible()
  await expect(page.getByRole('button', { name: '打印' })).toBeVisible()
  // The button was visible just before, so its disappearance comes from the print styles and not
  // from a page without it.
  await page.emulateMedia({ media: 'print' })
  await expect(page.getByRole('button', { name: '打印' })).toBeHidden()
  await expect(page.getByRole('cell', { name: '西湖龙井' })).toBeVisible()
})
