/*
 * Drives the phone screens through three separate flows: pasting an address into the editor,
 * following the free-delivery amount from cart to checkout, and searching for goods. Expected
 * amounts, regions and row counts are exact, so they hold only with the shop's seeded goods,
 * delivery methods and demo address. Steps within a test build on each other: quantities set in
 * the cart decide the amounts at checkout, and each search adds to the recent words checked after
 * a reload.
 */
import { addToCart, expect, openAddressBook, signIn, test } from './fixtures'

test('a pasted address fills the editor, keeps what it cannot tell and saves only on 保存', async ({ page }) => {
  const rows = await openAddressBook(page)
  // count() doesn't wait, so the rows must already be on screen when openAddressBook returns.
  const before = await rows.count()

  await page.getByRole('button', { name: '添加新地址' }).click()
  const form = page.locator('.app-sheet--modify-address')
  // The pasted text has no postcode, so this one, typed beforehand, must survive the recognition.
  await form.getByPlaceholder('邮政编码').fill('310012')
  await form.getByPlaceholder('粘贴整段地址，自动识别').fill('收货人：林小雨\n浙江杭州西湖区文三路 100号 3单元\n电话 139-1234-5678')
  await form.getByRole('button', { name: '识别' }).click()

  await expect(form.getByPlaceholder('收件人')).toHaveValue('林小雨')
  await expect(form.getByPlaceholder('手机号')).toHaveValue('13912345678')
  // The short 浙江杭州 comes out as full names, just as the phone number lost its hyphens and the
  // street its spaces.
  await expect(form.locator('.region-picker')).toHaveText('浙江省-杭州市-西湖区')
  await expect(form.getByPlaceholder('详细地址')).toHaveValue('文三路100号3单元')
  await expect(form.getByPlaceholder('邮政编码')).toHaveValue('310012')
  // The picker opens on what was recognised.
  await form.locator('.region-picker').click()
  // The third column is the district.
  await expect(page.locator('.region-picker__sheet .van-picker-column__item--selected').nth(2)).toHaveText('西湖区')
  await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()

  // Nothing reached the shop yet.
  await page.reload()
  // Shows the list has loaded again; the address book must therefore start with at least one
  // address.
  await expect(rows.first()).toBeVisible()
  await expect(rows).toHaveCount(before)

  await page.getByRole('button', { name: '添加新地址' }).click()
  // The same person on one line, without labels, and this time no postcode is typed.
  await form.getByPlaceholder('粘贴整段地址，自动识别').fill('林小雨 13912345678 浙江杭州西湖区文三路100号')
  await form.getByRole('button', { name: '识别' }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(rows).toHaveCount(before + 1)
  await expect(rows.filter({ hasText: '林小雨' })).toContainText('浙江省杭州市西湖区文三路100号')
})

test('the free-delivery nudge follows ticks and quantities in the cart and the method at checkout', async ({ page }) => {
  await signIn(page)
  await addToCart(page, '烟台红富士苹果')
  await addToCart(page, '海南金钻凤梨')
  await page.goto('/#/tab/home')
  await page.getByRole('tab', { name: '购物车' }).click()
  const footer = page.locator('.cart__footer')
  const nudge = page.locator('.cart__nudge')
  const apple = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '烟台红富士苹果' }) })
  const pineapple = page.locator('.cart__item', { has: page.getByRole('checkbox', { name: '海南金钻凤梨' }) })
  // The demo address is in 浙江省: 普通快递, first 8, is free above 99, the cheapest such method there.
  await expect(footer).toContainText('合计：￥65.70')
  // Free above 99 means from 99.01: 99.01 - 65.70 = 33.31.
  await expect(nudge).toHaveText('再买￥33.31免邮')
  await pineapple.getByRole('checkbox').click()
  // Only ticked goods count. The apple alone is 35.80, and 99.01 - 35.80 = 63.21.
  await expect(nudge).toHaveText('再买￥63.21免邮')
  await apple.getByRole('button', { name: '编辑' }).click()
  await apple.getByRole('button', { name: '增加' }).click()
  // Two apples make 71.60, leaving 27.41; a third makes 107.40, which is past 99.
  await expect(nudge).toHaveText('再买￥27.41免邮')
  await apple.getByRole('button', { name: '增加' }).click()
  await expect(nudge).toHaveText('已免邮')
  await apple.getByRole('button', { name: '完成' }).click()
  await page.getByRole('button', { name: '结算' }).click()

  const checkout = page.locator('.checkout')
  // Wait for the goods first, or the missing nudge below could just mean a screen not yet drawn.
  await expect(checkout.getByText('烟台红富士苹果')).toBeVisible()
  await expect(checkout.locator('.free-nudge')).toHaveCount(0)
  const choose = async (method: string) => {
    await checkout.getByRole('button', { name: /配送方式/ }).click()
    await page.locator('.app-sheet--select-postage').getByText(method).click()
  }
  await choose('普通快递')
  await expect(checkout.locator('.free-nudge')).toHaveText('已免邮')
  // 顺丰速运 ships free in 浙江省 only above 199.
  await choose('顺丰速运')
  // Three apples are still 107.40, so 199.01 - 107.40 = 91.61.
  await expect(checkout.locator('.free-nudge')).toHaveText('再买￥91.61免邮')
  await choose('邮政快递包裹')
  // The nudge has to go away for this method, not keep the amount of the one before.
  await expect(checkout.locator('.free-nudge')).toHaveCount(0)
})

test('a guest searches from home, pages the results and keeps recent searches on the phone', async ({ page }) => {
  await page.goto('/#/tab/home')
  await page.getByRole('button', { name: '搜索商品' }).click()
  await expect(page).toHaveURL(/#\/search$/)
  const box = page.getByRole('searchbox', { name: '搜索商品' })
  const rows = page.locator('.search .swipe-row')

  await box.fill('苹果')
  await box.press('Enter')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('烟台红富士苹果')
  await rows.filter({ hasText: '阿克苏冰糖心苹果' }).locator('.swipe-row__main').click()
  await expect(page).toHaveURL(/#\/product\/detail\/\d+$/)
  await page.goBack()
  // Coming back from a product keeps both the results and the keyword.
  await expect(rows).toHaveCount(2)
  await expect(box).toHaveValue('苹果')

  await box.fill('橙')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(rows).toHaveCount(2)
  // The search before also gave two rows, so the count alone could pass on old results; this row
  // proves the new ones are in.
  await expect(rows.filter({ hasText: '四川爱媛果冻橙' })).toBeVisible()

  await box.fill('火星土豆')
  await box.press('Enter')
  await expect(page.getByText('没有找到相关商品')).toBeVisible()
  await expect(rows).toHaveCount(0)

  // Every seeded description but one says 会员专享价: ten rows, then more as the list scrolls.
  await box.fill('会员')
  await box.press('Enter')
  await expect(rows).toHaveCount(10)
  // The list scrolls inside the screen's body, not the window, so that element is scrolled to its
  // end.
  await page.locator('.search .screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(20)

  await page.reload()
  // Newest first, including the word that found nothing, and kept across the reload.
  await expect(page.locator('.search__word')).toHaveText(['会员', '火星土豆', '橙', '苹果'])
  await page.locator('.search__word', { hasText: '橙' }).click()
  // Tapping a recent word searches at once, with no Enter or button.
  await expect(rows).toHaveCount(2)
  // Emptying the box leaves the results for the recent words, where 清空 is.
  await box.fill('')
  await page.getByRole('button', { name: '清空' }).click()
  await expect(page.locator('.search__word')).toHaveCount(0)
  await page.reload()
  // The heading stays even with no words, so it shows the screen is drawn before the zero count is
  // trusted.
  await expect(page.getByText('最近搜索')).toBeVisible()
  await expect(page.locator('.search__word')).toHaveCount(0)
})
