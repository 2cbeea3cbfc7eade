/*
 * Serves the console's routes for members, their messages, the operators and the operations log.
 * Reads query the database directly, while changes run inside operate, which hands them a
 * transaction. Rules about operators, such as keeping one enabled owner and ending sessions, live
 * in operators.ts, and the handlers here only pass values to it. New and reset passwords are
 * generated here, hashed before the transaction begins, and returned in plain form in that one
 * reply.
 */
import { CONSOLE_RULES, ROLES } from '../../../contract/console'
import { adjustMember, answerMessage, markMessageHandled, messageMember } from '../account/overview'
import { operate } from '../operations/log'
import { PAGING_MESSAGES, amount, idOf, list, object, oneOf, paging, param, text, yesNo, type Handlers } from './frame'
import { logPage, memberDetail, memberPage, messageById, messagePage } from './lists'
import {
  addOperator, checkNewOperator, operatorByName, operatorList, resetPassword, resetTotp, setEnabled,
  setRoles,
} from './operators'
import { oneTimePassword } from './secrets'

type PeopleRoutes = 'members' | 'member' | 'memberAdjust' | 'memberMessage' | 'messages' | 'messageAnswer'
  | 'messageHandled' | 'operators' | 'operatorAdd' | 'operatorRoles' | 'operatorEnabled' | 'operatorResetPassword'
  | 'operatorResetTotp' | 'log'

const username = param('username', 64)
const name = param('name', 64)
/**
 * At most as many entries as there are roles. Repeats within that limit are dropped later by
 * checkRoles.
 */
const roles = list(oneOf(ROLES), ROLES.length)
const ROLE_MESSAGE = `角色应为 ${ROLES.join('、')} 中的一个或几个`

export const peopleRoutes: Handlers<PeopleRoutes> = {
  members: {
    query: object({ ...paging, q: text(64) }), messages: { ...PAGING_MESSAGES, q: '搜索词最多64个字' },
    run: (c) => memberPage(c.shop.db, c.query),
  },
  member: { params: username, run: (c) => memberDetail(c.shop.db, c.params.username) },
  memberAdjust: {
    params: username,
    body: object({
      what: oneOf(['balance', 'points']), direction: oneOf(['credit', 'debit']), amount: amount(0, 1_000_000),
      memo: text(CONSOLE_RULES.memoMax * 2),
    }, ['what', 'direction', 'amount', 'memo']),
    messages: { what: '请选择调整余额还是积分', direction: '请选择增加或扣减', amount: '数额应为大于0的金额或积分，最多1000000',
      memo: `请填写备注，最多${CONSOLE_RULES.memoMax}个字` },
    run: async (c) => {
      const { what, direction, amount: value, memo } = c.body
      const sign = direction === 'credit' ? 1 : -1
      // The amount is entered as a positive number and the direction becomes the sign. Taking 5
      // points away is entered as "members debit" and calls adjustMember with -1 and { points:
      // '5', memo }; the computed key picks balance or points.
      const r = await operate(c.op, { action: `members ${direction}`, target: c.params.username, detail: { ...c.body } },
        (trx, now) => adjustMember(trx, c.params.username, sign, { [what]: String(value), memo }, now))
      // Returns just the figure that was adjusted.
      return what === 'balance' ? { username: r.username, balance: r.balance } : { username: r.username, points: r.points }
    },
  },
  memberMessage: {
    params: username,
    body: object({ title: text(CONSOLE_RULES.messageTitleMax * 2), content: text(CONSOLE_RULES.messageContentMax * 2) },
      ['title', 'content']),
    messages: { title: `请填写标题，最多${CONSOLE_RULES.messageTitleMax}个字`,
      content: `请填写内容，最多${CONSOLE_RULES.messageContentMax}个字` },
    run: async (c) => {
      // Only the title goes into the detail, so the message's content is not copied to the log.
      const r = await operate(c.op, { action: 'members message', target: c.params.username, detail: { title: c.body.title } },
        (trx, now) => messageMember(trx, c.params.username, c.body.title, c.body.content, now))
      return { username: r.username }
    },
  },

  messages: {
    query: object({ ...paging, state: oneOf(['open', 'all']), member: text(64) }),
    messages: { ...PAGING_MESSAGES, state: '状态应为 open 或 all', member: '会员用户名最多64个字' },
    run: (c) => messagePage(c.shop.db, c.query),
  },
  messageAnswer: {
    params: param('id', 20),
    body: object({ content: text(CONSOLE_RULES.answerMax * 2) }, ['content']),
    messages: { content: `请填写回复，最多${CONSOLE_RULES.answerMax}个字` },
    run: async (c) => {
      const messageId = idOf(c.params.id, '留言')
      // The detail is left out, so the answer's text is not handed to the log. c.op.who tells
      // answerMessage which operator replied.
      await operate(c.op, { action: 'messages answer', target: `M${messageId}` },
        (trx, now) => answerMessage(trx, messageId, c.body.content, c.op.who, now))
      // Read again after operate has finished, so the reply shows the message as stored with its
      // answer.
      return messageById(c.shop.db, messageId)
    },
  },
  messageHandled: {
    params: param('id', 20),
    run: async (c) => {
      const messageId = idOf(c.params.id, '留言')
      await operate(c.op, { action: 'messages handled', target: `M${messageId}` },
        (trx, now) => markMessageHandled(trx, messageId, c.op.who, now))
      return messageById(c.shop.db, messageId)
    },
  },

  operators: { run: (c) => operatorList(c.shop.db) },
  operatorAdd: {
    body: object({ name: text(64), displayName: text(40), roles }, ['name', 'roles']),
    messages: { name: '操作员账号应为3到32位小写字母、数字、. _ -，以字母开头', displayName: '显示名最多20个字', roles: ROLE_MESSAGE },
    run: async (c) => {
      // Checks and normalises the form before any hashing, so a bad name or role costs nothing. An
      // entry of " Anna " becomes anna, and that form is used for the target, the row and the
      // reply.
      const form = checkNewOperator(c.body)
      const password = oneTimePassword()
      // Hashing is slow by design, so it is done before operate to keep it out of the transaction.
      // addOperator gets the hash alone, and marks it as one to be changed at first sign-in.
      const hash = await c.shop.passwords.hash(password)
      await operate(c.op, { action: 'operators add', target: form.name, detail: { roles: form.roles } },
        (trx, now) => addOperator(trx, form, hash, now))
      // The one place the plain password leaves the server. It can't be read back from the hash,
      // so if it is lost the operator needs a reset.
      return { name: form.name, password }
    },
  },
  operatorRoles: {
    params: name, body: object({ roles }, ['roles']), messages: { roles: ROLE_MESSAGE },
    // setRoles refuses to remove the last enabled owner, and ends the operator's sessions even
    // when the new roles equal the old ones.
    run: (c) => operate(c.op, { action: 'operators roles', target: c.params.name, detail: { roles: c.body.roles } },
      (trx) => setRoles(trx, c.params.name, c.body.roles)),
  },
  operatorEnabled: {
    params: name, body: object({ enabled: yesNo }, ['enabled']), messages: { enabled: '请选择启用或停用' },
    // Disabling is subject to the last-owner check and ends the sessions; enabling does neither.
    run: (c) => operate(c.op, { action: c.body.enabled ? 'operators enable' : 'operators disable', target: c.params.name },
      (trx) => setEnabled(trx, c.params.name, c.body.enabled)),
  },
  operatorResetPassword: {
    params: name,
    run: async (c) => {
      // Refuses an unknown name before a password is made and hashed, and yields the stored
      // spelling for the target. This read takes no lock; resetPassword reads the row again with
      // one inside the transaction.
      const o = await operatorByName(c.shop.db, c.params.name)
      const password = oneTimePassword()
      const hash = await c.shop.passwords.hash(password)
      await operate(c.op, { action: 'operators reset-password', target: o.name }, (trx) => resetPassword(trx, o.name, hash))
      return { name: o.name, password }
    },
  },
  operatorResetTotp: {
    params: name,
    // The target is the name as it came in the path, while resetTotp trims and lowercases it for
    // its own lookup.
    run: (c) => operate(c.op, { action: 'operators reset-totp', target: c.params.name }, (trx) => resetTotp(trx, c.params.name)),
  },

  log: {
    query: object({ ...paging, operator: text(64), area: text(20), from: text(10), to: text(10), target: text(64) }),
    messages: { ...PAGING_MESSAGES, operator: '操作员最多64个字', area: '区域最多20个字', from: '开始日期应为日期，如 2026-12-01',
      to: '结束日期应为日期，如 2026-12-31', target: '对象最多64个字' },
    run: (c) => logPage(c.shop.db, c.query),
  },
}
