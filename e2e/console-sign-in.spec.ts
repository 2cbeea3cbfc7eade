// The second step of a sign-in: an authenticator code, or a recovery code
// used once; a wrong one refused and the operator still asked for it.
import { addOperator, desk, firstSignIn, freshTotpCode, signInToConsole } from './console-helpers'
import { expect, test } from './fixtures'

test.use(desk)

test('an owner signs in again with an authenticator code, or once with each recovery code', async ({ page, shop }) => {
  test.setTimeout(120_000)
  const totp = await firstSignIn(page, 'boss', addOperator(shop, 'boss', 'owner'), 'boss-garden-2026', true)
  expect(totp).not.toBeNull()
  const { secret, code: used, recoveryCodes } = totp!
  const signOut = () => page.getByRole('button', { name: '退出登录' }).click()
  const codeField = page.getByLabel('验证码')

  await signOut()
  await signInToConsole(page, 'boss', 'boss-garden-2026')
  await expect(codeField).toBeVisible()
  // Nothing past the sign-in opens before the second step.
  await page.goto('/console/orders')
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await expect(codeField).toBeVisible()
  await codeField.fill('12345')
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('alert')).toContainText('请输入 6 位验证码')
  await codeField.fill(used === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '验证' }).click()
  // The shop's refusal takes the place of the form's own message.
  await expect(page.getByRole('alert')).not.toContainText('请输入 6 位验证码')
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)

  await codeField.fill(await freshTotpCode(secret, used))
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()

  // A recovery code stands in for the phone once.
  await signOut()
  await signInToConsole(page, 'boss', 'boss-garden-2026')
  await codeField.fill(recoveryCodes[0]!)
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  await signOut()
  await signInToConsole(page, 'boss', 'boss-garden-2026')
  await codeField.fill(recoveryCodes[0]!)
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
})

test('a wrong password is refused with the shop\'s message and nothing opens', async ({ page, shop }) => {
  addOperator(shop, 'packer', 'fulfilment')
  await signInToConsole(page, 'packer', 'not-the-password')
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await page.goto('/console/dashboard')
  await expect(page).toHaveURL(/\/console\/sign-in\?next=/)
})
