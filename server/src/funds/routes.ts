/*
 * Connects the members' fund screens to the code that does the work: collection accounts,
 * withdrawals and the paged list of balance movements. Handlers take the member's id from the
 * session, never from the request, and pass it with the database and the clock to the domain
 * functions, whose result goes out through `ok`. The movement list is the exception: it queries
 * the ledger here through a prepared statement, and `reads` hands its handler the member id.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import { currentMember, memberOnly } from '../account/sessions'
import type { MemberReads } from '../account/member-reads'
import type { ShopContext } from '../context'
import { sql, type Selectable } from 'kysely'
import { prepared } from '../db/prepared'
import type { MoneyLedgerTable } from '../ledger/tables'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, pageQuery, toYuan } from '../http/schemas'
import { shopTime } from '../http/shop-time'
import { bankList, collectionAccounts, removeCollection, saveCollection } from './collection'
import { applyWithdrawal, withdrawInfo, withdrawalList } from './withdraw'
import {
  COLLECTION_FIELDS, REMOVAL_FIELDS, WITHDRAW_FIELDS, collectionSchema, removalSchema, withdrawSchema,
} from './schemas'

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

/**
 * `memberOnly` runs before schema validation, so a visitor without a login is turned away before
 * any field message is produced.
 */
export function registerFundsRoutes(api: FastifyInstance, ctx: ShopContext, reads: MemberReads): void {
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
    // An absent body becomes an empty form, leaving `saveCollection` to judge the missing fields.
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
    // This GET also writes: each call issues a new form token, so its reply must not be cached or
    // shared.
    return ok(await withdrawInfo(ctx.db, currentMember(request).id, ctx.now()))
  })

  api.post<RouteOf<typeof withdrawSchema>>('/withdraw/apply', {
    preValidation: memberOnly,
    schema: withdrawSchema,
    config: { fieldMessages: WITHDRAW_FIELDS },
  }, async (request) => {
    // The application's id is dropped, so a first submission and a repeat of it get the same
    // reply.
    await applyWithdrawal(ctx, currentMember(request).id, request.body)
    return ok(null)
  })

  api.get('/withdraw/lists', { preValidation: memberOnly }, async (request) => {
    return ok({ lists: await withdrawalList(ctx.db, currentMember(request).id) })
  })

  // Newest first, a page at a time; the page past the end has no data.
  reads.get<unknown, { page: number }>(api, '/money/moneylists', {
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, async (userId, { query }) => {
    // Pages count from 0: page 2 skips 2 × 20 = 40 rows.
    const rows = await moneyPage(ctx.db, { userId, offset: query.page * MONEY_PAGE_SIZE })
    // A member without movements gets null on page 0 too, not an empty list.
    if (rows.length === 0) return null
    // An empty memo falls through to the kind's name, then to a general text for unlisted kinds.
    // Amounts keep their sign, so -1234 cents shows as -12.34.
    return rows.map((r) => ({
      id: r.id,
      typesMemo: r.memo || KIND_TEXT[r.kind] || '余额变动',
      addTime: shopTime(r.created_at),
      money: toYuan(r.delta_cents),
      balance: toYuan(r.balance_cents),
    }))
  })
}
