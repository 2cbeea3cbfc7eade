import { CatalogueCache } from '../catalogue/reply-cache'
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { makePasswordHasher } from '../account/passwords'
import type { ShopContext } from '../context'
import { migrate, openDatabase } from '../db/database'
import { withPlainText } from '../catalogue/plain-text'
import { migrationProvider } from '../migrations'
import { wechatPayFromSettings } from '../payments/wechat-settings'
import { outboxGateway } from '../sms/gateway'
import type { Log } from './log'
import { runCommand } from './run'
import { AREAS } from './commands'
import { operatorCommands } from '../console/commands'
import { unpaidOrderMs } from '../orders/lapse'

// `npm run shop -- <area> <verb> …`: the shop's own side, on the database the
// server uses (SHOP_DATABASE_URL before SHOP_DB, as the server reads them). It
// may run while servers run: every change is a conditional update in a
// transaction, which holds on either engine.

const databaseUrl = process.env.SHOP_DATABASE_URL || ''
const dbFile = databaseUrl || (process.env.SHOP_DB ?? 'data/shop.sqlite')
const argv = process.argv.slice(2)
const wantsHelp = argv.length === 0 || argv.includes('--help') || argv.includes('-h')

function operatorName(given?: string): string {
  if (given) return given
  if (process.env.SHOP_OPERATOR) return process.env.SHOP_OPERATOR
  try { return userInfo().username } catch { return 'unknown' }
}

let code: number
if (!wantsHelp && !databaseUrl && !existsSync(dbFile)) {
  process.stderr.write(`找不到数据库 ${dbFile}：请先用 npm start 启动一次商城，或用 SHOP_DB 指向商城的数据库\n`)
  code = 1
} else {
  const db = openDatabase(wantsHelp ? ':memory:' : dbFile, withPlainText)
  try {
    await migrate(db, migrationProvider)
    const now = Date.now
    // The server's own context, so a refund goes back through the gateway the server pays with.
    const shop: ShopContext = {
      db, now, wechat: wechatPayFromSettings(process.env, now), passwords: makePasswordHasher(), secureCookies: false,
      unpaidOrderMs: unpaidOrderMs(process.env.SHOP_UNPAID_MINUTES),
      sms: outboxGateway(process.env.SHOP_SMS_OUTBOX ?? 'data/sms-outbox.jsonl', now), catalogue: new CatalogueCache(db),
    }
    const line = (level: string) => (obj: unknown, msg?: string) => {
      process.stderr.write(`${level}: ${msg ?? ''} ${typeof obj === 'string' ? obj : JSON.stringify(obj)}\n`)
    }
    const log = { warn: line('warn'), error: line('error'), info: () => {} } as unknown as Log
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
