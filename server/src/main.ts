import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp, trustProxySetting } from './app'
import { consoleKeySetting } from './console/secrets'
import { secret } from './settings/env'
import { boundsFromSettings } from './http/bounds'
import { unpaidOrderMs } from './orders/lapse'
import { DEMO_MEMBER } from './seed'
import { wechatPayFromSettings } from './payments/wechat-settings'
import { smsFromSettings } from './sms/tencent'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
// SHOP_DATABASE_URL (PostgreSQL) wins over the SQLite file.
const dbFile = process.env.SHOP_DATABASE_URL || (process.env.SHOP_DB ?? 'data/shop.sqlite')
const smsOutbox = process.env.SHOP_SMS_OUTBOX ?? 'data/sms-outbox.jsonl'

mkdirSync(dirname(smsOutbox), { recursive: true })

// The demo shop at its default place gets sample orders; a shop given its own
// database (a deployment, a browser test) starts without them unless asked.
const ownDatabase = Boolean(process.env.SHOP_DB || process.env.SHOP_DATABASE_URL)
const demoOrders = process.env.SHOP_DEMO_ORDERS ? process.env.SHOP_DEMO_ORDERS === '1' : !ownDatabase

const unpaidMinutes = unpaidOrderMs(process.env.SHOP_UNPAID_MINUTES) / 60000

// The demo gateways unless the settings name real providers; a real one with
// a setting missing stops the start here, naming the setting.
const wechatPay = wechatPayFromSettings(process.env, Date.now)
const smsGateway = smsFromSettings(process.env, smsOutbox, Date.now)

// Seals the operators' authenticator secrets; without it they are kept unsealed (and still never shown again).
const consoleKey = process.env.SHOP_CONSOLE_KEY || process.env.SHOP_CONSOLE_KEY_FILE
  ? consoleKeySetting(secret(process.env, 'SHOP_CONSOLE_KEY')) : undefined
// Read before anything opens, so a wrong bound stops the start at once, naming its setting.
const bounds = boundsFromSettings(process.env)

const sweepSeconds = Number(process.env.SHOP_WECHAT_SWEEP_S ?? 30)
const app = await buildApp({
  dbFile, smsOutbox, synchronous: process.env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL', unpaidMinutes,
  logger: true, secureCookies: process.env.SHOP_SECURE_COOKIES === '1', demoOrders,
  demoWechatReport: process.env.SHOP_DEMO_WECHAT === '1' && process.env.SHOP_SECURE_COOKIES !== '1',
  wechatPay, smsGateway, consoleKey, bounds, trustedProxies: trustProxySetting(process.env.SHOP_TRUST_PROXY),
  // Late or lost notices: ask WeChat Pay about open payments and refunds now and then.
  wechatSweepMs: !wechatPay.demo && sweepSeconds > 0 ? sweepSeconds * 1000 : null,
})

const shutdown = () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

await app.listen({ port, host })
console.log(`Shop open at http://${host}:${port}/`)
console.log(`Demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password} (SMS codes go to ${smsOutbox})`)
