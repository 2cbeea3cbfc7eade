import type { FastifyRequest } from 'fastify'
import { productById } from '../catalogue/editing'
import { addProductPhotos, orderProductPhotos, productPhotoList, removeProductPhoto } from '../catalogue/photos/photos'
import { renderPhotosOf } from '../catalogue/photos/queue'
import { checkPhoto } from '../catalogue/photos/render'
import { refuse } from '../http/envelope'
import { operate } from '../operations/log'
import { idOf, list, object, text, whole, type Handlers } from './frame'

// A product's photographs from the console: the file is the body of its own
// request (read as bytes, apart from the JSON the other routes take), checked
// to be a photo before anything is written, and drawn in its sizes off the
// request; the reply lists the product's photos with what became of each.

type PhotoRoutes = 'productPhotos' | 'productPhotoAdd' | 'productPhotoRemove' | 'productPhotoOrder'

/** The bytes of an upload, kept beside the request rather than as its body, which every hook walks. */
export const uploads = new WeakMap<FastifyRequest, Buffer>()

/** How long the reply waits for a new photo to be drawn; past it the list says 处理中 and the renderer goes on. */
const RENDER_WAIT_MS = 3000

const ids = (c: { params: { id: string } }) => idOf(c.params.id, '商品')

export const photoRoutes: Handlers<PhotoRoutes> = {
  productPhotos: {
    params: object({ id: text(20) }, ['id']),
    run: async (c) => {
      const id = ids(c)
      await productById(c.shop.db, id)
      return productPhotoList(c.shop.db, id)
    },
  },
  productPhotoAdd: {
    params: object({ id: text(20) }, ['id']),
    query: object({ name: text(100) }),
    messages: { name: '文件名最多100个字' },
    run: async (c) => {
      const id = ids(c)
      const bytes = uploads.get(c.request)
      if (!bytes) refuse('BAD_PICTURE', '请选择一张图片上传（JPEG、PNG、WebP 或 AVIF）')
      const name = c.query.name?.trim() || '图片'
      const photo = await checkPhoto(bytes, name)
      await operate(c.op, { action: 'catalogue picture add', target: `product ${id}`, detail: { name } },
        async (trx, now) => {
          await productById(trx, id)
          return addProductPhotos(trx, c.shop.photos, id, [photo], now)
        })
      await renderPhotosOf(c.shop.db, c.shop.photos, c.shop.now, [photo.key], RENDER_WAIT_MS, c.request.log)
      return productPhotoList(c.shop.db, id)
    },
  },
  productPhotoRemove: {
    params: object({ id: text(20), position: text(5) }, ['id', 'position']),
    run: async (c) => {
      const id = ids(c)
      const position = idOf(c.params.position, '图片位置')
      await operate(c.op, { action: 'catalogue picture remove', target: `product ${id}`, detail: { position } },
        async (trx) => {
          await productById(trx, id)
          return removeProductPhoto(trx, id, position)
        })
      return productPhotoList(c.shop.db, id)
    },
  },
  productPhotoOrder: {
    params: object({ id: text(20) }, ['id']),
    body: object({ positions: list(whole(1, 100), 100) }, ['positions']),
    messages: { positions: '图片顺序应为图片位置的列表，如 [2, 1]' },
    run: async (c) => {
      const id = ids(c)
      await operate(c.op, { action: 'catalogue picture order', target: `product ${id}`, detail: { ...c.body } },
        async (trx) => {
          await productById(trx, id)
          return orderProductPhotos(trx, id, c.body.positions)
        })
      return productPhotoList(c.shop.db, id)
    },
  },
}
