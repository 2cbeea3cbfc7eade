import type { FastifyInstance } from 'fastify'
import { PHOTO_FORMATS, PHOTO_PATH, parsePhoto, type PhotoFormat } from '../../../../contract/photos'
import type { ShopContext } from '../../context'
import { refusalEnvelope } from '../../http/envelope'
import { PHOTO_TYPES } from './render'

// A photo's files, under addresses that name their content: kept by every
// cache for good. An <img> sends no supplier header and a photo needs no
// session: the API lets this path through without either.

const FILE = /^([1-9]\d{0,4})\.(avif|webp|jpg)$/

/** Registered under the API's prefix, as /photo/… */
export function registerPhotoRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.get<{ Params: { name: string; file: string } }>('/photo/:name/:file', {
    schema: {
      params: {
        type: 'object',
        properties: { name: { type: 'string', maxLength: 60 }, file: { type: 'string', maxLength: 12 } },
      },
    },
  }, async (request, reply) => {
    const photo = parsePhoto(`${PHOTO_PATH}${request.params.name}`)
    const file = FILE.exec(request.params.file)
    const format = file?.[2] as PhotoFormat | undefined
    const found = photo && file && format && PHOTO_FORMATS.includes(format)
      ? await ctx.db.selectFrom('photo_files').select('blob_hash')
        .where('photo_key', '=', photo.key).where('width', '=', Number(file[1])).where('format', '=', format)
        .executeTakeFirst()
      : undefined
    const blob = found ? await ctx.photos.get(ctx.db, found.blob_hash) : null
    if (!blob || !format) {
      return reply.header('cache-control', 'no-store').send(refusalEnvelope('NOT_FOUND', '图片不存在'))
    }
    return reply
      .header('content-type', PHOTO_TYPES[format])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(blob.bytes)
  })
}
