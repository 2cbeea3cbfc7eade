import type { ShopDb } from './db/database'
import type { PasswordHasher } from './account/passwords'
import type { PayPasswordHasher } from './account/pay-hash'
import type { SmsGateway } from './sms/gateway'
import type { CatalogueCache } from './catalogue/reply-cache'
import type { WechatPay } from './payments/wechat'

/** What every area of the server is given: the database, the clock and the outside services. */
export interface ShopContext {
  db: ShopDb
  now: () => number
  sms: SmsGateway
  wechat: WechatPay
  passwords: PasswordHasher
  /** The payment password's keyed hash; its key lives in the settings, never in the database. */
  payPasswords: PayPasswordHasher
  secureCookies: boolean
  /** How long a new order may wait for payment before the shop cancels it. */
  unpaidOrderMs: number
  /** Kept replies of the catalogue reads, dropped when the catalogue version moves. */
  catalogue: CatalogueCache
}
