import { CONSOLE_REFUSAL, CONSOLE_RULES, type Me } from '../../../contract/console'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { LOGIN_POLICY, loginSlowed } from '../account/throttle'
import { lockAfter, startTry, waitText } from '../account/tries'
import type { ShopContext } from '../context'
import { refuse } from '../http/envelope'
import { logOperation } from '../operations/log'
import { checkPassword, endSessionsOf, operatorByName, stageAfterSecondStep, type OperatorRecord } from './operators'
import {
  enrolment, hashCode, newRecoveryCode, newTotpSecret, seal, totpStep, unseal,
} from './secrets'
import { meOf, setStage, startConsoleSession, type ConsoleSession } from './sessions'

// Signing in to the console, step by step: the name and password, then an
// authenticator code (or a recovery code) where one is set up, then a new
// password where the old one was a one-time one, then setting up an
// authenticator where the roles require one. Each step's state is the
// session's stage; only the session routes answer a session not yet ready.
// Wrong passwords and codes slow the guesser as the member login does, in
// scopes of their own, so members and operators never hold each other back.

const CONSOLE_LOGIN = { ...LOGIN_POLICY, scope: 'console_login' }
/** Second-step codes: six digits are few, so five wrong ones in 15 minutes hold the name for 15 minutes. */
const SECOND_STEP = lockAfter('console_code', 5, 15 * 60 * 1000)
const OLD_PASSWORD = lockAfter('console_old_password', 5, 15 * 60 * 1000)
const codeSlowed = (waitMs: number) => ['LOGIN_SLOWED', `验证码错误次数过多，请${waitText(waitMs)}后再试`] as const

export interface Deps {
  ctx: ShopContext
  /** Seals authenticator secrets (SHOP_CONSOLE_KEY); absent, they are kept as they are. */
  secretKey?: Buffer
}

const FAILED = ['LOGIN_FAILED', '账号或密码错误'] as const

/** Reads the operator afresh: the stage a step leads to depends on what it just changed. */
const reread = (ctx: ShopContext, session: ConsoleSession) => operatorByName(ctx.db, session.operator.name)

async function becomeReady(ctx: ShopContext, session: ConsoleSession, operator: OperatorRecord) {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', operator.id).execute()
    await logOperation(trx, operator.name, now, { action: 'operators sign-in', target: operator.name })
  })
  session.operator = { ...operator, last_sign_in_at: now }
}

/** Moves the session to where the operator now stands. */
async function advance(ctx: ShopContext, session: ConsoleSession): Promise<Me> {
  const operator = await reread(ctx, session)
  session.operator = operator
  const stage = stageAfterSecondStep(operator)
  await setStage(ctx, session, stage)
  if (stage === 'ready') await becomeReady(ctx, session, operator)
  return meOf(session)
}

export async function signIn({ ctx }: Deps, request: FastifyRequest, reply: FastifyReply, body: { name: string; password: string }) {
  const name = body.name.trim().toLowerCase()
  if (name === '') refuse('BAD_INPUT', '请填写账号')
  if (body.password === '') refuse('BAD_INPUT', '请填写密码')
  const attempt = await startTry(ctx, CONSOLE_LOGIN, name, request.ip, loginSlowed)
  const operator = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const right = await ctx.passwords.verify(body.password, operator?.password_hash ?? null)
  await attempt.settle(Boolean(operator && right))
  if (!operator || !right) refuse(...FAILED)
  if (operator.enabled !== 1) refuse('OPERATOR_DISABLED', '该账号已停用，请联系店主')
  const session = await startConsoleSession(ctx, request, reply, operator.id,
    operator.totp_secret !== null ? 'second' : stageAfterSecondStep(operator))
  if (session.stage === 'ready') await becomeReady(ctx, session, operator)
  return meOf(session)
}

export function sessionOf(request: FastifyRequest): ConsoleSession {
  return request.consoleSession ?? refuse(CONSOLE_REFUSAL.noLogin, '请先登录')
}

const wrongStep = (session: ConsoleSession) =>
  refuse(CONSOLE_REFUSAL.signInStep, session.stage === 'ready' ? '已经登录' : '请先完成登录的上一步')

/** The second step: a code from the authenticator, or a recovery code, which is then used up. */
export async function secondStep({ ctx, secretKey }: Deps, request: FastifyRequest, code: string) {
  const session = sessionOf(request)
  if (session.stage !== 'second') wrongStep(session)
  const operator = await reread(ctx, session)
  const given = code.trim().toLowerCase()
  if (!CONSOLE_RULES.totpCode.test(given) && !CONSOLE_RULES.recoveryCode.test(given)) {
    refuse('BAD_INPUT', '请填写验证器上的6位数字，或一个恢复码（如 abcde-12345）')
  }
  const attempt = await startTry(ctx, SECOND_STEP, operator.name, '', codeSlowed)
  const now = ctx.now()
  let right = false
  if (CONSOLE_RULES.totpCode.test(given) && operator.totp_secret !== null) {
    const step = totpStep(unseal(operator.totp_secret, secretKey), operator.name, given, now, operator.totp_last_step)
    if (step !== null) {
      // Only one request can move the step on: the same code sent twice at once signs in once.
      const moved = await ctx.db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id)
        .where('totp_last_step', '<', step).executeTakeFirst()
      right = moved.numUpdatedRows === 1n
    }
  } else if (CONSOLE_RULES.recoveryCode.test(given)) {
    const used = await ctx.db.updateTable('operator_recovery_codes').set({ used_at: now })
      .where('operator_id', '=', operator.id).where('code_hash', '=', hashCode(given)).where('used_at', 'is', null)
      .executeTakeFirst()
    right = used.numUpdatedRows === 1n
  }
  await attempt.settle(right)
  if (!right) refuse('CODE_WRONG', '验证码不正确或已用过，请看验证器上最新的6位数字')
  return advance(ctx, session)
}

export async function changePassword({ ctx }: Deps, request: FastifyRequest, reply: FastifyReply,
  body: { oldPassword?: string; newPassword: string }) {
  const session = sessionOf(request)
  if (session.stage !== 'change-password' && session.stage !== 'ready') wrongStep(session)
  const operator = await reread(ctx, session)
  const password = checkPassword(body.newPassword)
  // The first sign-in's change was proved by the sign-in itself; later ones ask for the old password.
  if (session.stage === 'ready') {
    const attempt = await startTry(ctx, OLD_PASSWORD, operator.name, '', codeSlowed)
    const right = await ctx.passwords.verify(body.oldPassword ?? '', operator.password_hash)
    await attempt.settle(right)
    if (!right) refuse('OLD_PASSWORD_WRONG', '原密码不正确')
  }
  if (await ctx.passwords.verify(password, operator.password_hash)) refuse('BAD_INPUT', '新密码不能与原密码相同')
  const hash = await ctx.passwords.hash(password)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', operator.id)
      .execute()
    await endSessionsOf(trx, operator.id)
    await logOperation(trx, operator.name, now, { action: 'operators password', target: operator.name })
  })
  // Every session of the operator ended with the change; this one goes on in a new session.
  request.consoleSession = null
  const wasReady = session.stage === 'ready'
  const fresh = await startConsoleSession(ctx, request, reply, operator.id, wasReady ? 'ready' : 'change-password')
  return wasReady ? meOf(fresh) : advance(ctx, fresh)
}

/** Offers a new authenticator secret; it counts once a code from it is confirmed. */
export async function totpStart({ ctx, secretKey }: Deps, request: FastifyRequest) {
  const session = sessionOf(request)
  if (session.stage !== 'enrol' && session.stage !== 'ready') wrongStep(session)
  if (session.operator.totp_secret !== null) {
    refuse('TOTP_SET', '已经设置了验证器；换手机时请店主重置验证器后重新设置')
  }
  const secret = newTotpSecret()
  await setStage(ctx, session, session.stage, seal(secret, secretKey))
  return enrolment(secret, session.operator.name)
}

export async function totpConfirm({ ctx, secretKey }: Deps, request: FastifyRequest, code: string) {
  const session = sessionOf(request)
  if (session.stage !== 'enrol' && session.stage !== 'ready') wrongStep(session)
  if (session.pendingTotp === null) refuse('TOTP_NOT_STARTED', '请先获取二维码，再填写验证器上的数字')
  if (session.operator.totp_secret !== null) refuse('TOTP_SET', '已经设置了验证器')
  const given = code.trim()
  if (!CONSOLE_RULES.totpCode.test(given)) refuse('BAD_INPUT', '请填写验证器上的6位数字')
  const operator = session.operator
  const attempt = await startTry(ctx, SECOND_STEP, operator.name, '', codeSlowed)
  const now = ctx.now()
  const step = totpStep(unseal(session.pendingTotp, secretKey), operator.name, given, now, 0)
  await attempt.settle(step !== null)
  if (step === null) refuse('CODE_WRONG', '验证码不正确，请看验证器上最新的6位数字；手机时间不准时请校准')
  const codes = Array.from({ length: CONSOLE_RULES.recoveryCodeCount }, newRecoveryCode)
  await ctx.db.transaction().execute(async (trx) => {
    const set = await trx.updateTable('operators').set({ totp_secret: session.pendingTotp, totp_last_step: step })
      .where('id', '=', operator.id).where('totp_secret', 'is', null).executeTakeFirst()
    if (set.numUpdatedRows !== 1n) refuse('TOTP_SET', '已经设置了验证器')
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operator.id).execute()
    await trx.insertInto('operator_recovery_codes')
      .values(codes.map((c) => ({ operator_id: operator.id, code_hash: hashCode(c), used_at: null }))).execute()
    await trx.updateTable('console_sessions').set({ pending_totp: null }).where('id_hash', '=', session.idHash).execute()
    await logOperation(trx, operator.name, now, { action: 'operators totp', target: operator.name })
  })
  session.pendingTotp = null
  const me = session.stage === 'ready' ? (session.operator = await reread(ctx, session), meOf(session)) : await advance(ctx, session)
  return { recoveryCodes: codes, me }
}
