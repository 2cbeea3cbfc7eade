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
export const DAILY_LIMIT = 10
export const MAX_TRIES = 5
/** Codes one client may have sent through a public route in an hour, over all phones. */
export const CLIENT_HOURLY_LIMIT = 20
export const HOUR_MS = 60 * 60 * 1000

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

const hashCode = (phone: string, purpose: string, code: string): string =>
  createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest('hex')

/**
 * Issues a fresh code for the phone and hands the text to the gateway. `label`
 * names the purpose in the text. The limits count per phone and purpose, so
 * codes asked for one purpose never use up another's; `client` (given on
 * public routes) also caps what one requester sends across phones.
 */
export async function sendCode(ctx: ShopContext, phone: string, purpose: string, label: string, client?: string): Promise<void> {
  if (!MOBILE_PATTERN.test(phone)) refuse('BAD_PHONE', '手机号格式不正确')
  const now = ctx.now()
  // Never all zeros: the phone's form rules would take that code as empty.
  const code = String(randomInt(1, 1_000_000)).padStart(6, '0')

  // Checking the limits and recording the code in one transaction keeps two
  // quick taps from both getting through.
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Requests for one phone, and from one client, check their limits one
    // after another, wherever they arrive.
    await serializeOn(trx, `sms:${phone}:${purpose}`)
    if (client !== undefined) await serializeOn(trx, `sms-client:${client}`)
    const recent = await trx.selectFrom('sms_codes').select(['sent_at'])
      .where('phone', '=', phone).where('purpose', '=', purpose).where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc').execute()
    const last = recent[0]
    if (last && now - last.sent_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last.sent_at)) / 1000)
      refuse('SMS_TOO_SOON', `验证码发送太频繁，请${wait}秒后再试`)
    }
    if (recent.length >= DAILY_LIMIT) refuse('SMS_DAILY_LIMIT', '该手机号今天获取验证码的次数已达上限，请明天再试')
    if (client !== undefined) {
      const sent = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client).where('sent_at', '>', now - HOUR_MS).executeTakeFirstOrThrow()
      if (Number(sent.n) >= CLIENT_HOURLY_LIMIT) refuse('SMS_CLIENT_LIMIT', '获取验证码过于频繁，请一小时后再试')
    }
    const row = await trx.insertInto('sms_codes').values({
      phone, purpose, code_hash: hashCode(phone, purpose, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS,
      client: client ?? null,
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
