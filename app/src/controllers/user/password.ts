import { loginPwdRules, payPwdRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import type { ScreenContext } from '../../shell/context'
import { signOut } from './user'
import { backOr } from '../shared/navigation'

export type LoginPwdForm = {
  pwd?: string
  newpwd?: string
  confirm_newpwd?: string
}

export type PayPwdForm = {
  pwd2?: string
  newpwd2?: string
  confirm_newpwd2?: string
}

/** Each password screen's own form; never the shared `pass`, which holds a message reply. */
export interface PasswordScope<F> {
  pass: F
  submitForm(form: F): Promise<void>
  goBack(): void
}

export function UpdateLoginPwdCtrl(s: PasswordScope<LoginPwdForm>, ctx: ScreenContext): void {
  s.pass = {}
  s.goBack = () => backOr(ctx, 'tab.user')

  s.submitForm = async (form) => {
    if (!ctx.$formValid(loginPwdRules, form as FormRecord)) return
    const body = { pwd: form.pwd, newpwd: form.newpwd, confirm_newpwd: form.confirm_newpwd }
    // The server ends every session of the member with the change; the phone
    // drops its record before saying so, so the alert shows a signed-out app.
    await ctx.$post('/user/updateloginpwd', body, () => {
      signOut(ctx)
      void ctx.ui.acknowledge('您的登录密码已修改，请重新登录').then(() => ctx.nav.go('login'))
    })
  }
}

export function UpdatePayPwdCtrl(s: PasswordScope<PayPwdForm>, ctx: ScreenContext): void {
  s.pass = {}
  s.goBack = () => backOr(ctx, 'tab.user')

  s.submitForm = async (form) => {
    if (!ctx.$formValid(payPwdRules, form as FormRecord)) return
    const body = { pwd2: form.pwd2, newpwd2: form.newpwd2, confirm_newpwd2: form.confirm_newpwd2 }
    await ctx.$post('/user/updatepaypwd', body, () => {
      void ctx.ui.acknowledge('您的支付密码已修改')
    })
  }
}
