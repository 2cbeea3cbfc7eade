import type { PaymentTables } from '../payments/tables'
import type { Generated } from 'kysely'

// Row types of the shop database. Money columns end in _cents and hold whole
// cents; weights are grams; times are epoch milliseconds from the app clock.

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  username: string
  user_code: string
  nickname: string
  level_name: string
  phone: string
  password_hash: string
  pay_password_hash: string | null
  referrer_id: number | null
  balance_cents: Generated<number>
  points: Generated<number>
  selected_address_id: number | null
  created_at: number
}

export interface SessionsTable {
  id_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  username: string
  at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
  burnt: Generated<number>
  /** Who asked for it, on the public routes; null on member routes. */
  client: string | null
}

export interface CategoriesTable {
  id: Generated<number>
  names: string
  sort: number
}

export interface ProductsTable {
  id: Generated<number>
  category_id: number
  names: string
  point_name: string
  price_cents: number
  market_cents: number
  // The member price of every SKU that has none of its own.
  member_cents: number
  description: string
  picture_count: number
  on_sale: Generated<number>
  sort: number
}

export interface ProductSpecsTable {
  id: Generated<number>
  product_id: number
  spec_key: string
  name: string
  values_json: string
  sort: number
}

export interface SkusTable {
  id: Generated<number>
  product_id: number
  sku_key: string
  spec_text: string
  member_cents: number | null
  stock: number
  weight_grams: number
}

export interface AdvertsTable {
  id: Generated<number>
  title: string
  href: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  c_title: string
  body: string
  created_at: number
}

export interface PointsOffersTable {
  id: Generated<number>
  sku_id: number
  money_cents: number
  points: number
  sort: number
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  num: number
  added_at: number
}

/** The parts of a delivery address, as kept on an address and copied onto an order. */
export interface AddressFields {
  consignee: string
  mobile: string
  country: string
  province: string
  city: string
  area: string
  detail: string
  postal_code: string
}

export interface AddressesTable extends AddressFields {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface DeliveryMethodsTable {
  method_key: string
  name: string
  first_cents: number
  extend_cents: number
  // Goods total strictly above this makes postage free; 0 means never free.
  free_above_cents: number
  sort: number
}

export interface DeliveryProvinceRulesTable {
  id: Generated<number>
  method_key: string
  first_cents: number
  extend_cents: number
  free_above_cents: number
  provinces_json: string
  sort: number
}

export interface SettlementsTable {
  token: string
  user_id: number
  source: string
  lines_json: string
  created_at: number
  expires_at: number
  // Set once an order has been made from it, so a retry finds that order.
  order_id: number | null
}

export interface OrdersTable extends AddressFields {
  id: Generated<number>
  order_no: string
  user_id: number
  settlement_token: string | null
  status: number
  paystatus: number
  logistics: number
  goods_cents: number
  postage_cents: number
  coin: number
  money_cents: number
  delivery_key: string
  delivery_name: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  // Added with payment and receipt: the end of the receipt countdown, the
  // member's deletion (the row stays for the ledgers) and how it was paid.
  auto_receive_at: number | null
  deleted_at: number | null
  pay_method: Generated<string>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  sku_id: number
  product_name: string
  spec_text: string
  market_cents: number
  price_cents: number
  num: number
  weight_grams: number
}

export interface MoneyLedgerTable {
  id: Generated<number>
  user_id: number
  delta_cents: number
  balance_cents: number
  kind: string
  memo: string
  ref: string
  created_at: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  delta: number
  balance: number
  kind: string
  memo: string
  ref: string
  created_at: number
}

export interface StockLedgerTable {
  id: Generated<number>
  sku_id: number
  delta: number
  stock: number
  kind: string
  ref: string
  created_at: number
}

// The account area beyond login, and the funds area: bound phones, phone
// change proofs, payment password failures, messages, banks, collection
// accounts and withdrawals.
export interface PhoneBindingsTable {
  user_id: number
  phone: string
  bound_at: number
}

export interface PhoneChangesTable {
  id: Generated<number>
  user_id: number
  old_phone: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface PayPasswordFailuresTable {
  id: Generated<number>
  user_id: number
  at: number
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  tel: string
  email: string
  created_at: number
}

export interface BanksTable {
  id: number
  name: string
  sort: number
}

export interface CollectionAccountsTable {
  id: Generated<number>
  user_id: number
  bank_id: number
  account: string
  account_no: string
  phone: string
  province: string
  city: string
  area: string
  created_at: number
  updated_at: number
}

/** Review states of a withdrawal: 0 waiting, 1 approved and paid out, 2 turned down. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  collection_id: number
  bank_name: string
  account: string
  account_no: string
  phone: string
  money_cents: number
  status: Generated<number>
  created_at: number
  checked_at: number | null
}

export interface AccountFundsTables {
  phone_bindings: PhoneBindingsTable
  phone_changes: PhoneChangesTable
  pay_password_failures: PayPasswordFailuresTable
  messages: MessagesTable
  banks: BanksTable
  collection_accounts: CollectionAccountsTable
  withdrawals: WithdrawalsTable
}

// Orders after creation, payment and the points shop: shipments with their
// tracking, WeChat payments under way and points purchases awaiting an order.
export interface OrderShipmentsTable {
  order_id: number
  carrier: string
  tracking_no: string
  // 0 in transit, 3 signed for.
  state: number
  // The carrier's tracking entries, newest first: [{ time, context }].
  tracking_json: string
  shipped_at: number
}

export interface WechatPaymentsTable {
  out_trade_no: string
  user_id: number
  order_ids_json: string
  amount_cents: number
  prepay_id: string
  created_at: number
  paid_at: number | null
  transaction_id: string | null
  checked_at: number | null
}

export interface PointPurchasesTable {
  token: string
  user_id: number
  offer_id: number
  sku_id: number
  num: number
  created_at: number
  expires_at: number
  // Set once the order is made, so a retry answers that order.
  order_id: number | null
}

export interface OrderTables {
  order_shipments: OrderShipmentsTable
  wechat_payments: WechatPaymentsTable
  point_purchases: PointPurchasesTable
}

export interface ShopDatabase extends AccountFundsTables, OrderTables, PaymentTables {
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  sms_codes: SmsCodesTable
  categories: CategoriesTable
  products: ProductsTable
  product_specs: ProductSpecsTable
  skus: SkusTable
  adverts: AdvertsTable
  news: NewsTable
  points_offers: PointsOffersTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
  delivery_methods: DeliveryMethodsTable
  delivery_province_rules: DeliveryProvinceRulesTable
  settlements: SettlementsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  money_ledger: MoneyLedgerTable
  points_ledger: PointsLedgerTable
  stock_ledger: StockLedgerTable
}
