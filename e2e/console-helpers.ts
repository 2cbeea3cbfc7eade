// The staff console in the browser: a desktop window, operators made from the
// command line, their first sign-in, and authenticator codes computed here
// from the secret the enrolment screen shows.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import { expect, type Shop } from './fixtures'

/** The console's window: a desktop at 1366 × 768, with a mouse and keyboard. */
export const desk = { viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }

/** A phone beside the console, as the member holds it. */
export const phoneWindow = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

export async function newWindow(browser: Browser, shop: Shop, kind: typeof desk | typeof phoneWindow): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...kind, baseURL: shop.url, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/** The one-time password a command or the operators screen handed out. */
export function oneTimePasswordIn(text: string): string {
  const found = /\b([A-Za-z0-9]{4}(?:-[A-Za-z0-9]{4}){3})\b/.exec(text)
  if (!found) throw new Error(`no one-time password in: ${text}`)
  return found[1]!
}

/** Makes an operator from the command line; answers their one-time password. */
export function addOperator(shop: Shop, name: string, role: string): string {
  return oneTimePasswordIn(shop.command('operators', 'add', name, '--role', role))
}

/** The code an authenticator app would show now for this secret. */
export function totpCode(secret: string, at = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret.replace(/\s+/g, '')), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: at })
}

/** A code from the next 30-second step: the shop takes each step's code once. */
export async function freshTotpCode(secret: string, used: string): Promise<string> {
  for (;;) {
    const code = totpCode(secret)
    if (code !== used) return code
    await new Promise((r) => setTimeout(r, 1000))
  }
}

export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

export async function setFirstPassword(page: Page, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/console\/password$/)
  await page.getByLabel(/^新密码/).fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByRole('button', { name: '保存新密码' }).click()
}

/** Enrols an authenticator on the screen showing its QR code; answers the secret, the code used and the recovery codes. */
export async function enrolTotp(page: Page): Promise<{ secret: string; code: string; recoveryCodes: string[] }> {
  await expect(page.getByRole('img', { name: '两步验证的二维码' })).toBeVisible()
  const secret = (await page.locator('.totp__secret').textContent())!.trim()
  const code = totpCode(secret)
  await page.getByLabel('验证码').fill(code)
  await page.getByRole('button', { name: '启用两步验证' }).click()
  const list = page.getByRole('list', { name: '恢复码' })
  await expect(list.getByRole('listitem')).toHaveCount(10)
  const recoveryCodes = (await list.getByRole('listitem').allTextContents()).map((c) => c.trim())
  return { secret, code, recoveryCodes }
}

/** An operator's first sign-in with a one-time password, up to their first screen. */
export async function firstSignIn(page: Page, name: string, oneTime: string, password: string, withTotp = false) {
  await signInToConsole(page, name, oneTime)
  await setFirstPassword(page, password)
  let totp: Awaited<ReturnType<typeof enrolTotp>> | null = null
  if (withTotp) {
    await expect(page).toHaveURL(/\/console\/totp$/)
    totp = await enrolTotp(page)
    await page.getByRole('button', { name: '我已保存恢复码' }).click()
  }
  // Each step hashes a password or checks a code: slow on a busy machine.
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible({ timeout: 20_000 })
  return totp
}

/** Picks an entry of an Element Plus select found by its label. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  // The kit draws the placeholder over its input: a person clicks the box it is in.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** Opens a screen from the menu. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: new RegExp(`^${title}(?![\\u4e00-\\u9fff])`) }).click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}
