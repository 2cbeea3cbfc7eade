import { REFUSAL } from '../../../contract/envelope'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { BODY_LIMIT } from '../http/body'
import { ok, refuse } from '../http/envelope'
import { NO_PAY_PASSWORD, PAY_WRONG, payPasswordMatches } from './pay-password'
import { isBlank, weightedLength } from './rules'
import { currentMember, endRequestSession, endSessionsOfUser, memberOnly, type Member } from './sessions'
import { FAILURE_WINDOW_MS } from './throttle'
import { lockAfter, startTry } from './tries'

// Changing the login password and setting or changing the payment password.
// The phone checks the same rules first; they are checked again here in its
// order and words.

interface LoginPasswordBody {
  pwd: string
  newpwd: string
  confirm_newpwd: string
}

interface PayPasswordBody {
  pwd2: string
  newpwd2: string
  confirm_newpwd2: string
}

// Bounded by the body limit only, so a long new password hears its own limit
// below rather than the message for a missing field.
const secret = { type: 'string', maxLength: BODY_LIMIT } as const
const PASSWORD_MAX = 128
const threeSecrets = (names: readonly [string, string, string]) => ({
  body: {
    type: 'object',
    required: [...names],
    properties: Object.fromEntries(names.map((n) => [n, secret])),
  },
})

const PASSWORD_LOCKED = ['PASSWORD_LOCKED', '密码错误次数过多，请15分钟后再试'] as const

/** The rules of both screens: the old one given, both at least 5 long, the new one typed twice alike. */
function checkForm(old: string, fresh: string, confirm: string): void {
  if (isBlank(old)) refuse('BAD_FORM', '旧密码不能为空')
  if (weightedLength(old) < 5) refuse('BAD_FORM', '密码至少输入5个字符')
  if (isBlank(fresh)) refuse('BAD_FORM', '新密码不能为空')
  if (weightedLength(fresh) < 5) refuse('BAD_FORM', '新密码至少输入5个字符')
  if (fresh.length > PASSWORD_MAX) refuse('BAD_FORM', '新密码最多输入128个字符')
  if (confirm !== fresh) refuse('BAD_FORM', '两次密码不一样')
}

// Guessing the login password from inside a session needs that session, so
// these tries lock the member's own session check, as the payment password's
// do, and leave the login itself to its own, gentler throttle.
const OLD_PASSWORD_POLICY = lockAfter('old_password', 10, FAILURE_WINDOW_MS)

/** Answers the hash the login password was proven against, or null. */
async function provenLoginHash(ctx: ShopContext, member: Member, typed: string): Promise<string | null> {
  const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', member.id)
    .executeTakeFirstOrThrow()
  const attempt = await startTry(ctx, OLD_PASSWORD_POLICY, String(member.id), '', () => PASSWORD_LOCKED)
  const right = await ctx.passwords.verify(typed, user.password_hash, { priority: 'change', client: String(member.id) })
  await attempt.settle(right)
  return right ? user.password_hash : null
}

export function registerPasswordRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<{ Body: LoginPasswordBody }>('/user/updateloginpwd', {
    preValidation: memberOnly,
    schema: threeSecrets(['pwd', 'newpwd', 'confirm_newpwd']),
    config: { fieldMessages: { pwd: '旧密码不能为空', newpwd: '新密码不能为空', confirm_newpwd: '两次密码不一样' } },
  }, async (request, reply) => {
    const member = currentMember(request)
    const { pwd, newpwd, confirm_newpwd: confirm } = request.body
    checkForm(pwd, newpwd, confirm)
    if (newpwd === pwd) refuse('SAME_PASSWORD', '新密码不能与旧密码相同')
    const proven = await provenLoginHash(ctx, member, pwd) ?? refuse('PASSWORD_WRONG', '旧密码不正确')
    const hash = await ctx.passwords.hash(newpwd, { priority: 'change', client: String(member.id) })
    // The new password and the end of every session of the member stand or fall
    // together: a phone that was signed in with the old password keeps nothing.
    // Set only over the hash that was proven, so two changes sent at once with
    // one old password cannot both win; the later one finds its session ended.
    await ctx.db.transaction().execute(async (trx) => {
      const updated = await trx.updateTable('users').set({ password_hash: hash })
        .where('id', '=', member.id).where('password_hash', '=', proven).executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) refuse(REFUSAL.noLogin, '登录密码刚刚已被修改，请重新登录')
      await endSessionsOfUser(trx, member.id)
    })
    await endRequestSession(ctx, request, reply)
    return ok(null)
  })

  api.post<{ Body: PayPasswordBody }>('/user/updatepaypwd', {
    preValidation: memberOnly,
    schema: threeSecrets(['pwd2', 'newpwd2', 'confirm_newpwd2']),
    config: { fieldMessages: { pwd2: '旧密码不能为空', newpwd2: '新密码不能为空', confirm_newpwd2: '两次密码不一样' } },
  }, async (request) => {
    const member = currentMember(request)
    const { pwd2, newpwd2, confirm_newpwd2: confirm } = request.body
    checkForm(pwd2, newpwd2, confirm)
    // A first payment password is proven with the login password in the old
    // field: the screen asks for an old one in every case, and a session alone
    // must not be enough to set the password that spends the balance.
    const user = await ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    let proven: string | null = null
    if (user.pay_password_hash === null) {
      if ((await provenLoginHash(ctx, member, pwd2)) === null) {
        refuse(NO_PAY_PASSWORD[0], '您还没有设置支付密码，请在“旧支付密码”中输入登录密码')
      }
    } else {
      if (newpwd2 === pwd2) refuse('SAME_PASSWORD', '新支付密码不能与旧支付密码相同')
      proven = await payPasswordMatches(ctx, member.id, pwd2) ?? refuse(...PAY_WRONG)
    }
    const hash = ctx.payPasswords.hash(newpwd2)
    // Set only over the hash that was proven, so two changes at once cannot
    // both win with one old password.
    const updated = await ctx.db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', member.id)
      .where((eb) => proven === null ? eb('pay_password_hash', 'is', null) : eb('pay_password_hash', '=', proven))
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) refuse('PAY_PASSWORD_CHANGED', '支付密码刚刚已被修改，请重新输入')
    return ok(null)
  })
}
