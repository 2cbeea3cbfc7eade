import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { serializeOn } from '../db/engine'
import { clientOf } from '../http/client'
import { Refusal, ok, refuse } from '../http/envelope'
import type { Trx } from '../db/database'
import { MOBILE_PATTERN, consumeCode, sendCode, type CodeCheck } from '../sms/codes'
import { HashesBusy } from './hash-queue'
import { FAILURE_WINDOW_MS, startLoginTry } from './throttle'
import { startTry, waitText, type TryPolicy } from './tries'
import { endRequestSession, startSession } from './sessions'
import { isBlank, maskPhone, memberNumber, weightedLength } from './rules'
import { hasControlCharacters } from '../http/input'

export const SIGNUP_CODE_PURPOSE = 'signup'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text(64), password: text(128) },
  },
} as const

const signupSchema = {
  body: {
    type: 'object',
    required: ['userName', 'pwd', 'pwd2', 'phone', 'verify'],
    properties: {
      userName: text(64), ruser: { ...text(64), default: '' }, pwd: text(128), pwd2: text(128),
      phone: text(20), verify: text(10),
    },
  },
} as const

/** The session user record the phone keeps: never a hash, `pwd2` only says whether a payment password exists. */
export function sessionUserRecord(user: {
  id: number; username: string; userCode: string; nickname: string; levelName: string; phone: string
  hasPayPassword: boolean
}) {
  return {
    id: user.id,
    username: user.username,
    userCode: user.userCode,
    nickname: user.nickname,
    levelsName: user.levelName,
    pwd2: user.hasPayPassword ? '1' : '',
    phone: maskPhone(user.phone),
  }
}

function checkSignupForm(form: RouteOf<typeof signupSchema>['Body']): void {
  const userName = form.userName.trim()
  if (isBlank(userName)) refuse('BAD_FORM', '用户名不能为空')
  if (weightedLength(userName) < 5) refuse('BAD_FORM', '用户名至少输入5个字符')
  if (weightedLength(userName) > 32) refuse('BAD_FORM', '用户名最多输入32个字符')
  if (hasControlCharacters(userName)) refuse('BAD_FORM', '用户名含有不允许的字符')
  const ruser = form.ruser.trim()
  if (ruser !== '' && weightedLength(ruser) < 5) refuse('BAD_FORM', '推荐人至少输入5个字符')
  if (isBlank(form.pwd)) refuse('BAD_FORM', '密码不能为空')
  if (weightedLength(form.pwd) < 5) refuse('BAD_FORM', '密码至少输入5个字符')
  if (form.pwd2 !== form.pwd) refuse('BAD_FORM', '两次密码不一样')
  if (isBlank(form.phone)) refuse('BAD_FORM', '手机号不能为空')
  if (!MOBILE_PATTERN.test(form.phone.trim())) refuse('BAD_FORM', '手机号格式不正确')
  if (isBlank(form.verify)) refuse('BAD_FORM', '验证码不能为空')
}

/**
 * A hash made at an older cost (the 128 MiB one, say) is made again at
 * today's while the password is at hand, over itself only, so a change made
 * meanwhile stands. A busy hash queue just leaves it for the next login.
 */
async function renewLoginHash(ctx: ShopContext, userId: number, stored: string, password: string, client: string) {
  let renewed: string
  try {
    renewed = await ctx.passwords.hash(password, { priority: 'change', client })
  } catch (err) {
    if (err instanceof HashesBusy) return
    throw err
  }
  await ctx.db.updateTable('users').set({ password_hash: renewed }).where('id', '=', userId)
    .where('password_hash', '=', stored).execute()
}

/** Registrations refused (a wrong code, a taken name) from one client, or for one phone, before they wait. */
const SIGNUP_POLICY: TryPolicy = {
  scope: 'signup',
  windowMs: FAILURE_WINDOW_MS,
  oneAtATime: true,
  limits: [
    { by: 'client', free: 10, firstWaitMs: 60 * 1000, maxWaitMs: FAILURE_WINDOW_MS },
    { by: 'subject', free: 10, firstWaitMs: 60 * 1000, maxWaitMs: FAILURE_WINDOW_MS },
  ],
}

const signupSlowed = (waitMs: number) => ['SIGNUP_SLOWED', `注册失败次数过多，请${waitText(waitMs)}后再试`] as const

interface SignupForm { userName: string; ruser: string; phone: string; code: string }

/** The free name, the referrer and the code, checked (the code used up only with `use`). */
async function vetSignup(
  trx: Trx, now: number, form: SignupForm, use: boolean,
): Promise<{ ok: true; referrerId: number | null } | { ok: false; code: string; info: string }> {
  const taken = await trx.selectFrom('users').select('id').where('username', '=', form.userName).executeTakeFirst()
  if (taken) return { ok: false, code: 'NAME_TAKEN', info: '该用户名已被注册，请换一个' }
  let referrerId: number | null = null
  if (form.ruser !== '') {
    const referrer = await trx.selectFrom('users').select('id').where('username', '=', form.ruser).executeTakeFirst()
    if (!referrer) return { ok: false, code: 'NO_REFERRER', info: '推荐人不存在，请检查推荐人的用户名' }
    referrerId = referrer.id
  }
  const check = await consumeCode(trx, now, form.phone, SIGNUP_CODE_PURPOSE, form.code, use)
  return check.ok ? { ok: true, referrerId } : check
}

export function registerAccountRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<RouteOf<typeof loginSchema>>('/login', {
    schema: loginSchema,
    config: { fieldMessages: { username: '用户名不能为空', password: '密码不能为空' } },
  }, async (request, reply) => {
    const username = request.body.username.trim()
    const { password } = request.body
    if (isBlank(username)) refuse('BAD_FORM', '用户名不能为空')
    if (password === '') refuse('BAD_FORM', '密码不能为空')
    const client = clientOf(request)
    const attempt = await startLoginTry(ctx, username, client)
    const user = await ctx.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
    const valid = await ctx.passwords.verify(password, user?.password_hash ?? null, { priority: 'login', client })
    await attempt.settle(Boolean(user && valid))
    if (!user || !valid) refuse('LOGIN_FAILED', '用户名或密码错误')
    if (ctx.passwords.outdated(user.password_hash)) await renewLoginHash(ctx, user.id, user.password_hash, password, client)
    await startSession(ctx, request, reply, user.id)
    return ok(sessionUserRecord({
      id: user.id, username: user.username, userCode: user.user_code, nickname: user.nickname,
      levelName: user.level_name, phone: user.phone, hasPayPassword: user.pay_password_hash !== null,
    }))
  })

  api.post('/logout', async (request, reply) => {
    await endRequestSession(ctx, request, reply)
    return ok(null)
  })

  api.get<{ Querystring: { phone: string } }>('/login/send/verify/phone', {
    schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: text(20) } } },
    config: { fieldMessages: { phone: '手机号不能为空' } },
  }, async (request) => {
    const phone = request.query.phone.trim()
    if (phone === '') refuse('BAD_PHONE', '手机号不能为空')
    await sendCode(ctx, { phone, purpose: SIGNUP_CODE_PURPOSE, label: '注册', client: clientOf(request) })
    return ok(null)
  })

  api.post<RouteOf<typeof signupSchema>>('/signup', {
    schema: signupSchema,
    config: {
      fieldMessages: {
        userName: '用户名不能为空', pwd: '密码不能为空', pwd2: '两次密码不一样', phone: '手机号不能为空',
        verify: '验证码不能为空', ruser: '推荐人不存在',
      },
    },
  }, async (request) => {
    const form = request.body
    checkSignupForm(form)
    const phone = form.phone.trim()
    const signup = { userName: form.userName.trim(), ruser: form.ruser.trim(), phone, code: form.verify.trim() }
    // Refused registrations count against the client and the phone; only a
    // registration whose every cheap condition holds, code included, costs a
    // hash, and it waits for one behind logins and payments.
    const client = clientOf(request)
    const attempt = await startTry(ctx, SIGNUP_POLICY, phone, client, signupSlowed)
    let passwordHash: string
    try {
      const vetted = await ctx.db.transaction().execute((trx) => vetSignup(trx, ctx.now(), signup, false))
      if (!vetted.ok) {
        await attempt.settle(false)
        refuse(vetted.code, vetted.info)
      }
      passwordHash = await ctx.passwords.hash(form.pwd, { priority: 'signup', client })
    } catch (err) {
      if (!(err instanceof Refusal) || err instanceof HashesBusy) await attempt.abandon()
      throw err
    }

    // Checked again and the member created in one transaction (the code used
    // up in it); a wrong code still commits its counted try.
    const now = ctx.now()
    const failed = await ctx.db.transaction().execute(async (trx): Promise<CodeCheck | null> => {
      // Signups take turns: the free name and the next member number are
      // read and then written, and two at once must not both take them.
      await serializeOn(trx, 'signup')
      const vetted = await vetSignup(trx, now, signup, true)
      if (!vetted.ok) return vetted
      const last = await trx.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      await trx.insertInto('users').values({
        username: signup.userName, user_code: memberNumber(Number(last?.id ?? 0) + 1), nickname: signup.userName,
        level_name: '', phone, password_hash: passwordHash, pay_password_hash: null, referrer_id: vetted.referrerId,
        selected_address_id: null, created_at: now,
      }).execute()
      return null
    })
    await attempt.settle(failed === null)
    if (failed && !failed.ok) refuse(failed.code, failed.info)
    return ok(null)
  })
}
