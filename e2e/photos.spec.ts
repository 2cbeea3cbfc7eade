import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, test } from './fixtures'

// Photographs uploaded from the command line, seen on a 375-px phone at 2×:
// each place takes the file of its width, AVIF, upright, with its colour
// painted first; products without photographs keep their drawn tiles.

const dir = mkdtempSync(join(tmpdir(), 'photos-e2e-'))
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function photo(name: string, width: number, height: number, orientation?: number) {
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 26 ^ ((i / (width * 3)) & 0xff)
  let image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 })
  if (orientation) image = image.withMetadata({ orientation })
  const path = join(dir, name)
  writeFileSync(path, await image.toBuffer())
  return path
}

/** What an <img> shows: the file it chose and its size as decoded. */
const shown = (img: import('@playwright/test').Locator) => img.evaluate((el: HTMLImageElement) =>
  new Promise<{ src: string; width: number; height: number; colour: string }>((resolve) => {
    const done = () => resolve({ src: el.currentSrc, width: el.naturalWidth, height: el.naturalHeight, colour: el.style.backgroundColor })
    if (el.complete && el.naturalWidth) done()
    else el.addEventListener('load', done, { once: true })
  }))

test('a product\'s photographs reach the phone at the width each place shows them, upright', async ({ page, shop }) => {
  // A phone photo stored 1600 × 1200 and shown turned a quarter, and a second one.
  shop.command('catalogue', 'picture', 'add', 'P0001', await photo('sideways.jpg', 1600, 1200, 6), await photo('second.jpg', 1400, 1400))

  const files: { url: string; bytes: number }[] = []
  page.on('response', async (r) => {
    if (r.url().includes('/appshop/photo/')) files.push({ url: r.url(), bytes: (await r.body()).length })
  })
  await page.goto('/#/tab/home')
  const tile = page.locator('.tile').first().locator('img')
  const inTile = await shown(tile)
  // Half of 375 px at 2× is 375 device pixels: the 400-wide file, upright.
  expect(inTile.src).toMatch(/\/400\.avif$/)
  // Upright: the phone's 1600 × 1200 is shown 1200 wide and 1600 high (sizes are density-corrected).
  expect(inTile.height / inTile.width).toBeCloseTo(1600 / 1200, 1)
  expect(inTile.colour).not.toBe('')
  // A product without photographs still shows its drawn tile.
  expect(await page.locator('.tile').nth(1).locator('img').getAttribute('src')).toMatch(/\/appshop\/picture\/product\//)

  await page.locator('.tile').first().click()
  await expect(page.getByText('价格：')).toBeVisible()
  const first = await shown(page.locator('.detail__picture').first())
  expect(first.src).toMatch(/\/750\.avif$/)
  expect(first.height).toBeGreaterThan(first.width)
  // Only the files that were shown were fetched, none at a width nobody shows.
  expect(files.map((f) => f.url.split('/').pop())).not.toContain('1200.avif')
  expect(files.every((f) => !f.url.endsWith('.jpg'))).toBe(true)
})

test('a product\'s other photographs are asked for once its first has come, or when the member swipes', async ({ page, shop }) => {
  // Three photographs of different sizes, so that they are three files and not one kept once.
  shop.command('catalogue', 'picture', 'add', 'P0001', await photo('one.jpg', 900, 900), await photo('two.jpg', 910, 910), await photo('three.jpg', 920, 920))
  const asked: string[] = []
  let release = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route('**/appshop/photo/**/750.avif', async (route) => {
    asked.push(route.request().url().split('/').slice(-2)[0]!)
    // The first photograph's file is held back, as on a slow line.
    if (asked.length === 1) await held
    await route.continue()
  })
  await page.goto('/#/tab/home')
  await page.locator('.tile').first().click()
  await expect(page.locator('.detail__pictures .van-swipe-item')).toHaveCount(3)
  await expect.poll(() => asked.length).toBe(1)
  await page.waitForTimeout(500)
  expect(asked).toHaveLength(1)
  release()
  await expect.poll(() => new Set(asked).size).toBe(3)
})

test('swiping a product\'s pictures before the first has come draws the next one', async ({ page, shop }) => {
  shop.command('catalogue', 'picture', 'add', 'P0001', await photo('one.jpg', 900, 900), await photo('two.jpg', 910, 910))
  // The first photograph's file never comes.
  await page.route('**/appshop/photo/**/750.avif', (route) => (route.request().url().includes('900x900') ? undefined : route.continue()))
  await page.goto('/#/tab/home')
  await page.locator('.tile').first().click()
  const slides = page.locator('.detail__pictures .van-swipe-item')
  await expect(slides).toHaveCount(2)
  await expect(slides.nth(1).locator('img')).toHaveCount(0)
  // A finger drawn from right to left across the pictures.
  await page.locator('.detail__pictures .van-swipe__track').evaluate(async (track) => {
    const at = (x: number) => {
      const touch = new Touch({ identifier: 1, target: track, clientX: x, clientY: 150 })
      return { touches: [touch], targetTouches: [touch], changedTouches: [touch], bubbles: true, cancelable: true }
    }
    track.dispatchEvent(new TouchEvent('touchstart', at(300)))
    for (let x = 280; x >= 60; x -= 20) {
      track.dispatchEvent(new TouchEvent('touchmove', at(x)))
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    track.dispatchEvent(new TouchEvent('touchend', { ...at(60), touches: [], targetTouches: [] }))
  })
  await expect(slides.nth(1).locator('img')).toHaveCount(1)
})
