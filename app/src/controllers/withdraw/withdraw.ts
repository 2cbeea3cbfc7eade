import { withdrawRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import { keyedEntries, keyedValues, toNumber } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'

type ShopValue = number | string

/** The application as the member fills it in; the payment password lives only here and in the one request. */
export interface WithdrawForm {
  money?: string
  collection?: string
  phone?: string
  pwd2?: string
  [field: string]: unknown
}

export interface WithdrawInfo {
  phone?: string
  /** Account key → the text to show for it. */
  collection?: Record<string, string> | string[] | null
  money?: ShopValue
  /** The form's one-time token: the shop makes one application per token, however often it is sent. */
  token?: string
}

export interface WithdrawScope {
  form: WithdrawForm
  collection?: WithdrawInfo['collection']
  money?: ShopValue
  init(): Promise<void>
  submitForm(form: WithdrawForm): Promise<void>
  goBack(): void
  openLists(): void
  /** The accounts in walking order, for the choice list. */
  accountRows(): [string, string][]
}

export function WithdrawCtrl(s: WithdrawScope, ctx: ScreenContext): void {
  s.form = {}
  // Kept beside the form, not in it: the member never sees or edits it, and a
  // resend after a lost reply carries the same one.
  let token = ''

  s.init = async () => {
    await ctx.$get('/withdraw/my/info', (data: WithdrawInfo | null) => {
      s.form.phone = data?.phone
      s.collection = data?.collection
      s.money = data?.money
      token = data?.token ?? ''
    })
  }

  s.submitForm = async (form) => {
    if (!ctx.$formValid(withdrawRules, form as FormRecord)) return
    const application = { money: form.money, collection: form.collection, phone: form.phone, pwd2: form.pwd2, token }
    await ctx.$post('/withdraw/apply', application, () =>
      ctx.nav.go('tab.withdrawLists'),
    )
    // Typed for each attempt: after a refusal the password is asked for again.
    form.pwd2 = ''
  }

  s.goBack = () => ctx.nav.go('tab.user')
  s.openLists = () => ctx.nav.go('tab.withdrawLists')
  s.accountRows = () => keyedEntries(s.collection)

  void s.init()
}

export interface WithdrawalRecord {
  w_money: ShopValue
  w_addTime: string
  w_status: ShopValue
  w_statusMemo: string
  w_checkTime?: string
}

export interface WithdrawListsScope {
  lists: Record<string, WithdrawalRecord> | WithdrawalRecord[]
  init(): Promise<void>
  goBack(): void
  openApply(): void
  rows(): WithdrawalRecord[]
  /** Only a reviewed application shows its review date. */
  reviewed(record: WithdrawalRecord): boolean
}

export function WithdrawListsCtrl(s: WithdrawListsScope, ctx: ScreenContext): void {
  s.lists = []

  s.init = async () => {
    await ctx.$get('/withdraw/lists', (data: { lists?: WithdrawListsScope['lists'] | null } | null) => {
      s.lists = data?.lists ?? []
    })
  }

  s.goBack = () => ctx.nav.go('tab.withdraw')
  s.openApply = () => ctx.nav.go('tab.withdraw')
  s.rows = () => keyedValues(s.lists)
  s.reviewed = (record) => toNumber(record.w_status) === 1

  void s.init()
}
