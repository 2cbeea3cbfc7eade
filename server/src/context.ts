import type { ShopDb } from './db/database'

/**
 * What every area of the server is given: the database, the clock and the
 * outside services. The ground holds what it knows; an area that brings a
 * service adds its field here (`declare module '../context'`), beside the
 * service itself: the SMS gateway (sms/), the password hasher (account/), the
 * catalogue's reply cache (catalogue/) and the payment providers (payments/).
 */
export interface ShopContext {
  db: ShopDb
  now: () => number
  secureCookies: boolean
  /** How long a new order may wait for payment before the shop cancels it. */
  unpaidOrderMs: number
}
