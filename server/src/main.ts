import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp } from './app'
import { DEMO_MEMBER } from './db/seed'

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

// Minutes an order may stay unpaid; anything but a whole number from 1 to a
// week keeps the default.
const unpaid = Number(process.env.SHOP_UNPAID_MINUTES)
const unpaidMinutes = Number.isInteger(unpaid) && unpaid >= 1 && unpaid <= 7 * 24 * 60 ? unpaid : undefined

const demoOrders = process.env.SHOP_DEMO_ORDERS ? process.env.SHOP_DEMO_ORDERS === '1' : !process.env.SHOP_DB

const app = await buildApp({
  dbFile, smsOutbox, synchronous: process.env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL', trustedProxies, unpaidMinutes, logger: true, secureCookies: process.env.SHOP_SECURE_COOKIES === '1', demoOrders,
  demoWechatReport: process.env.SHOP_DEMO_WECHAT === '1' && process.env.SHOP_SECURE_COOKIES !== '1',
})
const shutdown = () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

await app.listen({ port, host })
console.log(`Shop open at http://${host}:${port}/`)
console.log(`Demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password} (SMS codes go to ${smsOutbox})`)
