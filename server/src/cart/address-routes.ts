import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { addressId, deleteAddress, saveAddress } from './addresses'

// The address editor of checkout, the points order and the address book all
// save here. The phone sends back every field it was given; only the ones
// below are read, the rest are ignored.

// Ids come as numbers or text and an absent value may come as null; the
// validator turns all of them into text, which addressId then reads.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const anId = text(20)

const modifySchema = {
  body: {
    type: 'object',
    properties: {
      id: anId, selected: anId,
      consignee: text(100), mobile: text(20), citySelected: text(100), detail: text(400), postalCode: text(10),
    },
  },
} as const

/** What the address editor sends, as its schema lets it through. */
export type AddressBody = RouteOf<typeof modifySchema>['Body']

const modifyMessages = {
  consignee: '请正确填写收件人，最多20个汉字',
  mobile: '手机号格式不正确',
  citySelected: '请选择地区',
  detail: '请正确填写详细地址，最多100个汉字',
  postalCode: '邮政编码格式不正确',
  '*': '收货地址不存在，请刷新后重试',
}

const deleteSchema = {
  body: { type: 'object', required: ['id'], properties: { id: anId, selected: anId } },
} as const

export function registerAddressRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<RouteOf<typeof modifySchema>>('/shop/cart/modify/address', {
    preValidation: memberOnly,
    schema: modifySchema,
    config: { fieldMessages: modifyMessages },
  }, async (request) => {
    const member = currentMember(request)
    return ok(await saveAddress(ctx.db, member.id, request.body ?? {}, ctx.now()))
  })

  api.post<RouteOf<typeof deleteSchema>>('/shop/cart/delete/address', {
    preValidation: memberOnly,
    schema: deleteSchema,
    config: { fieldMessages: { '*': '收货地址不存在，请刷新后重试' } },
  }, async (request) => {
    const member = currentMember(request)
    return ok(await deleteAddress(ctx.db, member.id, addressId(request.body.id), request.body.selected))
  })
}
