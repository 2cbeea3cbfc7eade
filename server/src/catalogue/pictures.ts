import { createHash } from 'node:crypto'
import { parsePhoto } from '../../../contract/photos'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { refusalEnvelope } from '../http/envelope'

// The demo shop draws its own pictures: a coloured tile with a shape and the
// product's name, the same every time for the same id. The drawing holds only
// shapes and escaped text, never script, and is served with a CSP of its own.

/** What a drawn picture is made from: the same inputs always draw the same picture. */
interface Drawing {
  seed: string
  title: string
  subtitle: string
  w: number
  h: number
}

// Part of every tag: change it whenever drawTile draws differently, so no
// browser keeps an old drawing under an address it was told never changes.
const DRAWING_STYLE = 'tile-1'

const productDrawing = (id: number, n: number, names: string, count: number): Drawing =>
  ({ seed: `product-${id}-${n}`, title: names, subtitle: `${n}/${count}`, w: 400, h: 400 })
const skuDrawing = (id: number, names: string, spec: string): Drawing =>
  ({ seed: `sku-${id}`, title: names, subtitle: spec, w: 200, h: 200 })
const advertDrawing = (id: number, title: string): Drawing => ({ seed: `advert-${id}`, title, subtitle: '', w: 750, h: 240 })

/** A short hash of what the picture is drawn from, carried in its address. */
function tagOf(d: Drawing): string {
  return createHash('sha256').update([DRAWING_STYLE, d.seed, d.title, d.subtitle, d.w, d.h].join('\u0000')).digest('hex')
    .slice(0, 10)
}

const address = (kind: string, file: string, drawing?: Drawing) =>
  `/appshop/picture/${kind}/${file}${drawing ? `.${tagOf(drawing)}` : ''}.svg`

/**
 * Picture addresses. Given what the picture shows, the address carries its
 * content tag and is cached for good, like the app's hashed files; without,
 * it is the plain address, cached for a day.
 */
export const productPicture = (productId: number, n: number, shown?: { names: string; pictureCount: number }): string =>
  address('product', `${productId}-${n}`, shown && productDrawing(productId, n, shown.names, shown.pictureCount))
export const skuPicture = (skuId: number, shown?: { names: string; spec: string }): string =>
  address('sku', String(skuId), shown && skuDrawing(skuId, shown.names, shown.spec))
export const advertPicture = (advertId: number, shown?: { title: string }): string =>
  address('advert', String(advertId), shown && advertDrawing(advertId, shown.title))
export interface PictureFields {
  id: number
  names: string
  picture_count: number
  pictures_json: string
  photos_json: string
}

/**
 * A product's pictures: its uploaded photographs, else the addresses its
 * catalogue file gave, else the ones the shop draws.
 */
export function productPictures(p: PictureFields): string[] {
  const photos = JSON.parse(p.photos_json) as string[]
  if (photos.length) return photos
  const given = JSON.parse(p.pictures_json) as string[]
  return given.length ? given
    : Array.from({ length: p.picture_count }, (_, i) => productPicture(p.id, i + 1, { names: p.names, pictureCount: p.picture_count }))
}

/** The first of a product's pictures when it is a photograph. */
export const photoCover = (pictures: string[]): string | undefined => (parsePhoto(pictures[0] ?? '') ? pictures[0] : undefined)

/** A product's cover photograph, when it has any. */
export const coverPhoto = (product: { photos_json: string }): string | undefined =>
  (JSON.parse(product.photos_json) as string[])[0]

/** The picture beside a SKU: the product's cover photograph when it has one, else the SKU's drawn tile. */
export const skuThumb = (skuId: number, product: { photos_json: string }, shown?: { names: string; spec: string }): string =>
  coverPhoto(product) ?? skuPicture(skuId, shown)

const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0)
}

function lines(text: string, width: number, max: number): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < max; i += width) out.push(chars.slice(i, i + width).join(''))
  if (chars.length > width * max) out[max - 1] = `${out[max - 1]!.slice(0, -1)}…`
  return out
}

export function drawTile(seedText: string, title: string, subtitle: string, w: number, h: number): string {
  const seed = seedOf(seedText)
  const hue = seed % 360
  const shape = (seed >>> 9) % 3
  const cx = Math.round(w * 0.78)
  const cy = Math.round(h * 0.28)
  const r = Math.round(Math.min(w, h) * 0.16)
  const shapes = [
    `<circle cx="${cx}" cy="${cy}" r="${r}"/>`,
    `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${Math.round(r / 4)}"/>`,
    `<polygon points="${cx},${cy - r} ${cx + r},${cy + r} ${cx - r},${cy + r}"/>`,
  ]
  const size = Math.round(Math.min(w / 9, h / 5))
  const titleLines = lines(title, Math.max(4, Math.floor((w * 0.84) / size)), 2)
  const baseY = Math.round(h * 0.62)
  const left = Math.round(w * 0.08)
  const lineY = (i: number) => Math.round(baseY + i * size * 1.25)
  const text = titleLines.map((line, i) =>
    `<text x="${left}" y="${lineY(i)}" font-size="${size}">${escapeXml(line)}</text>`).join('')
  const sub = subtitle
    ? `<text x="${left}" y="${lineY(titleLines.length)}" font-size="${Math.round(size * 0.6)}" fill-opacity="0.85">${escapeXml(subtitle)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<rect width="${w}" height="${h}" fill="hsl(${hue},55%,62%)"/>`
    + `<g fill="hsl(${(hue + 40) % 360},70%,85%)" fill-opacity="0.8">${shapes[shape]}</g>`
    + `<g fill="#fff" font-family="sans-serif" font-weight="bold">${text}${sub}</g></svg>`
}

async function drawingFor(ctx: ShopContext, kind: string, id: number, n: number): Promise<Drawing | null> {
  if (kind === 'product') {
    const p = await ctx.db.selectFrom('products').select(['names', 'picture_count']).where('id', '=', id)
      .executeTakeFirst()
    return p && n >= 1 && n <= p.picture_count ? productDrawing(id, n, p.names, p.picture_count) : null
  }
  if (kind === 'sku') {
    const s = await ctx.db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
      .select(['products.names', 'skus.spec_text']).where('skus.id', '=', id).executeTakeFirst()
    return s ? skuDrawing(id, s.names, s.spec_text) : null
  }
  if (kind === 'advert') {
    const a = await ctx.db.selectFrom('adverts').select(['title']).where('id', '=', id).executeTakeFirst()
    return a ? advertDrawing(id, a.title) : null
  }
  return null
}

/** Picture routes need no supplier header: an <img> tag cannot send one. */
export const PICTURE_PREFIX = '/appshop/picture/'

export function registerPictureRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.get<{ Params: { kind: string; file: string } }>('/picture/:kind/:file', {
    schema: {
      params: {
        type: 'object',
        properties: { kind: { type: 'string', enum: ['product', 'sku', 'advert'] }, file: { type: 'string', maxLength: 40 } },
      },
    },
  }, async (request, reply) => {
    const match = /^([1-9]\d{0,9})(?:-([1-9]\d{0,2}))?(?:\.([0-9a-f]{10}))?\.svg$/.exec(request.params.file)
    const drawing = match ? await drawingFor(ctx, request.params.kind, Number(match[1]), Number(match[2] ?? 1)) : null
    if (!drawing) return refusalEnvelope('NOT_FOUND', '图片不存在')
    // An address whose tag is today's names this very picture for good; an
    // older tag or none gets today's picture, to be asked for again.
    const cache = !match![3] ? 'public, max-age=86400' : match![3] === tagOf(drawing) ? 'public, max-age=31536000, immutable' : 'no-cache'
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', cache)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(drawTile(drawing.seed, drawing.title, drawing.subtitle, drawing.w, drawing.h))
  })
}
