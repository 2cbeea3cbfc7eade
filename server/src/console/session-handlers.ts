/*
 * Ties each sign-in route to its body schema, its field messages and the function that does the
 * work. A sign-in may pass through a password change and an authenticator step before the session
 * is ready. The functions share the session loaded on the request, and the three authenticator
 * steps are also given the key that seals secrets.
 */
import { CONSOLE_RULES } from '../../../contract/console'
import { object, text, type Handlers } from './frame'
import { endConsoleSession, meOf } from './sessions'
import { changePassword, secondStep, sessionOf, signIn, totpConfirm, totpStart } from './sign-in'

type SessionRoutes = 'signIn' | 'secondStep' | 'session' | 'signOut' | 'changePassword' | 'totpStart' | 'totpConfirm'

/**
 * Twenty characters leave room for a recovery code, two groups of five with a hyphen, as well as
 * six digits.
 */
const code = object({ code: text(20) }, ['code'])
const CODE_MESSAGES = { code: '请填写验证器上的6位数字，或一个恢复码' }

export const sessionRoutes: Handlers<SessionRoutes> = {
  signIn: {
    body: object({ name: text(64), password: text(128) }, ['name', 'password']),
    messages: { name: '请填写账号', password: '请填写密码' },
    run: (c) => signIn({ ctx: c.shop }, c.request, c.reply, c.body),
  },
  secondStep: {
    body: code, messages: CODE_MESSAGES,
    run: (c) => secondStep({ ctx: c.shop, secretKey: c.secretKey }, c.request, c.body.code),
  },
  session: { run: async (c) => meOf(sessionOf(c.request)) },
  signOut: {
    run: async (c) => {
      await endConsoleSession(c.shop, c.request, c.reply)
      return null
    },
  },
  changePassword: {
    body: object({ oldPassword: text(128), newPassword: text(128) }, ['newPassword']),
    messages: { newPassword: `新密码应为${CONSOLE_RULES.passwordMin}到${CONSOLE_RULES.passwordMax}个字符`, oldPassword: '请填写原密码' },
    // The schema leaves oldPassword optional, because an operator who just signed in with a
    // one-time password sends the new one alone.
    run: (c) => changePassword({ ctx: c.shop }, c.request, c.reply, c.body),
  },
  totpStart: { run: (c) => totpStart({ ctx: c.shop, secretKey: c.secretKey }, c.request) },
  totpConfirm: {
    body: code, messages: CODE_MESSAGES,
    run: (c) => totpConfirm({ ctx: c.shop, secretKey: c.secretKey }, c.request, c.body.code),
  },
}
