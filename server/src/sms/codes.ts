import { createHash, randomInt } from 'node:crypto'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
import { serializeOn } from '../db/engine'
import { refuse } from '../http/envelope'
import { codeMessage } from './gateway'

// One store for every SMS code the shop sends. A code belongs to a phone and a
// purpose (registration, phone binding, ...); only the last one sent for that
// pair counts, it lives ten minutes, it is good for one use, and five wrong
// tries burn it. Codes are kept only as hashes and never logged.

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
export const HOUR_MS = 60 * 60 * 1000
/** Codes of one kind (registration, binding, ...) one number may get in a day, from everyone together. */
export const DAILY_LIMIT = 10
/**
 * Codes one number may get in a day over every kind: more than one kind's
 * share, so whoever uses up a number's registration codes leaves its owner the
 * codes to bind it, and still a bound on what any number of accounts and
 * strangers together can send one victim.
 */
export const PHONE_DAILY_LIMIT = 15
export const MAX_TRIES = 5
/** Codes one client may have sent in an hour, over every route and number. */
export const CLIENT_HOURLY_LIMIT = 20
/** Codes one signed-in member may have sent, over every number: a binding or a change needs two or three. */
export const MEMBER_HOURLY_LIMIT = 5
export const MEMBER_DAILY_LIMIT = 10

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

const hashCode = (phone: string, purpose: string, code: string): string =>
  createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest('hex')

/** A purpose's kind: what it is for, whoever asked (`bind_phone:12` is of the kind `bind_phone`). */
const kindOf = (purpose: string): string => purpose.split(':')[0]!

const TOO_OFTEN = ['SMS_CLIENT_LIMIT', '获取验证码过于频繁，请一小时后再试'] as const
const PHONE_DAY_USED = ['SMS_DAILY_LIMIT', '该手机号今天获取验证码的次数已达上限，请明天再试'] as const

export interface CodeRequest {
  phone: string
  /** Whose code and for what: only a code of the same purpose is taken back (`signup`, `bind_phone:12`). */
  purpose: string
  /** The purpose in the text. */
  label: string
  /** Who asks (`clientOf(request)`), counted on every route. */
  client: string
  /** The signed-in member who asks, on the member's routes. */
  member?: number
}

/**
 * Issues a fresh code for the phone and hands the text to the gateway. Every
 * route that sends a code comes here, so every one is held to the same
 * limits: per number, over all members and guests (a gap between codes of one
 * kind, a day's codes of one kind and of every kind), per member and per
 * client over every number.
 */
export async function sendCode(ctx: ShopContext, request: CodeRequest): Promise<void> {
  const { phone, purpose, label, client, member } = request
  if (!MOBILE_PATTERN.test(phone)) refuse('BAD_PHONE', '手机号格式不正确')
  const now = ctx.now()
  const kind = kindOf(purpose)
  // Never all zeros: the phone's form rules would take that code as empty.
  const code = String(randomInt(1, 1_000_000)).padStart(6, '0')

  // Checking the limits and recording the code in one transaction keeps two
  // quick taps from both getting through.
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Requests for one number, from one client and by one member check their
    // limits one after another, wherever they arrive (always in this order,
    // so two requests never wait for each other's locks).
    await serializeOn(trx, `sms:${phone}`)
    await serializeOn(trx, `sms-client:${client}`)
    if (member !== undefined) await serializeOn(trx, `sms-member:${member}`)
    const toPhone = await trx.selectFrom('sms_codes').select(['sent_at', 'purpose'])
      .where('phone', '=', phone).where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc').execute()
    const sameKind = toPhone.filter((r) => kindOf(r.purpose) === kind)
    const last = sameKind[0]
    if (last && now - last.sent_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last.sent_at)) / 1000)
      refuse('SMS_TOO_SOON', `验证码发送太频繁，请${wait}秒后再试`)
    }
    if (sameKind.length >= DAILY_LIMIT || toPhone.length >= PHONE_DAILY_LIMIT) refuse(...PHONE_DAY_USED)
    if (member !== undefined) {
      const byMember = await trx.selectFrom('sms_codes').select('sent_at')
        .where('user_id', '=', member).where('sent_at', '>', now - DAY_MS).execute()
      if (byMember.filter((r) => r.sent_at > now - HOUR_MS).length >= MEMBER_HOURLY_LIMIT) refuse(...TOO_OFTEN)
      if (byMember.length >= MEMBER_DAILY_LIMIT) refuse('SMS_CLIENT_LIMIT', '今天获取验证码的次数已达上限，请明天再试')
    }
    const sent = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client).where('sent_at', '>', now - HOUR_MS).executeTakeFirstOrThrow()
    if (Number(sent.n) >= CLIENT_HOURLY_LIMIT) refuse(...TOO_OFTEN)
    const row = await trx.insertInto('sms_codes').values({
      phone, purpose, code_hash: hashCode(phone, purpose, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS,
      client, user_id: member ?? null,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })

  try {
    await ctx.sms.send(phone, codeMessage(label, code))
  } catch (err) {
    // Not sent means not counted: the member may ask again at once.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute()
    refuse('SMS_FAILED', '短信发送失败，请稍后再试', err)
  }
}

export type CodeCheck = { ok: true } | { ok: false; code: string; info: string }

/**
 * Checks a typed code and uses it up on a match (or, with `use` false, only
 * checks it: for a step that must do costly work between the check and the
 * use, and then checks again with `use`). A wrong try is recorded even
 * though the caller refuses, so run it in the caller's transaction and commit
 * before refusing.
 */
export async function consumeCode(
  db: Executor, now: number, phone: string, purpose: string, typed: string, use = true,
): Promise<CodeCheck> {
  // Locked, so two tries of one code count one after another and a code is used once.
  const last = await db.selectFrom('sms_codes').selectAll()
    .where('phone', '=', phone).where('purpose', '=', purpose)
    .orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).forUpdate().executeTakeFirst()
  if (!last) return { ok: false, code: 'CODE_MISSING', info: '请先获取手机验证码' }
  if (last.used_at !== null || last.burnt || last.expires_at <= now) {
    return { ok: false, code: 'CODE_EXPIRED', info: '验证码已失效，请重新获取' }
  }
  if (hashCode(phone, purpose, typed) !== last.code_hash) {
    const tries = last.tries + 1
    const burnt = tries >= MAX_TRIES ? 1 : 0
    await db.updateTable('sms_codes').set({ tries, burnt }).where('id', '=', last.id).execute()
    return burnt
      ? { ok: false, code: 'CODE_BURNT', info: '验证码错误次数过多，请重新获取' }
      : { ok: false, code: 'CODE_WRONG', info: '验证码不正确，请重新输入' }
  }
  if (use) await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', last.id).execute()
  return { ok: true }
}
