import { REGION_PLACEHOLDER, collectionRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import { isNothing, keyedEntries } from '../../../../contract/values'
import type { SheetFlags } from '../../platform/sheets'
import type { ScreenContext } from '../../shell/context'
import { regionText } from '../shared/address'
import { oneAtATime } from '../shared/oneAtATime'

type Key = number | string

/** A bank account that withdrawals are paid out to; unknown fields go back unchanged. */
export interface CollectionAccount {
  id?: Key
  bankId?: Key
  /** Holder's name. */
  account?: string
  accountNo?: string
  phone?: string
  province?: string
  city?: string
  area?: string
  /** Added by the form: the key of the chosen bank. */
  bank?: string
  /** Added by the form: "province-city-area". */
  citySelected?: string
  /** Added by the form: the screen's `selected`, sent back with each save. */
  selected?: unknown
  [field: string]: unknown
}

export type Collection = Record<string, CollectionAccount> | CollectionAccount[]

export interface CollectionReply {
  collection?: Collection | null
  bankList?: Record<string, string> | string[] | null
}

export interface CollectionSaveReply {
  selected?: unknown
  collection?: Collection | null
}

export interface CollectionScope {
  collection?: Collection | null
  bankList?: Record<string, string> | string[] | null
  modifyTitle?: '修改' | '新增'
  modifyInfo?: CollectionAccount
  selected?: unknown
  /** What the region picker shows while the form has no region. */
  citySelected: string
  $sheets: SheetFlags
  init(): Promise<void>
  goBack(): void
  modifyCollection(key: Key): void
  saveCollection(): Promise<void>
  /** The row's swipe button: removes the account after asking. */
  deleteCollection(key: Key): Promise<void>
  closeForm(): void
  /** The accounts in walking order. */
  accountRows(): [string, CollectionAccount][]
  /** The banks in walking order, for the choice list. */
  bankRows(): [string, string][]
  bankName(account: CollectionAccount): string
}

export function collectionCtrl(s: CollectionScope, ctx: ScreenContext): void {
  // The form sheet goes by the editor's template id on every screen.
  const sheet = ctx.sheet('modify-address')
  s.citySelected = REGION_PLACEHOLDER

  const listed = (key: Key): CollectionAccount | undefined =>
    s.collection ? (s.collection as Record<string, CollectionAccount>)[String(key)] : undefined

  s.init = async () => {
    await ctx.$get('/user/collection', (data: CollectionReply | null) => {
      s.collection = data?.collection
      s.bankList = data?.bankList
    }, false)
  }

  s.goBack = () => ctx.nav.go('tab.user')

  s.modifyCollection = (key) => {
    const account = isNothing(key) ? undefined : listed(key)
    if (account) {
      s.modifyTitle = '修改'
      // The bank's key, as the choice list holds it: with the bank's name
      // the list would show "请选择银行" for an account that has a bank.
      account.bank = isNothing(account.bankId) ? '' : String(account.bankId)
      account.citySelected = regionText({ province: account.province, city: account.city, area: account.area })
      s.modifyInfo = account
    } else {
      s.modifyTitle = '新增'
      s.modifyInfo = { citySelected: REGION_PLACEHOLDER }
    }
    sheet.show()
  }

  s.saveCollection = async () => {
    const form = s.modifyInfo
    if (!form || !ctx.$formValid(collectionRules, form as FormRecord)) return
    form.selected = s.selected
    await ctx.$post('/shop/cart/modify/collection', form, (data: CollectionSaveReply | null) => {
      s.selected = data?.selected
      s.collection = data?.collection
      sheet.hide()
    })
  }

  s.deleteCollection = oneAtATime(async (key: Key) => {
    const account = listed(key)
    if (!account) return
    const ok = await ctx.ui.confirm({ title: '警告', message: '是否删除收款方式？', okText: '确认删除', cancelText: '取消' })
    if (!ok) return
    await ctx.$post('/shop/cart/delete/collection', { id: String(account.id ?? key) }, (data: CollectionSaveReply | null) => {
      s.collection = data?.collection
    })
  })

  s.closeForm = () => sheet.hide()

  s.accountRows = () => keyedEntries(s.collection)
  s.bankRows = () => keyedEntries(s.bankList)
  s.bankName = (account) =>
    isNothing(account.bankId) || !s.bankList ? '' : String((s.bankList as Record<string, string>)[String(account.bankId)] ?? '')

  void s.init()
}
