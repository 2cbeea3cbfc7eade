// A shop server process for tests that need real processes (several servers
// on one database): main.ts's server and scheduled work, with the test
// shop's cheap password hashing. Settings as main.ts reads them.
import { buildApp, trustProxySetting } from '../app'
import { shopTasks, startSchedule } from '../scheduled'
import { TEST_SCRYPT_COST } from './harness'

const lapseMinutes = Number(process.env.SHOP_UNPAID_LAPSE_MIN ?? 0)
const app = await buildApp({
  dbFile: process.env.SHOP_DATABASE_URL || (process.env.SHOP_DB ?? ':memory:'),
  smsOutbox: process.env.SHOP_SMS_OUTBOX ?? '/dev/null',
  appDir: '/nonexistent', scryptCost: TEST_SCRYPT_COST, trustProxy: trustProxySetting(process.env.SHOP_TRUST_PROXY),
})
const stop = startSchedule(app.shop, shopTasks(app.shop, {
  unpaidLapseMs: lapseMinutes > 0 ? lapseMinutes * 60_000 : null, wechatSweepMs: null,
}, app.log), app.log)
process.once('SIGTERM', () => {
  stop()
  app.close().then(() => process.exit(0), () => process.exit(1))
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
