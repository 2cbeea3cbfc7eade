import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { makePasswordHasher } from './account/passwords'
import { makePayPasswordHasher, type PayPasswordHasher } from './account/pay-hash'
import { payPasswordKey } from './settings/pay-key'
import { CatalogueCache } from './catalogue/reply-cache'
import { blobStoreFor } from './catalogue/photos/store'
import { withPlainText } from './catalogue/plain-text'
import type { ShopContext } from './context'
import { migrate, openDatabase } from './db/database'
import { migrationProvider } from './migrations'
import type { Log } from './operations/log'
import { runCommand } from './operations/run'
import { AREAS } from './operations/commands'
import { operatorCommands } from './console/commands'
import { visible } from './operations/terminal'
import { backup, restore } from './operations/backup'
import { providersByMethod } from './payments/provider'
import { readShopSettings } from './shop-settings'
import { SettingMissing } from './settings/env'

// `npm run shop -- <area> <verb> …`: the shop's own side, on the database the
// server uses, read from the same settings as the server. It may run while
// servers run: every change is a conditional update in a transaction, which
// holds on either engine.

const argv = process.argv.slice(2)
const wantsHelp = argv.length === 0 || argv.includes('--help') || argv.includes('-h')
const settings = (() => {
  try {
    return readShopSettings(process.env, Date.now)
  } catch (err) {
    // A provider named without its settings: one line naming the setting, as for any other mistake.
    if (!(err instanceof SettingMissing)) throw err
    process.stderr.write(`${visible(err.message, true)}\n`)
    process.exit(1)
  }
})()

function operatorName(given?: string): string {
  if (given) return given
  if (settings.operator) return settings.operator
  try { return userInfo().username } catch { return 'unknown' }
}

let code: number
// Backups work on the database as it is: nothing is opened or migrated first.
if (!wantsHelp && (argv[0] === 'backup' || argv[0] === 'restore')) {
  const printed = await (argv[0] === 'backup' ? backup : restore)(settings.dbFile, argv[1] ?? '')
  process.stdout.write(printed.stdout)
  process.stderr.write(printed.stderr)
  code = printed.code
} else if (!wantsHelp && !settings.databaseUrl && !existsSync(settings.dbFile)) {
  process.stderr.write(`找不到数据库 ${visible(settings.dbFile, true)}：请先用 npm start 启动一次商城，或用 SHOP_DB 指向商城的数据库\n`)
  code = 1
} else {
  const db = openDatabase(wantsHelp ? ':memory:' : settings.dbFile, withPlainText)
  try {
    await migrate(db, migrationProvider)
    // The server's own context, so a refund goes back through the gateway the
    // server pays with, and a text message out through the gateway it sends with.
    // No command takes a payment password yet: the key is looked for only if one does.
    let pay: PayPasswordHasher | undefined
    const payHasher = () => (pay ??= makePayPasswordHasher(payPasswordKey(process.env, settings.dbFile)))
    const shop: ShopContext = {
      db, now: Date.now, payments: providersByMethod(settings.payments), sms: settings.smsGateway, passwords: makePasswordHasher(),
      payPasswords: { hash: (p) => payHasher().hash(p), verify: (p, s) => payHasher().verify(p, s), keyed: (s) => payHasher().keyed(s) },
      secureCookies: false, unpaidOrderMs: settings.unpaidMinutes * 60 * 1000, catalogue: new CatalogueCache(db),
      photos: blobStoreFor(settings.pictureDir),
    }
    const line = (level: string) => (obj: unknown, msg?: string) => {
      process.stderr.write(`${visible(`${level}: ${msg ?? ''} ${typeof obj === 'string' ? obj : JSON.stringify(obj)}`, true)}\n`)
    }
    const log: Log = { warn: line('warn'), error: line('error'), info: () => {} }
    // The console's operators sit above the operations area, so they join the table here, at the top.
    const printed = await runCommand(argv, (name) => ({ shop, log, who: operatorName(name) }),
      { ...AREAS, operators: operatorCommands })
    process.stdout.write(printed.stdout)
    process.stderr.write(printed.stderr)
    code = printed.code
  } finally {
    await db.destroy()
  }
}
process.exitCode = code
