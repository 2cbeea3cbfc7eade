import type { Env } from '../settings/env'
import type { PaymentProvider } from './provider'
import { wechatPayFromSettings } from './wechat-settings'

// The ways to pay online the shop offers, each from its own settings; a real
// provider with a setting missing stops the start, naming the setting. A new
// provider is one file implementing PaymentProvider, its settings reader, and
// its line here.

export function paymentProvidersFromSettings(env: Env, now: () => number): PaymentProvider[] {
  return [wechatPayFromSettings(env, now)]
}
