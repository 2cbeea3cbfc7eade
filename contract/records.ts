// The records that cross the wire between the phone and the shop: what the
// shop answers and what the phone hands from one screen to the next. The
// shop builds them (and checks its builders against these shapes); the
// phone reads them. Numbers may come as numbers or numeric text.
import type { PostageRule, ShopNumber } from './postage'

/** An address id, a number or its text. */
export type AddressId = number | string

/** A delivery address as the shop keeps it; unknown fields go back unchanged. */
export interface DeliveryAddress {
  id?: AddressId
  consignee?: string
  mobile?: string
  country?: string
  province?: string
  city?: string
  area?: string
  detail?: string
  postalCode?: string
  /** Added on the phone: the region as one text, "province-city-area". */
  citySelected?: string
  /** Added on the phone: the screen's selected id at the moment of saving. */
  selected?: AddressId
  [field: string]: unknown
}

/** Where a screen keeps its addresses: the settlement, the points order or the screen itself. */
export interface AddressBook {
  takeLists?: Record<string, DeliveryAddress> | DeliveryAddress[] | null
  selected?: AddressId | '' | null
}

/** What the delivery method sheet reads from a settlement or a points order. */
export interface PostageOrder {
  postagelist?: Record<string, PostageRule> | PostageRule[] | null
  /** Method key → list whose element 0 is the method's name. */
  supports?: Record<string, unknown[]> | null
  datatotal: ShopNumber
  dataweight: ShopNumber
}

/** One settled line, as checkout shows it. */
export interface SettledItem {
  /** The SKU and product the line is of, and its weight in the shop's unit. */
  skuId?: number
  productId?: number | string
  weight?: ShopNumber
  thumbs: string
  productName: string
  spec: string
  market: ShopNumber
  price: ShopNumber
  num: ShopNumber
  total: ShopNumber
}

/** What the cart's settle and buy now hand to checkout through AppState.cartSettle. */
export interface SettlementRecord extends AddressBook, PostageOrder {
  /** The shop's own handle on the settled goods, sent back unchanged. */
  ids: unknown
  lists: SettledItem[]
  cointotal: ShopNumber
  mycoin: ShopNumber
}

/**
 * The data of a PRICE_RAISED refusal: the settlement's lines and totals at
 * today's prices, which checkout takes into its record. Sending `datatotal`
 * back as the order's `acceptTotal` confirms the new price.
 */
export interface PriceRaised {
  lists: SettledItem[]
  datatotal: ShopNumber
  cointotal: ShopNumber
}

/** A points line: a settled line that also names the points it costs. */
export interface PointsOrderItem extends SettledItem {
  point: ShopNumber
}

/** What buy now on the points goods detail hands over through AppState.buy. */
export interface PointsOrderRecord extends AddressBook, PostageOrder {
  /** The shop's handle on the purchase, sent back when the order is created. */
  id: unknown
  lists: PointsOrderItem[]
  /** The points the purchase costs, and what the member holds. */
  pointtotal?: ShopNumber
  mycoin?: ShopNumber
}

/** A list or a map keyed by the shop's own keys; walked by the keyed-collection order. */
export type Keyed<T> = T[] | Record<string, T>

/** One line of goods of an order. */
export interface OrderLine {
  /** The line's own id, on the detail screen. */
  id?: number | string
  thumbs: string
  productNames: string
  skuInfo: string
  price: ShopNumber
  num?: ShopNumber
  /** The product its row opens, on the detail screen. */
  productId?: number | string
  /** A gift that comes with the line; may be empty. */
  give?: string
}

/** The order record as the order screens read it; every field is the shop's. */
export interface OrderRecord {
  id: number | string
  orderNo: string
  status: ShopNumber
  statusMemo: string
  paystatus: ShopNumber
  paystatusMemo: string
  logistics: ShopNumber
  logisticsMemo: string
  detail: Keyed<OrderLine>
  /** Points paid with the order; above 0 marks a points order. */
  coin: ShopNumber
  /** The money part of the order, without postage. */
  money: ShopNumber
  /** What there is to pay, postage included. */
  total: ShopNumber
  postage: ShopNumber
  /** The goods before any points deduction, and the delivery method's name: on the detail. */
  goods?: ShopNumber
  deliveryName?: string
  receiver?: string
  mobile?: string
  address?: string
  addTime?: { date?: string }
  autoTime?: { date?: string }
  /** While unpaid: when the shop cancels the order unless it is paid, with its offset. */
  payBy?: string
  /** The shop's answer to a refund request it turned down; shown plain under the banner. */
  afterSaleNote?: string
}

/** The payment hand-over record, AppState.orderInfo: the orders to pay in one go. */
export interface OrderInfo {
  ids: (number | string)[]
  orders: Keyed<OrderRecord>
  finalMoney: ShopNumber
}
