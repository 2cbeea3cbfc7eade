import type { ShopDb } from './db/database'
import type { PasswordHasher } from './account/passwords'
import type { SmsGateway } from './sms/gateway'
import type { CatalogueCache } from './catalogue/reply-cache'
import type { WechatPay } from './payments/wechat'
import type { BlobStore } from './catalogue/photos/store'

/** What every area of the server is given: the database, the clock and the outside services. */
export interface ShopContext {
  db: ShopDb
  now: () => number
  sms: SmsGateway
  wechat: WechatPay
  passwords: PasswordHasher
  secureCookies: boolean
  /** How long a new order may wait for payment before the shop cancels it. */
  unpaidOrderMs: number
  /** Kept replies of the catalogue reads, dropped when the catalogue version moves. */
  catalogue: CatalogueCache
  /** Where photos' bytes are kept. */
  photos: BlobStore
}
