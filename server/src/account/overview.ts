import type { Executor, Trx } from '../db/database'
import { changeBalance, changePoints } from '../ledger/ledger'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line, wholeNumber, yuanToCents } from '../http/input'
import { shopTime } from '../http/shop-time'

// The shop's view of a member and its adjustments: balance and points change
// only through their ledgers, each row with the operator's memo; the shop's
// messages to a member, which the member reads on the message screen.


export async function memberByName(db: Executor, username: string) {
  const row = await db.selectFrom('users').selectAll().where('username', '=', username.trim()).executeTakeFirst()
  return row ?? refuse('NO_MEMBER', `会员${username}不存在，请核对用户名`)
}

export async function memberOverview(db: Executor, username: string, recent = 10) {
  const user = await memberByName(db, username)
  const money = await db.selectFrom('money_ledger').selectAll().where('user_id', '=', user.id)
    .orderBy('id', 'desc').limit(recent).execute()
  const points = await db.selectFrom('points_ledger').selectAll().where('user_id', '=', user.id)
    .orderBy('id', 'desc').limit(recent).execute()
  return {
    username: user.username,
    memberNo: user.user_code,
    nickname: user.nickname,
    level: user.level_name || '普通会员',
    phone: user.phone,
    balance: toYuan(user.balance_cents),
    points: user.points,
    moneyLedger: money.map((r) => ({
      time: shopTime(r.created_at), delta: toYuan(r.delta_cents), balance: toYuan(r.balance_cents), kind: r.kind,
      memo: r.memo, ref: r.ref,
    })),
    pointsLedger: points.map((r) => ({
      time: shopTime(r.created_at), delta: r.delta, balance: r.balance, kind: r.kind, memo: r.memo, ref: r.ref,
    })),
  }
}

export interface Adjustment {
  balance?: string
  points?: string
  memo?: string
}

/** Credits (sign 1) or debits (sign -1) a balance or points, each as a ledger row carrying the memo. */
export async function adjustMember(trx: Trx, username: string, sign: 1 | -1, form: Adjustment, now: number) {
  if ((form.balance === undefined) === (form.points === undefined)) refuse('BAD_INPUT', '请给出 --balance 金额 或 --points 积分，二选一')
  const memo = line(form.memo, '备注', 50)
  const user = await memberByName(trx, username)
  const change = { kind: 'adjust', ref: 'operator', at: now }
  if (form.balance !== undefined) {
    const cents = yuanToCents(form.balance, '金额')
    if (cents === 0) refuse('BAD_INPUT', '金额不能为0')
    const after = await changeBalance(trx, user.id, sign * cents, memo, change)
    return { username: user.username, balance: toYuan(after), points: undefined }
  }
  const count = wholeNumber(form.points, '积分', 1)
  const after = await changePoints(trx, user.id, sign * count, memo, change)
  return { username: user.username, balance: undefined, points: after }
}

export async function messageMember(trx: Trx, username: string, title: string | undefined, content: string | undefined,
  now: number) {
  const user = await memberByName(trx, username)
  const text = (content ?? '').trim()
  if (text === '') refuse('BAD_INPUT', '内容不能为空')
  if (text.length > 1000) refuse('BAD_INPUT', '内容最多1000个字')
  const { id } = await trx.insertInto('messages').values({
    user_id: user.id, title: line(title, '标题', 50), content: text, tel: '', email: '', created_at: now, from_shop: 1,
  }).returning('id').executeTakeFirstOrThrow()
  return { id, username: user.username }
}

/**
 * What members wrote to the shop, newest first: everyone's, or one member's.
 * Contact details are shown as the member gave them, for the shop to answer.
 */
export async function messagesFromMembers(db: Executor, filter: { username?: string; limit: number }) {
  let query = db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id')
    .select(['messages.id', 'users.username', 'messages.title', 'messages.content', 'messages.tel', 'messages.email',
      'messages.created_at'])
    .where('messages.from_shop', '=', 0)
  if (filter.username !== undefined) query = query.where('messages.user_id', '=', (await memberByName(db, filter.username)).id)
  const rows = await query.orderBy('messages.created_at', 'desc').orderBy('messages.id', 'desc').limit(filter.limit).execute()
  return rows.map((m) => ({
    id: m.id, member: m.username, time: shopTime(m.created_at), title: m.title, content: m.content, tel: m.tel, email: m.email,
  }))
}

/**
 * One page of what the shop wrote to a member, newest first. The member's own
 * messages are for the shop to read and are not echoed back.
 */
export async function shopMessagesTo(db: Executor, userId: number, page: number, size: number) {
  const rows = await db.selectFrom('messages').selectAll().where('user_id', '=', userId).where('from_shop', '=', 1)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(page * size).execute()
  return rows.map((m) => ({ id: m.id, title: m.title, content: m.content, addTime: shopTime(m.created_at) }))
}

async function openMessage(trx: Trx, id: number) {
  const message = await trx.selectFrom('messages').selectAll().where('id', '=', id).where('from_shop', '=', 0)
    .forUpdate().executeTakeFirst()
  if (!message) refuse('NO_MESSAGE', `留言${id}不存在`)
  return message
}

async function closeMessage(trx: Trx, id: number, change: { answer_id?: number; handled_by: string; handled_at: number }) {
  const result = await trx.updateTable('messages').set(change).where('id', '=', id).where('handled_at', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) {
    const now = await trx.selectFrom('messages').select('handled_by').where('id', '=', id).executeTakeFirstOrThrow()
    refuse('ALREADY_HANDLED', `这条留言刚刚已由${now.handled_by}处理`)
  }
}

/**
 * Answers a member's message: the answer is a message from the shop, which
 * the member reads under 商家消息 with the title of what they wrote, and the
 * member's message leaves the open list. A message is answered once.
 */
export async function answerMessage(trx: Trx, id: number, content: string | undefined, who: string, now: number) {
  const message = await openMessage(trx, id)
  const text = (content ?? '').trim()
  if (text === '') refuse('BAD_INPUT', '回复内容不能为空')
  if (text.length > 1000) refuse('BAD_INPUT', '回复内容最多1000个字')
  if (message.handled_at !== null) refuse('ALREADY_HANDLED', `这条留言已由${message.handled_by}处理`)
  const title = Array.from(`回复：${message.title}`).slice(0, 50).join('')
  const { id: answerId } = await trx.insertInto('messages').values({
    user_id: message.user_id, title, content: text, tel: '', email: '', created_at: now, from_shop: 1,
  }).returning('id').executeTakeFirstOrThrow()
  await closeMessage(trx, id, { answer_id: answerId, handled_by: who, handled_at: now })
  return { id, answerId }
}

/** Takes a member's message off the open list without an answer (it was dealt with elsewhere). */
export async function markMessageHandled(trx: Trx, id: number, who: string, now: number) {
  const message = await openMessage(trx, id)
  if (message.handled_at !== null) refuse('ALREADY_HANDLED', `这条留言已由${message.handled_by}处理`)
  await closeMessage(trx, id, { handled_by: who, handled_at: now })
  return { id }
}
