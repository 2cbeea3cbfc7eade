import { reactive } from 'vue'
import type { OrderInfo, PointsOrderRecord, SettlementRecord } from '../../../contract/records'

/**
 * The one app-wide record. Screens see it through their scope's prototype
 * chain (see createScope), so a name a screen lacks falls through to it.
 */
export interface AppStateFields {
  user?: SessionUser | null
  defaultPage: string
  fromStateName?: string
  /** Parameters of the state in fromStateName, so a product comes back with its id. */
  fromStateParams?: Record<string, string>
  hideTabs?: boolean
  /** The settlement the cart's settle or buy now hands to checkout. */
  cartSettle?: SettlementRecord | null
  /** The points order record buy now on a points offer hands to the points order. */
  buy?: PointsOrderRecord | null
  /** The orders handed to payment; null once they are paid. */
  orderInfo?: OrderInfo | null
  [field: string]: unknown
}

export interface SessionUser {
  userCode?: string
  nickname?: string
  levelsName?: string
  pwd2?: unknown
  [field: string]: unknown
}

export function createAppState(): AppStateFields {
  return reactive<AppStateFields>({ defaultPage: 'tab.home' })
}

/**
 * A screen's scope: reading a missing name yields AppState's field, assigning
 * a whole field stays on the screen, and writing into a list or map found in
 * AppState changes that list or map. Vue tracks reads through the chain.
 */
export function createScope<T extends object = Record<string, unknown>>(appState: object): T {
  return reactive(Object.create(appState)) as T
}
