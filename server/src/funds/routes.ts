import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import { currentMember, memberOnly } from '../account/sessions'
import type { ShopContext } from '../context'
import { sql, type Selectable } from 'kysely'
import { prepared } from '../db/prepared'
import type { MoneyLedgerTable } from './tables'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, pageQuery, toYuan } from '../http/schemas'
import { shopTime } from '../orders/records'
import { bankList, collectionAccounts, removeCollection, saveCollection } from './collection'
import { applyWithdrawal, withdrawInfo, withdrawalList } from './withdraw'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

// The phone sends back every field it was given for an account; only these
// are read. Ids and numbers arrive as numbers or text and are read as text.
const collectionSchema = {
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
const COLLECTION_FIELDS = {
  account: '账户名最多输入20个汉字', accountNo: '账号格式不正确，请输入10至30位数字的银行账号',
  phone: '手机号格式不正确', bank: '请选择银行', citySelected: '请选择地区', '*': '收款方式不存在，请刷新后重试',
}

const removalSchema = {
  body: { type: 'object', required: ['id'], properties: { id: text(20) } },
} as const
const REMOVAL_FIELDS = { id: '收款方式不存在，请刷新后重试', '*': '收款方式不存在，请刷新后重试' }

const withdrawSchema = {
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
const WITHDRAW_FIELDS = {
  money: '提现金额格式不正确，请输入金额，最多两位小数', collection: '请选择收款方式', phone: '手机号格式不正确',
  pwd2: '支付密码不正确', token: '提现页面已过期，请返回重新进入后再提交',
}

/** Fund movements per page of the fund details. */
export const MONEY_PAGE_SIZE = 20

// What each kind of movement is called when its ledger row carries no memo.
const KIND_TEXT: Record<string, string> = {
  opening: '开户赠送', withdraw: '申请提现', withdraw_refund: '提现退回', order_pay: '订单支付', refund: '订单退款',
}

// Only what the list shows: every column read is a value built per row.
const moneyPage = prepared<{ userId: number; offset: number }, Pick<Selectable<MoneyLedgerTable>,
  'id' | 'memo' | 'kind' | 'created_at' | 'delta_cents' | 'balance_cents'>>((db, a) =>
  db.selectFrom('money_ledger').select(['id', 'memo', 'kind', 'created_at', 'delta_cents', 'balance_cents']).where('user_id', '=', a.userId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(sql.lit(MONEY_PAGE_SIZE)).offset(a.offset))

export function registerFundsRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.get('/user/collection', { preValidation: memberOnly }, async (request) => {
    const member = currentMember(request)
    return ok({ collection: await collectionAccounts(ctx.db, member.id), bankList: await bankList(ctx.db) })
  })

  api.post<RouteOf<typeof collectionSchema>>('/shop/cart/modify/collection', {
    preValidation: memberOnly,
    schema: collectionSchema,
    config: { fieldMessages: COLLECTION_FIELDS },
  }, async (request) => {
    const member = currentMember(request)
    return ok(await saveCollection(ctx.db, member.id, request.body ?? {}, ctx.now()))
  })

  api.post<RouteOf<typeof removalSchema>>('/shop/cart/delete/collection', {
    preValidation: memberOnly,
    schema: removalSchema,
    config: { fieldMessages: REMOVAL_FIELDS },
  }, async (request) => {
    return ok(await removeCollection(ctx.db, currentMember(request).id, request.body.id, ctx.now()))
  })

  api.get('/withdraw/my/info', { preValidation: memberOnly }, async (request) => {
    return ok(await withdrawInfo(ctx.db, currentMember(request).id, ctx.now()))
  })

  api.post<RouteOf<typeof withdrawSchema>>('/withdraw/apply', {
    preValidation: memberOnly,
    schema: withdrawSchema,
    config: { fieldMessages: WITHDRAW_FIELDS },
  }, async (request) => {
    await applyWithdrawal(ctx, currentMember(request).id, request.body)
    return ok(null)
  })

  api.get('/withdraw/lists', { preValidation: memberOnly }, async (request) => {
    return ok({ lists: await withdrawalList(ctx.db, currentMember(request).id) })
  })

  // Newest first, a page at a time; the page past the end has no data.
  api.get<{ Querystring: { page: number } }>('/money/moneylists', {
    preValidation: memberOnly,
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, async (request) => {
    const member = currentMember(request)
    const rows = await moneyPage(ctx.db, { userId: member.id, offset: request.query.page * MONEY_PAGE_SIZE })
    if (rows.length === 0) return ok(null)
    return ok(rows.map((r) => ({
      id: r.id,
      typesMemo: r.memo || KIND_TEXT[r.kind] || '余额变动',
      addTime: shopTime(r.created_at),
      money: toYuan(r.delta_cents),
      balance: toYuan(r.balance_cents),
    })))
  })
}
