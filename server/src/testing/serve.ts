// A shop server process for tests that need real processes (several servers
// on one database): main.ts's server and scheduled work, with the test
// shop's cheap password hashing. Settings as main.ts reads them (a database
// in memory and no outbox unless named), and SHOP_TEST_SWEEP_MS for rounds
// of the sweeps sooner than a minute apart.
import { buildApp } from '../app'
import { readShopSettings } from '../shop-settings'
import { PAY_KEY_SETTING, payPasswordKey } from '../settings/pay-key'
import { TEST_PAY_KEY, TEST_SCRYPT_COST } from './harness'
import { DRAIN_MS, stopOnSignals } from '../http/lifecycle'

const settings = readShopSettings({ SHOP_DB: ':memory:', SHOP_SMS_OUTBOX: '/dev/null', ...process.env }, Date.now)
const app = await buildApp({
  ...settings, appDir: '/nonexistent', scryptCost: TEST_SCRYPT_COST,
  // Servers of one test shop must share the key: the test key unless one is set.
  payPasswordKey: process.env[PAY_KEY_SETTING] ? payPasswordKey(process.env, settings.dbFile) : TEST_PAY_KEY,
  ...(process.env.SHOP_TEST_SWEEP_MS ? { sweepMs: Number(process.env.SHOP_TEST_SWEEP_MS) } : {}),
})
stopOnSignals(app, settings.drainMs ?? DRAIN_MS)
// SHOP_TEST_SOCKET: a Unix socket instead, for a server in a network
// namespace of its own that the test still reaches through the file system.
await app.listen(process.env.SHOP_TEST_SOCKET ? { path: process.env.SHOP_TEST_SOCKET } : { port: Number(process.env.PORT), host: settings.host })
console.log('listening')
