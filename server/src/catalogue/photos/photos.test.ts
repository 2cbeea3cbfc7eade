/*
 * Drives product photographs through a started shop: files written to a temporary folder go in by
 * command, and come back through the phone's replies and plain GET requests, where sharp reads
 * them again. Tests in a group share one shop and its database, so the upload tests compare row
 * counts before and after instead of expecting fixed totals. The rendering group adds photos
 * without the command, which leaves them waiting, and then calls the queue by hand. The last group
 * repeats an upload with the bytes kept in a folder. Each group sets the shared shop variable
 * before its tests, and the helpers read it when called.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { parsePhoto, photoFile, photoWidths } from '../../../../contract/photos'
import type { Log } from '../../operations/log'
import { runCommand } from '../../operations/run'
import { skuIdOf, startShop, type TestShop } from '../../testing/harness'
import { placeOrder } from '../../testing/orders'
import { renderNextPhoto, renderWaitingPhotos } from './queue'

// Photographs as a shop gets them: from a phone, sideways, with where they
// were taken in them; and files that only pretend to be photos. Encoding
// takes seconds on a busy machine, so the tests here get more time.

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 })
/**
 * Made while the module loads, so the folder is there before any hook writes to it.
 */
const files = mkdtempSync(join(tmpdir(), 'photos-'))
afterAll(() => rmSync(files, { recursive: true, force: true }))

/** A noisy picture (so its bytes behave like a photograph's) of the given size. */
function noise(width: number, height: number): Buffer {
  // Three bytes a pixel, to agree with the three channels declared to sharp below.
  const raw = Buffer.alloc(width * height * 3)
  // The seed comes from the size alone, so 500×400 starts from 15900 on every run and gives the
  // same pixels, while another size gives another picture.
  let seed = width * 31 + height
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps the seed from going negative, so the remainder taken from it below is always
    // 0 to 95.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // A ramp from left to right plus noise. Halfway along a row 500 wide, at byte 750 of 1500, the
    // ramp gives 80 and the noise adds up to 95. The sum stays below 160 + 95 = 255, so it never
    // wraps in a byte.
    raw[i] = ((i % (width * 3)) / 3 / width) * 160 + (seed % 96)
  }
  return raw
}

/**
 * Bare pixels have no header, so sharp must be told their size. Callers choose the encoding.
 */
const raw = (width: number, height: number) => sharp(noise(width, height), { raw: { width, height, channels: 3 } })

/** A phone photo: 1000×800 as stored, to be shown turned a quarter (orientation 6), with GPS and camera data. */
async function phonePhoto(): Promise<Buffer> {
  // sharp drops metadata unless asked to write it; without these calls the stripping test would
  // have nothing to strip. Orientation 6 makes the upright size 800×1000.
  return raw(1000, 800).jpeg({ quality: 90 }).withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneCo', Model: 'P1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer()
}

/**
 * Hands back the path, so the table of paths can be filled in one expression.
 */
const write = (name: string, bytes: Buffer | string) => {
  const path = join(files, name)
  writeFileSync(path, bytes)
  return path
}

/**
 * Each group assigns a shop of its own here; the paths are filled once and serve all groups.
 */
let shop: TestShop
let paths: Record<string, string>
beforeAll(async () => {
  // The refusal test looks files up by these keys. The cut JPEG keeps its beginning but loses most
  // of its pixel data, and the huge one is a valid 64×64 picture followed by 21 MiB of zeros, so
  // only its length is at fault.
  paths = {
    sideways: write('sideways.jpg', await phonePhoto()),
    png: write('flat.png', await raw(500, 400).png().toBuffer()),
    webp: write('small.webp', await raw(300, 300).webp().toBuffer()),
    text: write('renamed.jpg', '这不是图片，只是改了名字的文本文件'.repeat(20)),
    gif: write('anim.gif', await raw(64, 64).gif().toBuffer()),
    truncated: write('cut.jpg', (await raw(800, 600).jpeg().toBuffer()).subarray(0, 3000)),
    // 8000 × 7000 of one colour: a few kilobytes that would decode to 56 million pixels.
    bomb: write('bomb.png', await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#fff' } }).png().toBuffer()),
    huge: write('huge.jpg', Buffer.concat([await raw(64, 64).jpeg().toBuffer(), Buffer.alloc(21 * 1024 * 1024)])),
  }
})

/**
 * Just three methods are given, hence the cast; a command that called another one would throw.
 */
const silent = { warn: () => {}, error: () => {}, info: () => {} } as unknown as Log
/**
 * Runs a command inside the test process against the current shop. The output is parsed only when
 * json() is called, since without --json it is plain text.
 */
async function shopCmd(...argv: string[]) {
  const printed = await runCommand(argv, (name) => ({ shop: shop.app.shop, log: silent, who: name ?? 'tester' }))
  return { ...printed, json: () => JSON.parse(printed.stdout) }
}

/**
 * A function, not a constant: no shop exists when the module loads, and each group has another.
 */
const db = () => shop.app.shop.db
/**
 * Equal counts before and after stand for "nothing was stored". Rendered file rows are not
 * counted.
 */
const counts = async () => ({
  photos: (await db().selectFrom('photos').select('key').execute()).length,
  blobs: (await db().selectFrom('photo_blobs').select('hash').execute()).length,
  links: (await db().selectFrom('product_photos').select('photo_key').execute()).length,
})

/**
 * Reads the product as a phone does, so a test sees the reply a customer gets, not the database
 * row.
 */
async function detail(id: number) {
  const reply = await shop.phone().get(`/product/detail/${id}`)
  return reply.data as { thumbs: string[]; product: { thumbsSmall: Record<string, string> } }
}

/**
 * Metadata is read only from a successful image reply; a refusal gives null, so its body and
 * headers can still be examined.
 */
async function served(address: string) {
  const response = await shop.app.inject({ method: 'GET', url: address })
  return { response, meta: response.statusCode === 200 && String(response.headers['content-type']).startsWith('image/')
    ? await sharp(response.rawPayload).metadata() : null }
}

describe('photos uploaded from the command line', () => {
  beforeAll(async () => { shop = await startShop() })
  afterAll(async () => { await shop.close() })

  it('serves a phone photo upright, stripped of its metadata, at every width and format, once it is rendered', async () => {
    // Before the upload the product shows an address that is not one of the shop's own photos, so
    // a parsed address later proves the change.
    const before = await detail(1)
    expect(parsePhoto(before.thumbs[0]!)).toBeNull()
    const source = await sharp(readFileSync(paths.sideways!)).metadata()
    // Makes sure the source really carries the tag that must vanish. Both byte orders are tried,
    // as EXIF may be written either way round.
    expect(source.exif?.includes(Buffer.from([0x88, 0x25])) || source.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)

    const added = await shopCmd('catalogue', 'picture', 'add', 'P0001', paths.sideways!, '--json')
    expect(added.code).toBe(0)
    // The command reports the photo as ready, so its files can be asked for at once, and gives the
    // size as seen upright, not as stored.
    expect(added.json()[0]).toMatchObject({ position: 1, status: '已就绪', size: '800×1000' })

    // The product's reply was kept before; the photo moved the catalogue version.
    const after = await detail(1)
    const photo = parsePhoto(after.thumbs[0]!)
    expect(photo).toMatchObject({ width: 800, height: 1000 })
    // The uploaded photo has replaced the address shown before, and the small thumbnails below all
    // follow it.
    expect(after.thumbs).toHaveLength(1)
    expect(Object.values(after.product.thumbsSmall).every((t) => t === after.thumbs[0])).toBe(true)

    for (const w of photoWidths(photo!.width)) {
      // Each row holds the extension asked for, the content type expected and the name sharp gives
      // the decoded format; it reports AVIF as heif.
      for (const [format, type, decoded] of [['avif', 'image/avif', 'heif'], ['webp', 'image/webp', 'webp'], ['jpg', 'image/jpeg', 'jpeg']] as const) {
        const { response, meta } = await served(photoFile(photo!, w, format))
        expect(response.headers['content-type']).toBe(type)
        expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
        // The height follows the upright proportions: a width of 200 would need 250.
        expect(meta).toMatchObject({ format: decoded, width: w, height: Math.round((w * 1000) / 800) })
        // The pixels themselves must be turned; an orientation tag left in would have viewers turn
        // them again.
        expect(meta!.orientation ?? 1).toBe(1)
        expect(meta!.exif).toBeUndefined()
        expect(meta!.xmp).toBeUndefined()
        expect(meta!.space).toBe('srgb')
      }
    }
    // The original, GPS and all, is not kept once its files are made.
    const sources = await db().selectFrom('photos').select('source_hash').execute()
    expect(sources.every((s) => s.source_hash === null)).toBe(true)
  })

  // The first word is a key of paths, the second a part of the message: not a picture, format not
  // accepted, cannot be decoded, at most 50 million pixels, over 20MB.
  it.each([
    ['text', '不是图片'],
    ['gif', '格式不收'],
    ['truncated', '无法解码'],
    ['bomb', '最多5000万像素'],
    ['huge', '超过20MB'],
  ])('refuses %s with a message naming the file, and changes nothing', async (name, message) => {
    const before = await counts()
    // The operations log is counted too, as a refused command must not leave an entry saying it
    // was done.
    const log = (await db().selectFrom('operations_log').select('id').execute()).length
    // One good file beside the bad one: nothing of either is kept.
    const result = await shopCmd('catalogue', 'picture', 'add', 'P0002', paths.png!, paths[name]!)
    expect(result.code).toBe(1)
    expect(result.stderr).toContain(message)
    // The message need hold only the file's name, without its folder.
    expect(result.stderr).toContain(paths[name]!.split('/').at(-1))
    expect(await counts()).toEqual(before)
    expect((await db().selectFrom('operations_log').select('id').execute()).length).toBe(log)
  })

  it('keeps one copy of a photo given twice, and orders, removes and picks the cover', async () => {
    // Positions from here on: 1 is the 500×400 PNG, 2 the 300×300 WebP.
    await shopCmd('catalogue', 'picture', 'add', 'P0003', paths.png!, paths.webp!)
    const before = await counts()
    expect((await shopCmd('catalogue', 'picture', 'add', 'P0003', paths.png!)).stdout).toContain('1张已有')
    await shopCmd('catalogue', 'picture', 'add', 'P0004', paths.png!)
    // The repeat on P0003 adds nothing, and P0004 shares the stored photo, so one link is all that
    // two more commands add.
    expect(await counts()).toEqual({ ...before, links: before.links + 1 })

    const cover = async () => parsePhoto((await detail(3)).thumbs[0]!)
    expect(await cover()).toMatchObject({ width: 500, height: 400 })
    // Naming only position 2 moves it to the front and the unnamed one follows, giving 300 and
    // then 500.
    expect((await shopCmd('catalogue', 'picture', 'order', 'P0003', '2')).code).toBe(0)
    expect(await cover()).toMatchObject({ width: 300, height: 300 })
    // Position 1 now means the 300 wide photo, because positions count in the new order.
    expect((await shopCmd('catalogue', 'picture', 'remove', 'P0003', '1')).code).toBe(0)
    expect((await detail(3)).thumbs.map((t) => parsePhoto(t)?.width)).toEqual([500])
    // The photo stays with the other product that has it.
    expect(parsePhoto((await detail(4)).thumbs[0]!)).toMatchObject({ width: 500 })

    // One photo is left, so 5 is past the end. The order 1,1 below is refused for its repeat,
    // before any position is looked up.
    const refused = await shopCmd('catalogue', 'picture', 'remove', 'P0003', '5')
    expect(refused).toMatchObject({ code: 1, stderr: '没有第5张图片，这个商品共1张\n' })
    expect((await shopCmd('catalogue', 'picture', 'order', 'P0003', '1,1')).stderr).toContain('重复')
  })

  it('stands the cover beside the product in the cart, at checkout and in the orders', async () => {
    const names = '云南蓝莓'
    const product = await db().selectFrom('products').select(['id', 'code']).where('names', '=', names).executeTakeFirstOrThrow()
    await shopCmd('catalogue', 'picture', 'add', product.code!, paths.webp!)
    // This one address must come back unchanged from the cart, the order list and the order
    // itself.
    const cover = (await detail(product.id)).thumbs[0]!
    expect(parsePhoto(cover)).not.toBeNull()
    const demo = shop.phone()
    await demo.login('demo1', 'demo123')
    expect((await demo.post(`/product/add/cart/${await skuIdOf(shop, names)}`, { num: 1, types: 0 })).status).toBe('y')
    expect((await demo.get('/shop/cart')).data.map((l: { thumbs: string }) => l.thumbs)).toContain(cover)
    const order = await placeOrder(shop, demo, names)
    const listed = await demo.get('/order/lists/0', { page: 0 })
    expect(listed.data[0].detail[0].thumbs).toBe(cover)
    expect((await demo.get(`/order/detail/${order.id}`)).data.order.detail[0].thumbs).toBe(cover)
  })

  it('uploads the photographs a catalogue file names beside it, and refuses the whole file for one bad photograph', async () => {
    // The entries differ only in their pictures, whose names are looked up beside the catalogue
    // file; flat.png and renamed.jpg were written there at the start.
    const product = (pictures: string[]) => ({ code: 'CUP-02', category: '新品专区', names: '白瓷杯', market: 39, member: 29.9,
      weight: 300, stock: 5, pictures })
    writeFileSync(join(files, 'bad.json'), JSON.stringify([product(['flat.png', 'renamed.jpg'])]))
    const before = await counts()
    const refused = await shopCmd('catalogue', 'import', join(files, 'bad.json'))
    expect(refused).toMatchObject({ code: 1 })
    expect(refused.stderr).toContain('renamed.jpg')
    expect(await counts()).toEqual(before)
    // The product must be missing as well, not just its photos: the import is kept whole or not at
    // all.
    expect(await db().selectFrom('products').select('id').where('code', '=', 'CUP-02').executeTakeFirst()).toBeUndefined()

    writeFileSync(join(files, 'good.json'), JSON.stringify([product(['flat.png', 'https://img.example.cn/cup.jpg'])]))
    // A dry run tells what would happen: one upload for two pictures, since the web address is not
    // uploaded. The counts after it must not have moved.
    const dry = await shopCmd('catalogue', 'import', join(files, 'good.json'), '--dry-run', '--json')
    expect(dry.json()[0].changes).toContain('上传图片1张')
    expect(await counts()).toEqual(before)
    const done = await shopCmd('catalogue', 'import', join(files, 'good.json'))
    expect(done.code).toBe(0)
    const id = (await db().selectFrom('products').select('id').where('code', '=', 'CUP-02').executeTakeFirstOrThrow()).id
    // The photograph stands first; the address given beside it stays the product's own.
    expect(parsePhoto((await detail(id)).thumbs[0]!)).toMatchObject({ width: 500, height: 400 })
  })

  // A path with a drive letter, a file URL, an ending that is no picture's, and a format that is
  // not accepted.
  it.each(['C:/photos/a.jpg', 'file:///tmp/a.jpg', 'notes.txt', 'photos/a.gif'])('refuses %s as a picture of a catalogue file', async (name) => {
    writeFileSync(join(files, 'odd.json'), JSON.stringify([{ code: 'CUP-03', category: '新品专区', names: '杯', market: 9, member: 9,
      weight: 100, stock: 1, pictures: [name] }]))
    const refused = await shopCmd('catalogue', 'import', join(files, 'odd.json'))
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('图片')
  })

  it('answers an address no photo has with a refusal nobody keeps', async () => {
    // The address has the right shape but names no stored photo. Photos may be cached for a year,
    // but a kept refusal could hide a photo that came to that address later.
    const { response } = await served('/appshop/photo/0123456789abcdef01234567.10x10.ffffff/200.jpg')
    expect(response.json()).toMatchObject({ status: 'n', code: 'NOT_FOUND' })
    expect(response.headers['cache-control']).toBe('no-store')
  })
})

// A shop of its own starts with no uploaded photos, so exact totals can be expected here.
describe('rendering', () => {
  beforeAll(async () => { shop = await startShop() })
  afterAll(async () => { await shop.close() })

  // Adds a photo through the same function but skips the command, so it stays waiting. The file is
  // read and checked before the transaction opens, which keeps that slow work out of it.
  const waiting = async (code: string, path: string) => {
    const { addProductPhotos } = await import('./photos')
    const { readPhotoFile } = await import('../../operations/picture-command')
    const checked = await readPhotoFile(path)
    const id = (await db().selectFrom('products').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
    await db().transaction().execute((trx) => addProductPhotos(trx, shop.app.shop.photos, id, [checked], shop.clock.now))
    return id
  }

  it('keeps showing what the product showed until its photo is rendered, and renders each photo once however many servers look', async () => {
    const id = await waiting('P0005', paths.png!)
    await waiting('P0006', paths.webp!)
    // The link exists already, but the product's list takes in ready photos only.
    expect(parsePhoto((await detail(id)).thumbs[0]!)).toBeNull()
    const ctx = shop.app.shop
    // Three renderers at once, as three servers would be.
    const done = await Promise.all([1, 2, 3].map(() => renderWaitingPhotos(ctx.db, ctx.photos, ctx.now)))
    // Two photos wait, so the three results must add up to 2 however they are shared out, such as
    // 1, 1, 0 or 2, 0, 0. A photo rendered twice would make the sum larger.
    expect(done.reduce((a, b) => a + b, 0)).toBe(2)
    expect(parsePhoto((await detail(id)).thumbs[0]!)).toMatchObject({ width: 500, height: 400 })
    const fileRows = await db().selectFrom('photo_files').select('photo_key').execute()
    // Three formats for each width of the two photos, and no duplicates from the renderers that
    // found nothing to do.
    expect(fileRows).toHaveLength(photoWidths(500).length * 3 + photoWidths(300).length * 3)
  })

  it('takes again a photo whose server died while rendering it', async () => {
    await waiting('P0007', paths.sideways!)
    const ctx = shop.app.shop
    // Marks the photo as claimed this moment while it still waits, which is how a server that died
    // at work would leave it.
    await db().updateTable('photos').set({ claimed_at: shop.clock.now }).where('status', '=', 'waiting').execute()
    // A fresh claim is respected, so there is nothing to take. Eleven minutes on, the same call
    // takes the photo over.
    expect(await renderNextPhoto(ctx.db, ctx.photos, ctx.now)).toBe(false)
    shop.clock.advance(11 * 60 * 1000)
    expect(await renderNextPhoto(ctx.db, ctx.photos, ctx.now)).toBe(true)
    // Shows only that nothing waits any more; the status it ended with is not checked here.
    expect((await db().selectFrom('photos').select('status').where('status', '=', 'waiting').execute())).toHaveLength(0)
  })
})

describe('photos kept in a folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'photo-dir-'))
  beforeAll(async () => { shop = await startShop({ pictureDir: dir }) })
  // The shop closes first, so the folder is not removed while it is still in use.
  afterAll(async () => { await shop.close(); rmSync(dir, { recursive: true, force: true }) })

  it('keeps the bytes on disk, not in the database, and serves them the same', async () => {
    await shopCmd('catalogue', 'picture', 'add', 'P0001', paths.webp!)
    const blobs = await db().selectFrom('photo_blobs').select(['bytes']).execute()
    // The check below would pass on an empty list, so there must be rows first.
    expect(blobs.length).toBeGreaterThan(0)
    expect(blobs.every((b) => b.bytes === null)).toBe(true)
    expect(readdirSync(dir).length).toBeGreaterThan(0)
    const photo = parsePhoto((await detail(1)).thumbs[0]!)!
    // 300 is this photo's full width. Reading the reply back as WebP shows that the bytes on disk
    // reach the phone whole.
    expect((await served(photoFile(photo, 300, 'webp'))).meta).toMatchObject({ format: 'webp', width: 300 })
  })
})
