/*
 * Maps command-line verbs for console operators onto the functions in `./operators`. Listing reads
 * the shop database directly, while each change goes through `operate`, which takes an action
 * name, a target and a callback that receives the transaction. New passwords are made and hashed
 * before that call, so the callback gets the hash, and the plain text goes into the returned
 * message and data.
 */
import type { Area } from '../operations/commands'
import { operate } from '../operations/log'
import {
  addOperator, checkNewOperator, operatorByName, operatorList, resetPassword, resetTotp, setEnabled,
} from './operators'
import { oneTimePassword } from './secrets'

// The operators from the command line: the first owner is made here, and an
// owner locked out (a lost authenticator, a forgotten password) is let back
// in here. Each prints a one-time password to hand over, to be changed at the
// first sign-in.

const handOver = (name: string, password: string) =>
  `操作员 ${name} 的一次性密码：${password}\n请在 /console/ 用它登录，登录后须立即修改密码。`

export const operatorCommands: Area = {
  summary: '后台操作员：添加、重置密码、重置验证器、停用',
  defaultVerb: 'list',
  verbs: {
    list: {
      summary: '列出操作员和他们的角色',
      // The table shows roles as one text, so an array such as owner and support becomes
      // `owner,support`.
      run: async (c) => ({ kind: 'table', rows: (await operatorList(c.op.shop.db)).map((o) => ({ ...o, roles: o.roles.join(',') })),
        empty: '还没有操作员：npm run shop -- operators add <账号> --role owner' }),
    },
    add: {
      summary: '添加操作员，打印一次性密码',
      args: ['<name>'],
      options: { role: '角色，逗号分隔：owner | fulfilment | finance | catalogue | support', display: '显示名（默认同账号）' },
      run: async (c) => {
        // A missing `--role` is checked as an empty string. The checked form, not the raw
        // arguments, supplies the target and the row.
        const form = checkNewOperator({ name: c.args[0], displayName: c.opts.display, roles: c.opts.role ?? '' })
        const password = oneTimePassword()
        const hash = await c.op.shop.passwords.hash(password)
        // The detail holds the roles alone, which keeps the password and its hash out of it.
        const row = await operate(c.op, { action: 'operators add', target: form.name, detail: { roles: form.roles } },
          (trx, now) => addOperator(trx, form, hash, now))
        return { kind: 'done', message: handOver(row.name, password), data: { ...row, password } }
      },
    },
    'reset-password': {
      summary: '重置操作员的密码，打印新的一次性密码（其登录全部结束）',
      args: ['<name>'],
      run: async (c) => {
        // Looked up first, so the target, the reset and the message all use the stored name.
        const o = await operatorByName(c.op.shop.db, c.args[0] ?? '')
        const password = oneTimePassword()
        const hash = await c.op.shop.passwords.hash(password)
        await operate(c.op, { action: 'operators reset-password', target: o.name }, (trx) => resetPassword(trx, o.name, hash))
        return { kind: 'done', message: handOver(o.name, password), data: { name: o.name, password } }
      },
    },
    'reset-totp': {
      summary: '取消操作员的验证器和恢复码（手机丢失时），下次登录重新设置',
      args: ['<name>'],
      run: async (c) => {
        // No lookup comes first here: the target is the name as typed, and the message takes its
        // name from the returned row.
        const row = await operate(c.op, { action: 'operators reset-totp', target: c.args[0] ?? '' },
          (trx) => resetTotp(trx, c.args[0] ?? ''))
        return { kind: 'done', message: `已取消 ${row.name} 的验证器`, data: row }
      },
    },
    disable: {
      summary: '停用操作员（其登录全部结束）',
      args: ['<name>'],
      run: async (c) => {
        // Shares `setEnabled` with `enable`; the flag and the action name tell them apart.
        const row = await operate(c.op, { action: 'operators disable', target: c.args[0] ?? '' },
          (trx) => setEnabled(trx, c.args[0] ?? '', false))
        return { kind: 'done', message: `已停用 ${row.name}`, data: row }
      },
    },
    enable: {
      summary: '重新启用操作员',
      args: ['<name>'],
      run: async (c) => {
        const row = await operate(c.op, { action: 'operators enable', target: c.args[0] ?? '' },
          (trx) => setEnabled(trx, c.args[0] ?? '', true))
        return { kind: 'done', message: `已启用 ${row.name}`, data: row }
      },
    },
  },
}
