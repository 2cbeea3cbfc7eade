import { expect, openAddressBook, test } from './fixtures'

test('a pasted address fills the editor, keeps what it cannot tell and saves only on 保存', async ({ page }) => {
  const rows = await openAddressBook(page)
  const before = await rows.count()

  await page.getByRole('button', { name: '添加新地址' }).click()
  const form = page.locator('.app-sheet--modify-address')
  await form.getByPlaceholder('邮政编码').fill('310012')
  await form.getByPlaceholder('粘贴整段地址，自动识别').fill('收货人：林小雨\n浙江杭州西湖区文三路 100号 3单元\n电话 139-1234-5678')
  await form.getByRole('button', { name: '识别' }).click()

  await expect(form.getByPlaceholder('收件人')).toHaveValue('林小雨')
  await expect(form.getByPlaceholder('手机号')).toHaveValue('13912345678')
  await expect(form.locator('.region-picker')).toHaveText('浙江省-杭州市-西湖区')
  await expect(form.getByPlaceholder('详细地址')).toHaveValue('文三路100号3单元')
  await expect(form.getByPlaceholder('邮政编码')).toHaveValue('310012')
  // The picker opens on what was recognised.
  await form.locator('.region-picker').click()
  await expect(page.locator('.region-picker__sheet .van-picker-column__item--selected').nth(2)).toHaveText('西湖区')
  await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()

  // Nothing reached the shop yet.
  await page.reload()
  await expect(rows.first()).toBeVisible()
  await expect(rows).toHaveCount(before)

  await page.getByRole('button', { name: '添加新地址' }).click()
  await form.getByPlaceholder('粘贴整段地址，自动识别').fill('林小雨 13912345678 浙江杭州西湖区文三路100号')
  await form.getByRole('button', { name: '识别' }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(rows).toHaveCount(before + 1)
  await expect(rows.filter({ hasText: '林小雨' })).toContainText('浙江省杭州市西湖区文三路100号')
})
