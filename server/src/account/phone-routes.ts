import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { lockMember } from '../db/locks'
import type { Executor } from '../db/database'
import { clientOf } from '../http/client'
import { ok, refuse } from '../http/envelope'
import { CODE_LIFETIME_MS, MOBILE_PATTERN, consumeCode, sendCode, type CodeCheck } from '../sms/codes'
import { bindOnce, boundPhone, refuseTaken } from './phones'
import { isBlank } from './rules'
import { currentMember, memberOnly } from './sessions'

// Binding a phone to the account, and changing it in two proven steps: a code
// to the bound phone proves the member still holds it (the server answers a
// change id, `smsId`), then a code to the new phone proves that one. Codes of
// each step have their own purpose, so a registration code or a code for the
// old phone never binds a number.

export const BIND_CODE_PURPOSE = 'bind_phone'
export const OLD_PHONE_CODE_PURPOSE = 'confirm_bound_phone'
// A code is good only for the member who asked for it.
const bindPurpose = (userId: number): string => `${BIND_CODE_PURPOSE}:${userId}`
const oldPhonePurpose = (userId: number): string => `${OLD_PHONE_CODE_PURPOSE}:${userId}`
/** How long a confirmed old phone stays good for the last step. */
export const CHANGE_LIFETIME_MS = CODE_LIFETIME_MS

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// The phone sends the whole form along; what is not read here is ignored.
const phoneForm = {
  type: 'object',
  properties: { phone: text(20), verify: text(10), phone1: text(20), verify1: text(10), smsId: text(20) },
} as const
const FIELD_MESSAGES = {
  phone: '手机号格式不正确', verify: '验证码不正确，请重新输入', phone1: '手机号格式不正确',
  verify1: '验证码不正确，请重新输入', smsId: '请先验证原手机号', '*': '提交的内容不正确，请刷新后重试',
}

interface PhoneForm {
  phone?: string
  verify?: string
  phone1?: string
  verify1?: string
  smsId?: string
}

function mobile(value: string | undefined): string {
  const phone = (value ?? '').trim()
  if (isBlank(phone)) refuse('BAD_PHONE', '手机号不能为空')
  if (!MOBILE_PATTERN.test(phone)) refuse('BAD_PHONE', '手机号格式不正确')
  return phone
}

function typedCode(value: string | undefined): string {
  const code = (value ?? '').trim()
  if (isBlank(code)) refuse('BAD_CODE', '验证码不能为空')
  return code
}

/**
 * Runs a member's step that consumes a code; a wrong code commits its counted
 * try before the refusal. The member's row is held first, so copies of one
 * request take their turn on every engine, each reading the binding as the
 * one before left it.
 */
async function withCode(ctx: ShopContext, userId: number, step: (trx: Executor, now: number) => Promise<CodeCheck>): Promise<void> {
  const check = await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId)
    return step(trx, ctx.now())
  })
  if (!check.ok) refuse(check.code, check.info)
}

export function registerPhoneRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const member = { preValidation: memberOnly, config: { fieldMessages: FIELD_MESSAGES } }

  api.get('/user/bind/phone', { preValidation: memberOnly }, async (request) => {
    return ok({ phone: await boundPhone(ctx.db, currentMember(request).id) })
  })

  // A code for a number to bind: the first binding, or the new number of a change.
  api.get<{ Querystring: PhoneForm }>('/user/send/verify/phone', { ...member, schema: { querystring: phoneForm } },
    async (request) => {
      const { id } = currentMember(request)
      const phone = mobile(request.query.phone)
      await refuseTaken(ctx.db, id, phone)
      await sendCode(ctx, { phone, purpose: bindPurpose(id), label: '绑定手机', client: clientOf(request), member: id })
      return ok(null)
    })

  // A code to the bound number, to start a change. It only ever goes to the
  // number on the account, whatever the query says.
  api.get<{ Querystring: PhoneForm }>('/user/send/verify/phone1', { ...member, schema: { querystring: phoneForm } },
    async (request) => {
      const { id } = currentMember(request)
      const phone = mobile(request.query.phone)
      const bound = await boundPhone(ctx.db, id)
      if (bound === '') refuse('NOT_BOUND', '您还没有绑定手机')
      if (phone !== bound) refuse('BAD_PHONE', '手机号与绑定的手机号不一致，请刷新后重试')
      await sendCode(ctx, { phone: bound, purpose: oldPhonePurpose(id), label: '更换手机', client: clientOf(request), member: id })
      return ok(null)
    })

  api.post<{ Body: PhoneForm }>('/user/bind/phone', { ...member, schema: { body: phoneForm } }, async (request) => {
    const { id } = currentMember(request)
    const phone = mobile(request.body.phone)
    const code = typedCode(request.body.verify)
    await withCode(ctx, id, async (trx, now) => {
      if ((await boundPhone(trx, id)) !== '') refuse('ALREADY_BOUND', '您已绑定手机，如需更换请点击“更换手机”')
      await refuseTaken(trx, id, phone)
      const check = await consumeCode(trx, now, phone, bindPurpose(id), code)
      if (check.ok) await bindOnce(trx.insertInto('phone_bindings').values({ user_id: id, phone, bound_at: now }).execute())
      return check
    })
    return ok({ phone })
  })

  // Step 1 of a change: the code sent to the bound number.
  api.post<{ Body: PhoneForm }>('/user/bind/phone1', { ...member, schema: { body: phoneForm } }, async (request) => {
    const { id } = currentMember(request)
    const code = typedCode(request.body.verify)
    let smsId = 0
    await withCode(ctx, id, async (trx, now) => {
      const bound = await boundPhone(trx, id)
      if (bound === '') refuse('NOT_BOUND', '您还没有绑定手机')
      const check = await consumeCode(trx, now, bound, oldPhonePurpose(id), code)
      if (!check.ok) return check
      const row = await trx.insertInto('phone_changes').values({
        user_id: id, old_phone: bound, created_at: now, expires_at: now + CHANGE_LIFETIME_MS,
      }).returning('id').executeTakeFirstOrThrow()
      smsId = row.id
      return check
    })
    return ok({ smsId })
  })

  // Step 2: the change id of step 1 and the code sent to the new number.
  api.post<{ Body: PhoneForm }>('/user/bind/phone2', { ...member, schema: { body: phoneForm } }, async (request) => {
    const { id } = currentMember(request)
    const changeId = Number(request.body.smsId ?? '')
    const phone = mobile(request.body.phone1)
    const code = typedCode(request.body.verify1)
    await withCode(ctx, id, async (trx, now) => {
      const bound = await boundPhone(trx, id)
      const change = Number.isSafeInteger(changeId) && changeId > 0
        ? await trx.selectFrom('phone_changes').selectAll().where('id', '=', changeId).where('user_id', '=', id)
          .executeTakeFirst()
        : undefined
      if (!change || change.used_at !== null || change.old_phone !== bound) {
        refuse('NO_CHANGE', '请先验证原手机号')
      }
      if (change.expires_at <= now) refuse('CHANGE_EXPIRED', '原手机号验证已过期，请重新进入本页面更换手机')
      await refuseTaken(trx, id, phone)
      const check = await consumeCode(trx, now, phone, bindPurpose(id), code)
      if (!check.ok) return check
      await trx.updateTable('phone_changes').set({ used_at: now }).where('id', '=', change.id).execute()
      await bindOnce(trx.updateTable('phone_bindings').set({ phone, bound_at: now }).where('user_id', '=', id).execute())
      return check
    })
    return ok({ phone })
  })
}
