// Every test runs its own shop server on a free port with a fresh database
// and SMS outbox, so no test sees another's members, carts or orders.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import { openDatabase } from '../server/src/db/database'
import { freshTestDatabase } from '../server/src/testing/test-database'
import { freePort } from '../server/src/testing/free-port'

const root = new URL('..', import.meta.url).pathname

export interface Shop {
  url: string
  outbox: string
  /** Rows of a query on the test's database (SQLite or PostgreSQL), for checking what the shop stored. */
  query<T>(text: string): Promise<T[]>
  /** The newest SMS code sent to a phone, read from the demo gateway's outbox. */
  lastCode(phone: string): string
  /** Runs an operator command (`npm run shop -- …`) on this shop's database; fails the test on a refusal. */
  command(...argv: string[]): string
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`shop server exited with ${child.exitCode}`)
    try {
      const reply = await fetch(`${url}/appshop/index/news/and/advert`, { headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID) } })
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('shop server did not start in 30 s')
}

export const test = base.extend<{ shop: Shop; shopEnv: Record<string, string> }>({
  // Extra settings for the test's shop server, e.g. `test.use({ shopEnv: { SHOP_DEMO_ORDERS: '1' } })`.
  shopEnv: [{}, { option: true }],
  shop: [
    async ({ shopEnv }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'))
      const port = await freePort()
      const outbox = join(dir, 'sms-outbox.jsonl')
      // SHOP_TEST_DATABASE_URL runs the shop on a PostgreSQL database of its own.
      const database = await freshTestDatabase(join(dir, 'shop.sqlite'))
      // On PostgreSQL the payment-password key is a setting; a SQLite shop keeps its own beside the file.
      const where = database.target.startsWith('postgres')
        ? { SHOP_DATABASE_URL: database.target, SHOP_PAY_PASSWORD_KEY: randomBytes(32).toString('hex') }
        : { SHOP_DB: database.target }
      const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...where, SHOP_SMS_OUTBOX: outbox, ...shopEnv },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      const url = `http://127.0.0.1:${port}`
      try {
        await waitForServer(url, child)
        await use({
          url,
          outbox,
          async query<T>(text: string) {
            const db = openDatabase(database.target)
            try {
              return (await sql.raw<T>(text).execute(db)).rows
            } finally {
              await db.destroy()
            }
          },
          lastCode(phone) {
            if (!existsSync(outbox)) return ''
            const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
            const mine = lines.map((l) => JSON.parse(l) as { phone: string; text: string }).filter((m) => m.phone === phone)
            return /\d{6}/.exec(mine[mine.length - 1]?.text ?? '')?.[0] ?? ''
          },
          command(...argv) {
            const run = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', ...argv], {
              cwd: root, encoding: 'utf8', env: { ...process.env, ...where, SHOP_OPERATOR: 'e2e' },
            })
            if (run.status !== 0) throw new Error(`shop ${argv.join(' ')} exited with ${run.status}: ${run.stderr}`)
            return run.stdout
          },
        })
      } finally {
        child.kill('SIGTERM')
        await new Promise((resolve) => child.exitCode !== null ? resolve(null) : child.once('exit', resolve))
        await database.drop()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'test' },
  ],
  baseURL: async ({ shop }, use) => use(shop.url),
})

export { expect }

/** Opens the login screen, signs in as the demo member and waits for home. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/#/login')
  await logIn(page)
  await expect(page).toHaveURL(/#\/tab\/home$/)
}

/** One of a product, in its default spec choice, into the cart, from its home tile. */
export async function addToCart(page: Page, name: string) {
  await page.goto('/#/tab/home')
  await page.locator('.tile', { hasText: name }).click()
  await expect(page.getByText('价格：')).toBeVisible()
  await page.getByRole('button', { name: '加入购物车' }).click()
  const sheet = page.locator('.app-sheet--skuSelected')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByRole('button', { name: '确定' })).toBeHidden()
}

/** Ticks one item through the cart to checkout, with the first delivery method chosen. */
export async function toCheckout(page: Page, name: string) {
  await addToCart(page, name)
  await page.goto('/#/cart')
  await expect(page.locator('.cart__item', { hasText: name })).toBeVisible()
  await page.getByRole('button', { name: '结算' }).click()
  await expect(page).toHaveURL(/#\/cart\/create\/order$/)
  await page.getByRole('button', { name: /配送方式/ }).click()
  await page.locator('.postage-sheet__row').first().click()
}

/** Buys one item through the cart and checkout, landing on the payment screen. */
export async function checkOut(page: Page, name: string) {
  await toCheckout(page, name)
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/order\/payment$/)
}

/** Buys one item through checkout and pays it from the balance with the demo password; answers its order number. */
export async function payWithBalance(page: Page, name: string): Promise<string> {
  await checkOut(page, name)
  const orderNo = ((await page.locator('.payment .order-block__head b').first().textContent()) ?? '').trim()
  await page.locator('.payment').getByRole('button', { name: '付款' }).click()
  await page.getByRole('button', { name: '余额' }).click()
  await page.getByRole('dialog').getByPlaceholder('请输入支付密码').fill('123456')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/order\/list$/)
  return orderNo
}

/** The demo member's address book, open with its rows shown. */
export async function openAddressBook(page: Page) {
  await signIn(page)
  await page.goto('/#/tab/addresslists')
  const rows = page.locator('.address-book__row')
  await expect(rows.first()).toBeVisible()
  return rows
}

/** Signs in on the login screen, which must be showing. */
export async function logIn(page: Page, username = 'demo1', password = 'demo123'): Promise<void> {
  const form = page.locator('.login__form')
  await form.getByPlaceholder('用户名', { exact: true }).fill(username)
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await form.getByRole('button', { name: '登录' }).click()
}

/**
 * A finger drawn across `target` from near its top left by (dx, dy), as the
 * phone sends touches: for pull-to-refresh and swiped rows.
 */
export async function drag(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag on screen')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + (dx < 0 ? box.width - 10 : box.width / 2)
  const y = box.y + 10
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: x + dx * at, y: y + dy * at }] })
  await touch('touchStart', 0)
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', step / 12)
  await touch('touchEnd', 1)
  await cdp.detach()
}
