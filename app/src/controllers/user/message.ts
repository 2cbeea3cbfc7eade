import { messageRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import { byDefault } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { backOr } from '../shared/navigation'

export type MessageForm = {
  title?: string
  content?: string
  tel?: string
  email?: string
}

export interface MessageScope {
  mess: MessageForm
  submitForm(form: MessageForm): void
  goBack(): void
}

export function messageCtrl(s: MessageScope, ctx: ScreenContext): void {
  s.mess = {}
  s.goBack = () => backOr(ctx, 'tab.user')

  s.submitForm = (form) => {
    if (!ctx.$formValid(messageRules, form as FormRecord)) return
    // The contact fields go along only once typed into.
    void ctx.$post('/user/message', form, (data: unknown) => {
      ctx.AppState.pass = data
      ctx.nav.go('tab.user')
    })
  }
}

export interface Referral {
  userName?: string
  statusMemo?: string
}

export interface Referrals {
  arrCount?: unknown[]
  lists?: Referral[] | null
}

export interface RecommendScope {
  data?: Referrals | null
  /** The number of members referred on a level (0, 1, 2), as shown: "3人". */
  countText(level: number): string
  friends(): Referral[]
  showFriends(): void
  closeFriends(): void
  init(): void
  goBack(): void
}

export function recommendCtrl(s: RecommendScope, ctx: ScreenContext): void {
  s.data = undefined
  const sheet = ctx.sheet('rec-modal')

  s.countText = (level) => `${byDefault(s.data?.arrCount?.[level], 0)}人`
  s.friends = () => (Array.isArray(s.data?.lists) ? s.data.lists : [])
  s.showFriends = () => sheet.show()
  s.closeFriends = () => sheet.hide()
  s.goBack = () => backOr(ctx, 'tab.user')

  s.init = () =>
    void ctx.$get('/user/recommend', (data: Referrals | null) => {
      s.data = data
    })

  s.init()
}
