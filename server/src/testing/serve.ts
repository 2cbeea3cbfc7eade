// A shop server process for tests that need real processes (several servers
// on one database): main.ts's server and scheduled work, with the test
// shop's cheap password hashing. Settings as main.ts reads them, and
// SHOP_TEST_SWEEP_MS for rounds of the sweeps sooner than a minute apart.
import { buildApp, trustProxySetting } from '../app'
import { unpaidOrderMs } from '../orders/lapse'
import { TEST_PAY_KEY, TEST_SCRYPT_COST } from './harness'
import { PAY_KEY_SETTING, payPasswordKey } from '../settings/pay-key'

const dbFile = process.env.SHOP_DATABASE_URL || (process.env.SHOP_DB ?? ':memory:')
const app = await buildApp({
  dbFile,
  // Servers of one test shop must share the key; the test key unless one is set.
  payPasswordKey: process.env[PAY_KEY_SETTING] ? payPasswordKey(process.env, dbFile) : TEST_PAY_KEY,
  smsOutbox: process.env.SHOP_SMS_OUTBOX ?? '/dev/null',
  appDir: '/nonexistent', scryptCost: TEST_SCRYPT_COST, trustedProxies: trustProxySetting(process.env.SHOP_TRUST_PROXY),
  synchronous: process.env.SHOP_DB_SYNC === 'normal' ? 'NORMAL' : 'FULL',
  unpaidMinutes: unpaidOrderMs(process.env.SHOP_UNPAID_MINUTES) / 60000,
  ...(process.env.SHOP_TEST_SWEEP_MS ? { sweepMs: Number(process.env.SHOP_TEST_SWEEP_MS) } : {}),
})
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
