import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp } from './app'
import { unpaidOrderMs } from './orders/lapse'
import { DEMO_MEMBER } from './seed'
import { sweepWechat } from './payments/settle'
import { wechatPayFromSettings } from './payments/wechat-settings'
import { smsFromSettings } from './sms/tencent'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbFile = process.env.SHOP_DB ?? 'data/shop.sqlite'
const smsOutbox = process.env.SHOP_SMS_OUTBOX ?? 'data/sms-outbox.jsonl'

mkdirSync(dirname(dbFile), { recursive: true })
mkdirSync(dirname(smsOutbox), { recursive: true })

// The demo shop at its default place gets sample orders; a shop given its own
// database (a deployment, a browser test) starts without them unless asked.
// The number of proxies in front of the shop (1 for one reverse proxy); their
// X-Forwarded-For then names the member's address for the login and SMS limits.
const trustedProxies = /^\d{1,2}$/.test(process.env.SHOP_TRUST_PROXY ?? '') ? Number(process.env.SHOP_TRUST_PROXY) : 0

const unpaidMinutes = unpaidOrderMs(process.env.SHOP_UNPAID_MINUTES) / 60000

const demoOrders = process.env.SHOP_DEMO_ORDERS ? process.env.SHOP_DEMO_ORDERS === '1' : !process.env.SHOP_DB

// The demo gateways unless the settings name real providers; a real one with
// a setting missing stops the start here, naming the setting.
const wechatPay = wechatPayFromSettings(process.env, Date.now)
const smsGateway = smsFromSettings(process.env, smsOutbox, Date.now)

const app = await buildApp({
  dbFile, smsOutbox, synchronous: process.env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL', trustedProxies, unpaidMinutes, logger: true, secureCookies: process.env.SHOP_SECURE_COOKIES === '1', demoOrders,
  demoWechatReport: process.env.SHOP_DEMO_WECHAT === '1' && process.env.SHOP_SECURE_COOKIES !== '1',
  wechatPay, smsGateway,
})

// Late or lost notices: ask WeChat Pay about open payments and refunds now and then.
const sweepSeconds = Number(process.env.SHOP_WECHAT_SWEEP_S ?? 30)
let sweeping = false
const sweep = !wechatPay.demo && sweepSeconds > 0 ? setInterval(() => {
  if (sweeping) return
  sweeping = true
  sweepWechat(app.shop, app.log).catch((err: Error) => app.log.error({ err: err.message }, 'wechat sweep failed'))
    .finally(() => { sweeping = false })
}, sweepSeconds * 1000) : null
sweep?.unref()

const shutdown = () => {
  if (sweep) clearInterval(sweep)
  app.close().then(() => process.exit(0), () => process.exit(1))
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

await app.listen({ port, host })
console.log(`Shop open at http://${host}:${port}/`)
console.log(`Demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password} (SMS codes go to ${smsOutbox})`)
