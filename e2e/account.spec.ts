/*
 * Drives the member's account screens in a browser: leaving the session, changing the login
 * password and bound phone, editing the address book and reading messages from the shop. Where a
 * session must end, the test saves the cookie beforehand and replays it to the server afterwards,
 * so landing on the login screen is not taken as proof by itself. The shop fixture supplies what
 * the browser cannot: the server's address, the codes sent by SMS and the command line that writes
 * messages.
 */
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import type { Page } from '@playwright/test'
import { drag, expect, logIn, openAddressBook, signIn, test } from './fixtures'

/** The session cookie the browser holds now, as a Cookie header. */
async function sessionCookie(page: Page): Promise<string> {
  // Without an address argument, cookies() returns the whole context's cookies, so the header
  // carries more than the session cookie if others are set.
  const cookies = await page.context().cookies()
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ')
}

/** Whether the shop still knows a member by this cookie. */
async function signedInWith(page: Page, baseUrl: string, cookie: string): Promise<boolean> {
  // The cookie is passed explicitly so that a value saved earlier is tested, whatever the browser
  // holds by now.
  const reply = await page.request.get(`${baseUrl}/appshop/user/bind/phone`, {
    headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID), Cookie: cookie },
  })
  const envelope = (await reply.json()) as { status?: string; code?: string }
  // Only status "n" together with NO_LOGIN counts as signed out. A refusal for another reason,
  // such as status "n" with code "X", still gives true, because the server got past the session
  // check.
  return !(envelope.status === 'n' && envelope.code === 'NO_LOGIN')
}

async function openUserCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的澜禾' }).click()
  await expect(page).toHaveURL(/#\/tab\/user$/)
}

test('the user centre shows the member, and "退出" ends the session on the phone and on the server', async ({ page, shop }) => {
  await signIn(page)
  await openUserCentre(page)
  await expect(page.getByText(/^会员编号：LH\d+$/)).toBeVisible()
  await expect(page.getByText(/^会员昵称：\S+/)).toBeVisible()
  await expect(page.getByText(/^会员等级：\S+/)).toBeVisible()
  // The demo member has a payment password.
  await expect(page.getByRole('button', { name: '修改支付密码' })).toBeVisible()
  // Read before logging out, since the browser's own cookies may change with it. The check that
  // follows sets the baseline: without a true here, the false at the end would prove nothing.
  const cookie = await sessionCookie(page)
  expect(await signedInWith(page, shop.url, cookie)).toBe(true)

  await page.getByRole('button', { name: '退出' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('是否确认退出用户?')).toBeVisible()
  // Cancelling comes first, to show that the question alone does not end the session's screen; the
  // button is then tapped again for the real exit.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/tab\/user$/)

  await page.getByRole('button', { name: '退出' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '好' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  // The cookie the phone carried before no longer opens a session.
  expect(await signedInWith(page, shop.url, cookie)).toBe(false)
  // Asking for the member's screen by address must lead back to login, so the guard does not
  // depend on how the screen is reached.
  await page.goto('/#/tab/user')
  await expect(page).toHaveURL(/#\/login$/)
})

test('a login password change sends the member to login, where only the new password works', async ({ page, shop }) => {
  await signIn(page)
  await openUserCentre(page)
  await page.getByRole('button', { name: '修改登录密码' }).click()
  await expect(page).toHaveURL(/#\/tab\/updateloginpwd$/)
  await expect(page.getByRole('tab', { name: '我的澜禾' })).toBeHidden()
  // Saved while the old password still stands; the same cookie must be refused once the password
  // has changed.
  const cookie = await sessionCookie(page)

  await page.getByPlaceholder('请输入登录密码').fill('demo123')
  await page.getByPlaceholder('请输入新登录密码').fill('fresh-secret')
  // One letter short of the new password, 11 characters against 12, which must bring up the
  // mismatch alert.
  await page.getByPlaceholder('请再次输入新登录密码').fill('fresh-secre')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('dialog').getByText('两次密码不一样')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

  // Only the repeated password is filled again, so the other two fields must have kept their
  // values through the alert.
  await page.getByPlaceholder('请再次输入新登录密码').fill('fresh-secret')
  await page.getByRole('button', { name: '保存' }).click()
  const notice = page.getByRole('dialog')
  await expect(notice.getByText('您的登录密码已修改，请重新登录')).toBeVisible()
  await notice.getByRole('button', { name: '知道了' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  expect(await signedInWith(page, shop.url, cookie)).toBe(false)

  // The old password has to fail before the new one is tried; otherwise a server accepting both
  // would pass.
  await logIn(page, 'demo1', 'demo123')
  await expect(page.getByRole('dialog').getByText('用户名或密码错误')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // Only the password is replaced. The user name typed by the failed attempt must still be in the
  // form.
  await page.locator('.login__form').getByPlaceholder('请输入密码', { exact: true }).fill('fresh-secret')
  await page.locator('.login__form').getByRole('button', { name: '登录' }).click()
  await expect(page).not.toHaveURL(/#\/login$/)
})

test('a bound phone is changed in two proven steps with codes from the SMS outbox', async ({ page, shop }) => {
  await signIn(page)
  await page.goto('/#/tab/bind/phone')
  // Exact, because "新手机号" contains "手机号" and a loose match would find both fields in step two. The
  // locator is looked up afresh at each use, so it also serves after the change.
  const bound = page.getByPlaceholder('手机号', { exact: true })
  // inputValue() reads once without waiting for content, so the number must have arrived before it
  // is taken.
  await expect(bound).toHaveValue(/^1\d{10}$/)
  const oldPhone = await bound.inputValue()
  await page.getByRole('button', { name: '更换手机' }).click()
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request went through. lastCode returns its value at once and does
  // not wait, so it must not be called earlier.
  await expect(page.getByRole('button', { name: /秒后重新获取$/ })).toBeVisible()
  await page.getByPlaceholder('手机验证码').fill(shop.lastCode(oldPhone))
  await page.getByRole('button', { name: '下一步' }).click()

  // 139 plus the clock's last eight digits makes the eleven a phone number needs: 1700000012345
  // gives 13900012345. A number changing with the clock keeps repeated runs from colliding.
  const newPhone = `139${String(Date.now()).slice(-8)}`
  await page.getByPlaceholder('新手机号').fill(newPhone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The first code's button went away with step one; the new number's counts.
  await expect(page.getByRole('button', { name: /秒后重新获取$/ })).toHaveCount(1)
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  // The first step's code field is still in the page, so the new number's field is the second
  // match, index 1.
  await page.getByPlaceholder('手机验证码').nth(1).fill(shop.lastCode(newPhone))
  await page.getByRole('button', { name: '更换绑定' }).click()

  await expect(bound).toHaveValue(newPhone)
  await expect(page.getByRole('button', { name: '更换手机' })).toBeVisible()
  // After a reload the number can no longer come from the form's own state; it has to be loaded
  // again.
  await page.reload()
  await expect(page.getByPlaceholder('手机号', { exact: true })).toHaveValue(newPhone)
})

test('the address book adds an address and deletes one after asking', async ({ page }) => {
  const rows = await openAddressBook(page)
  // count() does not retry, so the rows must already be loaded when openAddressBook returns. The
  // later counts are measured against this number, which keeps the test independent of how many
  // addresses the member starts with.
  const before = await rows.count()
  // Its header has a bare back arrow, no "返回" text.
  await expect(page.locator('.address-book').getByRole('button', { name: '返回' })).toHaveText('')

  await page.getByRole('button', { name: '添加新地址' }).click()
  await expect(page.getByText('新增收货地址')).toBeVisible()
  await page.getByPlaceholder('收件人').fill('王五')
  await page.getByPlaceholder('手机号').fill('13712345678')
  // Saved without a region on purpose: the alert must name what is missing, and the form must stay
  // open with the name and phone kept.
  await page.getByRole('button', { name: '保存' }).click()
  const alert = page.locator('.van-dialog')
  await expect(alert.getByText('请选择地区')).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  const form = page.locator('.app-sheet--modify-address')
  await form.locator('.region-picker').click()
  // Confirmed without scrolling, so the picker's starting choice is taken, which the next check
  // expects to be in Beijing.
  await page.locator('.region-picker__sheet').getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.region-picker')).toHaveText(/^北京市-北京市-\S+$/)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(rows).toHaveCount(before + 1)
  await expect(rows.filter({ hasText: '王五' })).toBeVisible()

  const row = rows.filter({ hasText: '王五' })
  // A drag of 120 px to the left slides the row open and uncovers its delete button.
  await drag(page, row, -120, 0)
  await row.getByRole('button', { name: '删除' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('是否删除收货地址？')).toBeVisible()
  await dialog.getByRole('button', { name: '确认删除' }).click()
  // The total and the name are both checked: the total alone would also fit if a different row had
  // been deleted.
  await expect(rows).toHaveCount(before)
  await expect(rows.filter({ hasText: '王五' })).toHaveCount(0)
})

test('a message the shop sends from the command line shows under the member\'s message form, as text', async ({ page, shop }) => {
  await signIn(page)
  await page.goto('/#/tab/message')
  const inbox = page.locator('.shop-messages')
  await expect(inbox.getByRole('heading', { name: '商家消息' })).toBeVisible()
  await expect(inbox.getByText('暂无消息')).toBeVisible()

  // The content carries a tag so that the checks below can tell text from markup.
  shop.command('members', 'message', 'demo1', '--title', '发货通知', '--content', '您的订单已发货<b>请查收</b>')
  shop.command('members', 'message', 'demo1', '--title', '新年活动', '--content', '全场包邮')
  // Leaving and returning makes the message screen fetch its list again, as both messages were
  // sent while it was open.
  await page.goto('/#/tab/user')
  await page.goto('/#/tab/message')
  const items = inbox.locator('.shop-messages__item')
  await expect(items).toHaveCount(2)
  // Newest first: the message sent second is at the top, and the one with the tag is at index 1.
  await expect(items.first()).toContainText('新年活动')
  // The tag must be readable as characters. Had it been rendered, the text would lack "<b>" and
  // the next check would find a b element.
  await expect(items.nth(1).locator('.shop-messages__text')).toHaveText('您的订单已发货<b>请查收</b>')
  await expect(items.nth(1).locator('b', { hasText: '请查收' })).toHaveCount(0)
  await expect(items.first().locator('time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  await expect(inbox.getByText('暂无消息')).toBeHidden()
  // The form above is the one it always was.
  await expect(page.getByRole('button', { name: '保存' })).toBeVisible()
})
