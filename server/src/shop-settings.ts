import { trustProxySetting, type ShopOptions } from './app'
import { boundsFromSettings } from './http/bounds'
import { drainMs } from './http/lifecycle'
import { metricsAllowSetting } from './http/metrics'
import { unpaidOrderMs } from './orders/lapse'
import type { PaymentProvider } from './payments/provider'
import { paymentProvidersFromSettings } from './payments/settings'
import { consoleKeySetting } from './console/secrets'
import { secret, type Env } from './settings/env'
import type { SmsGateway } from './sms/gateway'
import { smsFromSettings } from './sms/tencent'

// The one reading of the shop's settings, for the server (main.ts) and the
// operator commands (cli.ts) alike, so both open the same database and send
// through the same gateways. A real provider with a setting missing stops
// here, naming the setting.

export interface ShopSettings extends ShopOptions {
  port: number
  host: string
  /** Set when the shop runs on PostgreSQL (then also in `dbFile`). */
  databaseUrl: string
  smsOutbox: string
  unpaidMinutes: number
  payments: PaymentProvider[]
  smsGateway: SmsGateway
  /** Who the operator commands log as, unless `--operator` names someone. */
  operator: string | undefined
}

export function readShopSettings(env: Env, now: () => number): ShopSettings {
  const databaseUrl = env.SHOP_DATABASE_URL || ''
  // The demo shop at its default place gets sample orders; a shop given its
  // own database (a deployment, a browser test) starts without them unless asked.
  const ownDatabase = Boolean(env.SHOP_DB || databaseUrl)
  const smsOutbox = env.SHOP_SMS_OUTBOX ?? 'data/sms-outbox.jsonl'
  // Read before anything opens, so a wrong bound stops the start at once, naming its setting.
  const bounds = boundsFromSettings(env)
  const payments = paymentProvidersFromSettings(env, now)
  const sweepSeconds = Number(env.SHOP_WECHAT_SWEEP_S ?? 30)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    databaseUrl,
    // SHOP_DATABASE_URL (PostgreSQL) wins over the SQLite file.
    dbFile: databaseUrl || (env.SHOP_DB ?? 'data/shop.sqlite'),
    smsOutbox,
    synchronous: env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL',
    unpaidMinutes: unpaidOrderMs(env.SHOP_UNPAID_MINUTES) / 60000,
    secureCookies: env.SHOP_SECURE_COOKIES === '1',
    demoOrders: env.SHOP_DEMO_ORDERS ? env.SHOP_DEMO_ORDERS === '1' : !ownDatabase,
    demoPaymentReport: env.SHOP_DEMO_WECHAT === '1' && env.SHOP_SECURE_COOKIES !== '1',
    bounds,
    payments,
    smsGateway: smsFromSettings(env, smsOutbox, now),
    trustedProxies: trustProxySetting(env.SHOP_TRUST_PROXY),
    // Late or lost notices: ask the providers about open payments and refunds now and then.
    paymentSweepMs: payments.some((p) => !p.demo) && sweepSeconds > 0 ? sweepSeconds * 1000 : null,
    operator: env.SHOP_OPERATOR || undefined,
    drainMs: drainMs(env.SHOP_DRAIN_S),
    metricsAllow: metricsAllowSetting(env.SHOP_METRICS_ALLOW),
    pictureDir: env.SHOP_PICTURE_DIR || undefined,
    // Seals the operators' authenticator secrets; without it they are kept unsealed (and still never shown again).
    consoleKey: env.SHOP_CONSOLE_KEY || env.SHOP_CONSOLE_KEY_FILE ? consoleKeySetting(secret(env, 'SHOP_CONSOLE_KEY')) : undefined,
  }
}
