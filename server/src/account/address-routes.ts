import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from './sessions'
import { ok } from '../http/envelope'
import { addressId, deleteAddress, saveAddress } from './addresses'
import { addressDeleteSchema, addressMessages, addressSchema } from './schemas'

// The address editor of checkout, the points order and the address book all
// save here. The phone sends back every field it was given; only the ones
// below are read, the rest are ignored.

export function registerAddressRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<RouteOf<typeof addressSchema>>('/shop/cart/modify/address', {
    preValidation: memberOnly,
    schema: addressSchema,
    config: { fieldMessages: addressMessages },
  }, async (request) => {
    const member = currentMember(request)
    return ok(await saveAddress(ctx.db, member.id, request.body ?? {}, ctx.now()))
  })

  api.post<RouteOf<typeof addressDeleteSchema>>('/shop/cart/delete/address', {
    preValidation: memberOnly,
    schema: addressDeleteSchema,
    config: { fieldMessages: { '*': '收货地址不存在，请刷新后重试' } },
  }, async (request) => {
    const member = currentMember(request)
    return ok(await deleteAddress(ctx.db, member.id, addressId(request.body.id), request.body.selected))
  })
}
