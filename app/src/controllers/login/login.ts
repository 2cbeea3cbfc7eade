import { loginRules, signupRules } from '../../../../contract/forms'
import type { SessionUser } from '../../shell/appState'
import type { ScreenContext } from '../../shell/context'
import { requestCode } from '../shared/smsCode'

export interface LoginForm {
  username?: string
  password?: string
}

export interface LoginScope {
  /** The screen's own form record; AppState.user is the session. */
  user: LoginForm
  submitForm(form: LoginForm): void
  goHome(): void
}

export function LoginCtrl(s: LoginScope, ctx: ScreenContext): void {
  const { AppState } = ctx
  // The screen is kept: its form must exist even when it was first built
  // while signed in, or a later sign-out would find it without one.
  s.user = { username: '', password: '' }

  s.submitForm = (form) => {
    if (!ctx.$formValid(loginRules, form as Record<string, unknown>)) return
    void ctx.$post('/login', { username: form.username, password: form.password }, (data: SessionUser | null) => {
      AppState.user = data
      const target = AppState.fromStateName
      const params = AppState.fromStateParams
      AppState.fromStateName = ''
      AppState.fromStateParams = undefined
      ctx.$local.set('user', data)
      // The password is typed for each use; the kept screen must not hold it.
      form.password = ''
      if (target && target !== 'login') ctx.nav.go(target, params)
      else ctx.nav.go(AppState.defaultPage)
    })
  }

  s.goHome = () => ctx.nav.go('tab.home')

  if (AppState.user) ctx.nav.go(AppState.defaultPage, undefined, { replace: true })
}

export interface RegisterForm {
  userName?: string
  ruser?: string
  pwd?: string
  pwd2?: string
  phone?: string
  verify?: string
}

export interface SignupScope {
  register: RegisterForm
  times: number
  interval(): void
  sendVerify(phone: string | undefined): void
  signup(form: RegisterForm): void
  goLogin(): void
}

export function signupCtrl(s: SignupScope, ctx: ScreenContext): void {
  s.register = {}
  s.times = 0

  s.interval = () =>
    ctx.every(1000, () => {
      if (s.times > 0) s.times -= 1
    })

  s.sendVerify = (phone) =>
    requestCode(ctx, { get: () => s.times, set: (v) => (s.times = v) }, '/login/send/verify/phone', phone)

  s.signup = (form) => {
    if (!ctx.$formValid(signupRules, form as Record<string, unknown>)) return
    void ctx.$post('/signup', form, () => {
      void ctx.ui.alert('注册成功！').then(() => ctx.nav.go('login'))
    })
  }

  s.goLogin = () => ctx.nav.go('login')

  s.interval()
}
