import { messageRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import { byDefault } from '../../../../contract/values'
import { shownTime } from '../../core/time'
import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedScope } from '../shared/feed'
import { backOr } from '../shared/navigation'

export type MessageForm = {
  title?: string
  content?: string
  tel?: string
  email?: string
}

/** A message the shop wrote to the member: plain text, shown as text. */
export interface ShopMessage {
  id?: number
  title?: string
  content?: string
  addTime?: string | number
}

/**
 * The form by which the member writes to the shop and, under it, what the
 * shop wrote back, newest first, paged like every long list.
 */
export interface MessageScope extends FeedScope<ShopMessage> {
  mess: MessageForm
  /** The shop's messages loaded so far. */
  readonly inbox: ShopMessage[]
  /** The shop has answered and has written nothing. */
  inboxEmpty(): boolean
  when(message: ShopMessage): string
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

  // Without the overlay, so the form can be filled while the list comes.
  attachFeed(s, ctx, '/user/messages')
  Object.defineProperty(s, 'inbox', { get: () => s.products, enumerable: true })
  s.inboxEmpty = () => !s.moredata && s.products.length === 0
  s.when = (message) => shownTime(message.addTime)
  void s.loadMore()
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
