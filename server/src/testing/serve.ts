// A shop server process for tests that need real processes (several servers
// on one database): main.ts's server and scheduled work, with the test
// shop's cheap password hashing. Settings as main.ts reads them, and
// SHOP_TEST_SWEEP_MS for rounds of the sweeps sooner than a minute apart.
import { buildApp, trustProxySetting } from '../app'
import { unpaidOrderMs } from '../orders/lapse'
import { TEST_SCRYPT_COST } from './harness'
import { drainMs, stopOnSignals } from '../http/lifecycle'

const drain = drainMs(process.env.SHOP_DRAIN_S)

const app = await buildApp({
  dbFile: process.env.SHOP_DATABASE_URL || (process.env.SHOP_DB ?? ':memory:'),
  smsOutbox: process.env.SHOP_SMS_OUTBOX ?? '/dev/null',
  appDir: '/nonexistent', scryptCost: TEST_SCRYPT_COST, trustedProxies: trustProxySetting(process.env.SHOP_TRUST_PROXY),
  synchronous: process.env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL',
  unpaidMinutes: unpaidOrderMs(process.env.SHOP_UNPAID_MINUTES) / 60000,
  drainMs: drain,
  ...(process.env.SHOP_TEST_SWEEP_MS ? { sweepMs: Number(process.env.SHOP_TEST_SWEEP_MS) } : {}),
})
stopOnSignals(app, drain)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
