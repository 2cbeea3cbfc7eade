import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
import { BODY_LIMIT } from '../http/body'
import { PAGE_MESSAGES, PAGE_SIZE, pageQuery } from '../http/schemas'
import { ok, refuse } from '../http/envelope'
import { addressBook } from './addresses'
import { isBlank, weightedLength } from './rules'
import { hasControlCharacters } from '../http/input'
import { shopMessagesTo } from './overview'
import { currentMember, memberOnly } from './sessions'

// The smaller screens of the account area: the address book's list, messages
// to the shop and the member's referrals.

// Limits in weighted length (a Chinese character counts 2), as the phone counts.
const TITLE_MAX = 100
const CONTENT_MAX = 2000
const CONTACT_MAX = 100

// The body limit bounds the text; the handler measures it and says which limit,
// so a long subject is not answered with the message for a missing one.
const text = () => ({ type: 'string', maxLength: BODY_LIMIT }) as const
const messageSchema = {
  body: {
    type: 'object',
    required: ['title', 'content'],
    properties: {
      title: text(), content: text(), tel: { ...text(), default: '' }, email: { ...text(), default: '' },
    },
  },
} as const
const MESSAGE_FIELDS = {
  title: '标题不能为空', content: '内容不能为空', tel: '联系电话格式不正确', email: 'email格式不正确',
}

function checkMessage(form: RouteOf<typeof messageSchema>['Body']) {
  const title = form.title.trim()
  const content = form.content.trim()
  const tel = (form.tel ?? '').trim()
  const email = (form.email ?? '').trim()
  if (isBlank(title)) refuse('BAD_FORM', '标题不能为空')
  if (isBlank(content)) refuse('BAD_FORM', '内容不能为空')
  if (weightedLength(title) > TITLE_MAX) refuse('BAD_FORM', '标题最多输入50个汉字')
  if (weightedLength(content) > CONTENT_MAX) refuse('BAD_FORM', '内容最多输入1000个汉字')
  if (weightedLength(tel) > CONTACT_MAX) refuse('BAD_FORM', '联系电话最多输入100个字符')
  if (weightedLength(email) > CONTACT_MAX) refuse('BAD_FORM', 'email最多输入100个字符')
  // Line breaks belong in the message itself, nowhere else.
  if ([title, tel, email].some(hasControlCharacters)) refuse('BAD_FORM', '标题或联系方式中含有不允许的字符')
  return { title, content, tel, email }
}

/** Members referred by any of `ids`, one level down. */
async function referredBy(db: Executor, ids: number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('users').select(['id', 'username', 'level_name']).where('referrer_id', 'in', ids)
    .orderBy('id').execute()
}

export function registerMemberRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.get('/user/address', { preValidation: memberOnly }, async (request) => {
    return ok(await addressBook(ctx.db, currentMember(request).id))
  })

  api.post<RouteOf<typeof messageSchema>>('/user/message', {
    preValidation: memberOnly,
    schema: messageSchema,
    config: { fieldMessages: MESSAGE_FIELDS },
  }, async (request) => {
    const member = currentMember(request)
    const message = checkMessage(request.body)
    const row = await ctx.db.insertInto('messages').values({ ...message, user_id: member.id, created_at: ctx.now() })
      .returning('id').executeTakeFirstOrThrow()
    return ok({ id: row.id })
  })

  // What the shop wrote to the member, paged like every long list: an empty
  // page answers no data, which ends the phone's list.
  api.get<{ Querystring: { page: number } }>('/user/messages', {
    preValidation: memberOnly,
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, async (request) => {
    const rows = await shopMessagesTo(ctx.db, currentMember(request).id, request.query.page, PAGE_SIZE)
    return ok(rows.length === 0 ? null : rows)
  })

  // Three levels of referral counted from the referrer named at signup; only the
  // first level is listed, by name and level.
  api.get('/user/recommend', { preValidation: memberOnly }, async (request) => {
    const member = currentMember(request)
    const first = await referredBy(ctx.db, [member.id])
    const second = await referredBy(ctx.db, first.map((u) => u.id))
    const third = await referredBy(ctx.db, second.map((u) => u.id))
    return ok({
      arrCount: [first.length, second.length, third.length],
      lists: first.map((u) => ({ userName: u.username, statusMemo: u.level_name || '普通会员' })),
    })
  })
}
