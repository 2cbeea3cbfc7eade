/*
 * Starts the server: reads the settings, makes the folder for the SMS outbox, builds the app and
 * listens. The payment-password key is read before the app is built, and the signal handlers are
 * in place before the port opens.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp } from './app'
import { DRAIN_MS, stopOnSignals } from './http/lifecycle'
import { DEMO_MEMBER } from './seed'
import { readShopSettings } from './shop-settings'
import { payPasswordKey } from './settings/pay-key'

const settings = readShopSettings(process.env, Date.now)
// With `recursive`, a folder that already exists is no error.
mkdirSync(dirname(settings.smsOutbox), { recursive: true })

// Only the server needs the payment-password key; without it a PostgreSQL
// shop stops here, naming the setting.
const payKey = payPasswordKey(process.env, settings.dbFile)

const { port, host } = settings
const app = await buildApp({ ...settings, payPasswordKey: payKey, logger: true })

stopOnSignals(app, settings.drainMs ?? DRAIN_MS)

await app.listen({ port, host })
console.log(`Shop open at http://${host}:${port}/`)
console.log(`Demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password} (SMS codes go to ${settings.smsOutbox})`)
