import type { RouteOf } from '../http/schema-types'

// What the funds routes let through, and the types their domain code reads
// off the same schemas, so a field added here reaches both.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

// The phone sends back every field it was given for an account; only these
// are read. Ids and numbers arrive as numbers or text and are read as text.
export const collectionSchema = {
  body: {
    type: 'object',
    properties: {
      id: text(20), bankId: text(20), bank: text(40), account: text(100), accountNo: text(60), phone: text(20),
      citySelected: text(100), selected: text(20),
    },
  },
} as const
/** What the collection account form sends, as its schema lets it through. */
export type CollectionBody = RouteOf<typeof collectionSchema>['Body']
export const COLLECTION_FIELDS = {
  account: '账户名最多输入20个汉字', accountNo: '账号格式不正确，请输入10至30位数字的银行账号',
  phone: '手机号格式不正确', bank: '请选择银行', citySelected: '请选择地区', '*': '收款方式不存在，请刷新后重试',
}

export const removalSchema = {
  body: { type: 'object', required: ['id'], properties: { id: text(20) } },
} as const
export const REMOVAL_FIELDS = { id: '收款方式不存在，请刷新后重试', '*': '收款方式不存在，请刷新后重试' }

export const withdrawSchema = {
  body: {
    type: 'object',
    properties: {
      money: { ...text(20), default: '' }, collection: { ...text(20), default: '' },
      phone: { ...text(20), default: '' }, pwd2: { ...text(128), default: '' }, token: { ...text(64), default: '' },
    },
  },
} as const
/** What the withdrawal form sends, as its schema lets it through. */
export type WithdrawBody = RouteOf<typeof withdrawSchema>['Body']
export const WITHDRAW_FIELDS = {
  money: '提现金额格式不正确，请输入金额，最多两位小数', collection: '请选择收款方式', phone: '手机号格式不正确',
  pwd2: '支付密码不正确', token: '提现页面已过期，请返回重新进入后再提交',
}
