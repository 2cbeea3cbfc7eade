/*
 * Binds a phone number to the member, or moves the binding to another number in two steps.
 * Accepting the code sent to the old number yields an identifier, and the final request carries it
 * together with the new number and its code. Replies that report a number pass through one
 * function, which keeps the displayed number and the change form in step. Three countdowns block
 * the code buttons separately but are run down by a single timer started with the screen. State
 * advances in success callbacks, so a refused request leaves the inputs and the current step in
 * place.
 */
import { bindRules, oldCodeRules, newCodeRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import type { ScreenContext } from '../../shell/context'
import { requestCode } from '../shared/smsCode'
import { backOr } from '../shared/navigation'

export interface BindForm {
  phone?: string
  verify?: string
}

export type SmsId = number | string

/**
 * Shared by both steps of a change, so what step one filled in is still there for the final
 * request.
 */
export interface ChangeForm {
  /** The bound number, shown read-only. */
  phone?: string
  /** The code sent to the bound number. */
  verify?: string
  /**
   * The new number, entered in step two; `verify1` is the code sent to it.
   */
  phone1?: string
  verify1?: string
  smsId?: SmsId
}

export interface BindPhoneScope {
  /** The bound number as the server reports it; empty while none is bound. */
  phone?: string
  newBind: BindForm
  changeForm: ChangeForm
  /**
   * Seconds until a code may be requested again: `times` for a first binding, `times1` for the
   * bound number, `times2` for the new one. 0 means the button is free.
   */
  times: number
  times1: number
  times2: number
  /**
   * Identifier from an accepted step one; 0 while there is none.
   */
  smsId: SmsId
  changeBindOn: boolean
  showNext: boolean
  init(): void
  interval(): void
  sendVerify(form: BindForm): void
  submitForm(form: BindForm): void
  changeBind(): void
  sendOldVerify(form: ChangeForm): void
  changeBindNext(form: ChangeForm): void
  sendNewVerify(form: ChangeForm): void
  changeBindFinal(form: ChangeForm): void
  goBack(): void
}

interface PhoneReply {
  phone?: string | null
}

type Counter = 'times' | 'times1' | 'times2'

export function bindPhoneCtrl(s: BindPhoneScope, ctx: ScreenContext): void {
  s.phone = undefined
  s.newBind = {}
  s.changeForm = {}
  s.times = 0
  s.times1 = 0
  s.times2 = 0
  s.smsId = 0
  s.changeBindOn = false
  s.showNext = false

  // Hands out a getter and setter instead of a number, because the ticker keeps changing the field
  // and a copied value would go stale.
  const counter = (name: Counter) => ({ get: () => s[name], set: (value: number) => (s[name] = value) })
  // A missing or null number becomes '', so after any successful reply `phone` is a string and
  // undefined is left to mean "not loaded yet".
  const takePhone = (data: PhoneReply | null | undefined) => {
    const phone = data?.phone ?? ''
    s.phone = phone
    s.changeForm.phone = phone
  }

  s.init = () => void ctx.$get('/user/bind/phone', takePhone)

  s.interval = () =>
    ctx.every(1000, () => {
      // The test against 0 keeps idle counters from going negative: 1 becomes 0 and then stays
      // there.
      for (const name of ['times', 'times1', 'times2'] as const) if (s[name] > 0) s[name] -= 1
    })

  // A code request carries the number alone: a code typed into the form
  // travels only with the step that proves it.
  s.sendVerify = (form) => requestCode(ctx, counter('times'), '/user/send/verify/phone', form.phone)
  s.sendOldVerify = (form) => requestCode(ctx, counter('times1'), '/user/send/verify/phone1', form.phone)
  // Uses the same path as a first binding, but with `phone1` and a counter of its own.
  s.sendNewVerify = (form) => requestCode(ctx, counter('times2'), '/user/send/verify/phone', form.phone1)

  s.submitForm = (form) => {
    if (!ctx.$formValid(bindRules, form as FormRecord)) return
    void ctx.$post('/user/bind/phone', { phone: form.phone, verify: form.verify }, takePhone)
  }

  s.changeBind = () => {
    s.changeBindOn = true
  }

  s.changeBindNext = (form) => {
    if (!ctx.$formValid(oldCodeRules, form as FormRecord)) return
    void ctx.$post('/user/bind/phone1', { phone: form.phone, verify: form.verify }, (data: { smsId?: SmsId } | null) => {
      s.smsId = data?.smsId ?? 0
      s.showNext = true
    })
  }

  s.changeBindFinal = (form) => {
    // Copied before the check, so the rules see it and a refused form already holds it.
    form.smsId = s.smsId
    if (!ctx.$formValid(newCodeRules, form as FormRecord)) return
    // Step one is proven by its smsId, so its code is not sent a second time.
    const body = { phone: form.phone, phone1: form.phone1, verify1: form.verify1, smsId: form.smsId }
    void ctx.$post('/user/bind/phone2', body, (data: PhoneReply | null) => {
      // Clearing the counters lets a further change request its codes at once, without waiting out
      // the countdowns of this one.
      s.times = 0
      s.times1 = 0
      s.times2 = 0
      s.smsId = 0
      s.showNext = false
      takePhone(data)
      s.changeBindOn = false
      s.changeForm.verify = ''
      s.changeForm.phone1 = ''
      s.changeForm.verify1 = ''
    })
  }

  s.goBack = () => backOr(ctx, 'tab.user')

  s.init()
  s.interval()
}
