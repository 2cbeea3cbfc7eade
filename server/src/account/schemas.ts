import type { RouteOf } from '../http/schema-types'

// What the account area's routes let through, and the types its domain code
// reads off the same schemas.

// Ids come as numbers or text and an absent value may come as null; the
// validator turns all of them into text, which addressId then reads.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const anId = text(20)

export const addressSchema = {
  body: {
    type: 'object',
    properties: {
      id: anId, selected: anId,
      consignee: text(100), mobile: text(20), citySelected: text(100), detail: text(400), postalCode: text(10),
    },
  },
} as const

/** What the address editor sends, as its schema lets it through. */
export type AddressBody = RouteOf<typeof addressSchema>['Body']

export const addressMessages = {
  consignee: '请正确填写收件人，最多20个汉字',
  mobile: '手机号格式不正确',
  citySelected: '请选择地区',
  detail: '请正确填写详细地址，最多100个汉字',
  postalCode: '邮政编码格式不正确',
  '*': '收货地址不存在，请刷新后重试',
}

export const addressDeleteSchema = {
  body: { type: 'object', required: ['id'], properties: { id: anId, selected: anId } },
} as const
