// The catalogue keeper's photographs on a product's page: chosen several at
// once, rendered by the shop, the cover picked by a button; a renamed text
// file refused with nothing changed. The phone then shows the cover.
import sharp from 'sharp'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import { parsePhoto } from '../contract/photos'
import { addOperator, desk, firstSignIn } from './console-helpers'
import { expect, test, type Shop } from './fixtures'

// Uploads generated pictures on a product's page and checks the outcome twice: in the page's list,
// and through the product address the phone reads. The two pictures differ in size, and that is
// how the tests tell which one is the cover. Rendering takes time after the upload, so the checks
// wait or poll.
test.use(desk)

async function jpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  // Fills the pixels with varied bytes that are the same on each run, by taking the top 8 bits of
  // a 32-bit product: index 1 gives 158, index 2 gives 60.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg().toBuffer()
}

const coverOnPhone = async (shop: Shop) => {
  const reply = await fetch(`${shop.url}/appshop/product/detail/1`, { headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID) } })
  return parsePhoto(((await reply.json()) as { data: { thumbs: string[] } }).data.thumbs[0] ?? '')
}

test('photographs uploaded on a product\'s page reach the phone, the cover chosen by a button', async ({ page, shop }) => {
  test.setTimeout(90_000)
  await firstSignIn(page, 'keeper', addOperator(shop, 'keeper', 'catalogue'), 'keeper-goods-99')
  await page.goto('/console/products/1')
  await expect(page.getByRole('heading', { name: '商品图片（第一张是封面）' })).toBeVisible()
  await expect(page.getByText('还没有上传图片')).toBeVisible()

  // Name and type both claim a JPEG, so only the content, 480 bytes of text, can give it away.
  await page.getByLabel('选择图片').setInputFiles([{ name: 'renamed.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('不是图片'.repeat(40)) }])
  await expect(page.locator('.el-message--warning', { hasText: '不是图片' })).toBeVisible()
  await expect(page.getByText('还没有上传图片')).toBeVisible()

  await page.getByLabel('选择图片').setInputFiles([
    { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await jpeg(800, 600) },
    { name: 'side.jpg', mimeType: 'image/jpeg', buffer: await jpeg(500, 500) },
  ])
  const items = page.locator('.pictures__item')
  await expect(items).toHaveCount(2)
  // Waits up to a minute for the second picture.
  await expect(items.nth(1)).toContainText('已就绪', { timeout: 60_000 })
  await expect(items.nth(0)).toContainText('已就绪')
  await expect.poll(() => coverOnPhone(shop)).toMatchObject({ width: 800, height: 600 })

  await items.nth(1).getByRole('button', { name: '设为封面' }).click()
  // Choosing a cover moves that picture to the front, so the 500×500 one is now item 0.
  await expect(items.nth(0)).toContainText('500×500')
  await expect.poll(() => coverOnPhone(shop)).toMatchObject({ width: 500, height: 500 })
  await expect(items.nth(0).getByRole('img', { name: '第1张图片' })).toBeVisible()
})
