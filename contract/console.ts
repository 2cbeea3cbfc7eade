// What the staff console and the shop server agree on: the operators' roles
// and what each may do, every console route with its method and path, and
// the records each route receives and answers. The server checks a route's
// permission from this table on every request; the console shows a person only
// the screens and buttons their roles allow, read from the same table, so the
// two cannot disagree about who may do what.
//
// Every route answers the shop's envelope ({status, code, info, data}) under
// HTTP 200, but for the CSV exports, which answer the file itself. Bodies are
// JSON. Money is in yuan (numbers, two decimals at most), weights in grams,
// times are texts with their offset (2026-12-15T10:54:59+08:00), dates are
// YYYY-MM-DD in the shop's zone (+08:00).
//
// This file only grows: a name here is used by both sides, so nothing is
// renamed or removed once published.

// ---------------------------------------------------------------- roles

export const ROLES = ['owner', 'fulfilment', 'finance', 'catalogue', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主', fulfilment: '发货', finance: '财务', catalogue: '商品', support: '客服',
}

/** What a role may do; a route needs one of these (or only a sign-in). */
export const PERMISSIONS = [
  'dashboard',
  'orders.read', 'orders.ship',
  'refunds.read', 'refunds.settle',
  'withdrawals.read', 'withdrawals.review',
  'catalogue.read', 'catalogue.write',
  'members.read', 'members.adjust', 'members.message',
  'messages.read', 'messages.answer',
  'operators.manage',
  'log.read',
] as const
export type Permission = (typeof PERMISSIONS)[number]

export const PERMISSION_NAMES: Record<Permission, string> = {
  dashboard: '查看工作台',
  'orders.read': '查看订单', 'orders.ship': '发货和物流',
  'refunds.read': '查看退款申请', 'refunds.settle': '处理退款',
  'withdrawals.read': '查看提现申请', 'withdrawals.review': '审核提现',
  'catalogue.read': '查看商品', 'catalogue.write': '编辑商品、内容和运费',
  'members.read': '查看会员', 'members.adjust': '调整余额和积分', 'members.message': '给会员发消息',
  'messages.read': '查看会员留言', 'messages.answer': '回复会员留言',
  'operators.manage': '管理操作员',
  'log.read': '查看操作日志',
}

/**
 * Each role's permissions. The owner may do everything. Fulfilment sees the
 * refund requests (the goods come back to them) but only finance settles the
 * money; finance reads orders to check what it pays back.
 */
export const ROLE_CAN: Record<Role, readonly Permission[]> = {
  owner: PERMISSIONS,
  fulfilment: ['dashboard', 'orders.read', 'orders.ship', 'refunds.read', 'members.read'],
  finance: ['dashboard', 'orders.read', 'refunds.read', 'refunds.settle', 'withdrawals.read', 'withdrawals.review',
    'members.read', 'members.adjust'],
  catalogue: ['dashboard', 'catalogue.read', 'catalogue.write'],
  support: ['dashboard', 'orders.read', 'members.read', 'members.message', 'messages.read', 'messages.answer'],
}

/** Roles whose sign-in always takes a second step (an authenticator code). */
export const TOTP_REQUIRED: readonly Role[] = ['owner', 'finance']

export const permissionsOf = (roles: readonly Role[]): Permission[] =>
  PERMISSIONS.filter((p) => roles.some((r) => ROLE_CAN[r]?.includes(p)))

export const mayDo = (roles: readonly Role[], permission: Permission): boolean =>
  roles.some((r) => ROLE_CAN[r]?.includes(permission))

export const totpRequiredFor = (roles: readonly Role[]): boolean => roles.some((r) => TOTP_REQUIRED.includes(r))

// ---------------------------------------------------------------- rules both sides apply

export const CONSOLE_RULES = {
  /** Operator names: 3–32 of a–z, 0–9, `.`, `_`, `-`, starting with a letter; kept lowercase. */
  operatorName: /^[a-z][a-z0-9._-]{2,31}$/,
  displayNameMax: 20,
  /** An operator's password: 10–64 characters, not all digits. */
  passwordMin: 10,
  passwordMax: 64,
  /** An authenticator code: 6 digits. */
  totpCode: /^\d{6}$/,
  /** A recovery code: two groups of five lowercase letters and digits. */
  recoveryCode: /^[a-z0-9]{5}-[a-z0-9]{5}$/,
  recoveryCodeCount: 10,
  /** A tracking number: 6–30 letters or digits. */
  trackingNo: /^[A-Za-z0-9]{6,30}$/,
  reasonMax: 100,
  trackingTextMax: 200,
  memoMax: 100,
  messageTitleMax: 50,
  messageContentMax: 1000,
  answerMax: 1000,
  /** Rows a list page may hold. */
  pageSizes: [20, 50, 100] as const,
  /** Rows a bulk-ship file may hold. */
  bulkShipMax: 500,
  /** The largest body any console route accepts (imports and CSV files included), in bytes. */
  bodyMax: 2 * 1024 * 1024,
  /** A SKU whose stock is at or below this counts as low on the dashboard. */
  lowStock: 5,
  /** Minutes without a request before a console session ends, and its longest life in hours. */
  idleMinutes: 30,
  maxHours: 12,
} as const

/** The couriers offered when shipping; a bulk-ship file names one of these. */
export const COURIERS = [
  '顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '极兔速递', '邮政快递包裹', 'EMS', '德邦快递',
] as const

/** The refusal codes the console acts on by itself; every other refusal is shown as its `info`. */
export const CONSOLE_REFUSAL = {
  /** No session, or it ended (idle, too old, signed out, password or roles changed): show the sign-in. */
  noLogin: 'NO_LOGIN',
  /** The session has a sign-in step left (`Me.stage`): show that step. */
  signInStep: 'SIGN_IN_STEP',
  /** The roles do not allow the route. */
  forbidden: 'NO_PERMISSION',
  /** A state-changing request that did not come from the console's own pages. */
  crossSite: 'CROSS_SITE',
} as const

/** The cookie of a console session (with SHOP_SECURE_COOKIES it carries the __Host- prefix). */
export const CONSOLE_COOKIE = 'shop_console'

// ---------------------------------------------------------------- records

/** One page of a list: `page` counts from 1; `total` is the number of rows matching the filter. */
export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export interface PageQuery {
  page?: number
  size?: number
}

/**
 * Where a sign-in stands. `second`: the password was right, an authenticator
 * or recovery code is due. `change-password`: the password is a one-time one
 * (or was reset) and must be changed. `enrol`: the roles require an
 * authenticator that is not set up yet. `ready`: signed in.
 * Only the session routes answer a session that is not ready.
 */
export type SignInStage = 'second' | 'change-password' | 'enrol' | 'ready'

export interface Me {
  name: string
  displayName: string
  roles: Role[]
  can: Permission[]
  stage: SignInStage
  totpEnrolled: boolean
  totpRequired: boolean
  /** When the session ends at the latest, and when it ends without a further request. */
  expiresAt: string
  idleUntil: string
}

export interface SignInBody { name: string; password: string }
export interface SecondStepBody {
  /** Six digits from the authenticator, or one recovery code (used up by this sign-in). */
  code: string
}
export interface PasswordChangeBody {
  /** Left out at the first sign-in's change, which the sign-in itself proved. */
  oldPassword?: string
  newPassword: string
}
export interface TotpStart {
  /** otpauth://totp/… for an authenticator app. */
  uri: string
  /** The same as a QR code, a data:image/png URL. */
  qr: string
  /** The secret in base32, for typing in by hand. */
  secret: string
}
export interface TotpConfirmBody { code: string }
/** Shown once: the server keeps only their hashes. */
export interface RecoveryCodes { recoveryCodes: string[] }

// Dashboard

export interface PeriodFigures {
  orders: number
  sales: number
  previousOrders: number
  previousSales: number
}
export interface Waiting {
  toShip: number
  refunds: number
  withdrawals: number
  messages: number
  lowStock: number
}
export interface DayFigures { date: string; orders: number; sales: number }
export interface Dashboard {
  today: PeriodFigures
  week: PeriodFigures
  month: PeriodFigures
  /** The last 30 days, oldest first, today last. */
  days: DayFigures[]
  waiting: Waiting
  /** The newest order's number, so a poll can tell a new one arrived. */
  newestOrderNo: string
  at: string
}
/** The cheap part of the dashboard, for polling every few seconds. */
export interface WaitingNow extends Waiting { newestOrderNo: string; at: string }

// Orders

/** The filters of the orders list, as the operator types them. */
export const ORDER_FILTER_NAMES = ['all', 'unpaid', 'paid', 'shipped', 'received', 'cancelled', 'after-sale', 'refunded'] as const
export type OrderFilter = (typeof ORDER_FILTER_NAMES)[number]
export const ORDER_FILTER_TEXT: Record<OrderFilter, string> = {
  all: '全部', unpaid: '待付款', paid: '待发货', shipped: '待收货', received: '已收货', cancelled: '已取消',
  'after-sale': '退款中', refunded: '已退款',
}

export interface OrderQuery extends PageQuery {
  state?: OrderFilter
  from?: string
  to?: string
  /** A member's user name (exact) or part of it. */
  member?: string
  orderNo?: string
  tracking?: string
  sort?: 'created' | 'amount'
  dir?: 'asc' | 'desc'
}
export interface OrderRow {
  orderNo: string
  status: number
  statusMemo: string
  paystatusMemo: string
  logisticsMemo: string
  member: string
  amount: number
  coin: number
  consignee: string
  trackingNo: string
  createdAt: string
}
export interface OrderLine { skuId: number; product: string; spec: string; price: number; num: number }
export interface TrackingEntry { time: string; context: string }
export interface OrderDetail {
  orderNo: string
  member: string
  status: number
  statusMemo: string
  paystatusMemo: string
  logisticsMemo: string
  goods: number
  postage: number
  coin: number
  amount: number
  delivery: string
  consignee: string
  mobile: string
  address: string
  payMethod: string
  createdAt: string
  paidAt: string
  autoReceiveAt: string
  afterSaleNote: string
  lines: OrderLine[]
  shipment: { carrier: string; trackingNo: string; signedFor: boolean; tracking: TrackingEntry[] } | null
  history: { time: string; event: string }[]
}
export interface ShipBody { company: string; tracking: string }
export interface TrackBody { text: string }
export interface DeliverBody { text?: string }
export interface ShipReply { orderNo: string; carrier: string; trackingNo: string }
export interface TrackReply { orderNo: string; entries: number }

/** A CSV of `order number,courier,tracking`, one order a row; a header row is allowed. */
export interface BulkShipBody { csv: string }
export interface BulkShipRow {
  /** The row's number in the file, counting from 1 (the header counts). */
  row: number
  orderNo: string
  company: string
  tracking: string
  /** `ship`: will ship (preview) or shipped (apply); `refused`: the row is wrong, `message` says why. */
  outcome: 'ship' | 'refused'
  message: string
}
/** Apply ships every row or none: one refused row refuses the whole file, naming the row. */
export interface BulkShipReply { rows: BulkShipRow[]; shipped: number }

// Refunds

export interface RefundRow {
  orderNo: string
  kind: string
  member: string
  amount: number
  coin: number
  paidBy: string
  askedAt: string
  /** True once a refund back through the payment provider was granted and waits for it. */
  awaitingProvider: boolean
}
export interface RefundApproveBody {
  /** `original` (default) sends a WeChat payment back through WeChat Pay; `balance` to the member's balance. */
  to?: 'balance' | 'original'
}
export interface RefundApproveReply {
  orderNo: string
  money: number
  coin: number
  to: string
  statusMemo: string
  viaProvider: boolean
  /** What the provider said: SUCCESS, PROCESSING, ABNORMAL or CLOSED, when it went through one. */
  providerStatus?: string
}
export interface ReasonBody { reason: string }
export interface RefundRefuseReply { orderNo: string; statusMemo: string; reason: string }

// Withdrawals

export const WITHDRAWAL_FILTERS = ['waiting', 'approved', 'refused', 'all'] as const
export type WithdrawalFilter = (typeof WITHDRAWAL_FILTERS)[number]
export interface WithdrawalQuery extends PageQuery { status?: WithdrawalFilter }
export interface WithdrawalRow {
  id: number
  member: string
  money: number
  bankName: string
  accountName: string
  accountNo: string
  phone: string
  appliedAt: string
  status: string
  checkedAt: string
  reason: string
}
export interface WithdrawalReply { id: number; money: number; status: string; checkedAt: string }

// Catalogue

export interface ProductQuery extends PageQuery {
  /** Part of the name or the code. */
  q?: string
  categoryId?: number
  onSale?: 'on' | 'off'
  /** Only products with a SKU at or below the low-stock line. */
  lowStock?: boolean
  sort?: 'id' | 'price' | 'stock'
  dir?: 'asc' | 'desc'
}
export interface ProductRow {
  id: number
  code: string
  names: string
  category: string
  /** The market price the product page shows (its default SKU's, else the product's). */
  price: number
  member: number
  stock: number
  skus: number
  onSale: boolean
}
export interface SkuRecord {
  id: number
  /** Spec name → value. */
  specs: Record<string, string>
  specText: string
  /** Null: the product's member price. */
  member: number | null
  stock: number
  weight: number
  /** Null: the product's market price. */
  market?: number | null
}
export interface ProductDetail {
  id: number
  code: string
  names: string
  pointName: string
  categoryId: number
  category: string
  /** Sanitised HTML, as the phone shows it. */
  description: string
  /** The same as `market`: the shop keeps no price apart from the market and member prices. */
  price: number
  market: number
  member: number
  onSale: boolean
  pictures: string[]
  /** Words search also finds the product by. */
  keywords?: string[]
  specs: { name: string; values: string[] }[]
  skus: SkuRecord[]
}
/**
 * A product as saved from its page. SKUs are found by their spec values, as
 * an import finds them; a SKU left out keeps its row with stock 0. Stock is
 * not here: it changes through the stock route, with a memo.
 */
export interface ProductSaveBody {
  names: string
  pointName: string
  categoryId: number
  description: string
  /** Not read: the market price stands for it. */
  price?: number
  market: number
  member: number
  specs: { name: string; values: string[] }[]
  /** `market` left out or null: the product's market price. */
  skus: { specs: Record<string, string>; member: number | null; weight: number; market?: number | null }[]
  /** Left out: the product keeps its keywords. */
  keywords?: string[]
}
export interface StockBody { skuId: number; stock: number; memo: string }
export interface StockReply { skuId: number; before: number; stock: number }
export interface SaleBody { onSale: boolean }
export interface CategoryRecord { id: number; names: string; sort: number; products: number }
export interface CategoryBody { names: string; sort: number }
export interface ImportBody { format: 'csv' | 'json'; text: string }
export interface ImportChange { code: string; action: string; changes: string[] }
export interface ImportReply { changes: ImportChange[]; applied: boolean }
export interface AdvertRecord { id: number; title: string; href: string; sort: number }
export interface AdvertBody { title: string; href: string }
export interface NewsRecord { id: number; title: string; time: string }
export interface NewsBody { title: string }
export interface OfferRecord {
  id: number
  skuId: number
  product: string
  spec: string
  money: number
  points: number
}
export interface OfferBody { skuId?: number; money: number; points: number }

/** A postage override for some provinces. */
export interface ProvinceRuleRecord { first: number; extend: number; freeAbove: number; provinces: string[] }
export interface DeliveryMethodRecord {
  key: string
  name: string
  first: number
  extend: number
  /** 0: never free. */
  freeAbove: number
  sort: number
  provinceRules: ProvinceRuleRecord[]
}
export interface DeliveryBody {
  name: string
  first: number
  extend: number
  freeAbove: number
  provinceRules: ProvinceRuleRecord[]
}
/** Prices a parcel by a saved method (`key`), or by a rule being edited (`rule`) before it is saved. */
export interface PostagePreviewBody {
  key?: string
  rule?: DeliveryBody
  province: string
  total: number
  weight: number
}
export interface PostagePreviewReply {
  /** Yuan, `free` above the threshold, or null when the method cannot price it. */
  postage: number | 'free' | null
}

// Members

export interface MemberQuery extends PageQuery {
  /** Part of a user name, nickname or phone. */
  q?: string
}
export interface MemberRow {
  username: string
  nickname: string
  phone: string
  level: string
  balance: number
  points: number
  createdAt: string
}
export interface LedgerRow { time: string; kind: 'balance' | 'points'; change: number; after: number; memo: string }
export interface MemberDetail extends MemberRow {
  userCode: string
  referrer: string
  orders: OrderRow[]
  ledger: LedgerRow[]
  referrals: { username: string; nickname: string; createdAt: string }[]
}
export interface AdjustBody {
  what: 'balance' | 'points'
  direction: 'credit' | 'debit'
  /** Yuan for the balance, whole points for points; above 0. */
  amount: number
  memo: string
}
export interface AdjustReply { username: string; balance?: number; points?: number }
export interface MessageBody { title: string; content: string }

// Messages from members

export interface MessageQuery extends PageQuery {
  /** `open`: neither answered nor marked handled (default); `all`. */
  state?: 'open' | 'all'
  member?: string
}
export interface MessageRow {
  id: number
  member: string
  title: string
  content: string
  tel: string
  email: string
  time: string
  answered: boolean
  handled: boolean
  answer: string
  answeredBy: string
  answeredAt: string
}
export interface AnswerBody { content: string }

// Operators

export interface OperatorRow {
  name: string
  displayName: string
  roles: Role[]
  enabled: boolean
  totpEnrolled: boolean
  lastSignInAt: string
  createdAt: string
}
export interface OperatorAddBody { name: string; displayName: string; roles: Role[] }
export interface RolesBody { roles: Role[] }
export interface EnabledBody { enabled: boolean }
/** Shown once; the operator must change it at the first sign-in. */
export interface OneTimePassword { name: string; password: string }

// Product photographs

/** The largest picture file taken, in bytes; it travels as the body of its own request. */
export const PHOTO_MAX_BYTES = 20 * 1024 * 1024

export interface PhotoRecord {
  /** 1 is the cover. */
  position: number
  key: string
  /** 处理中, 已就绪 or 处理失败: a new photo is drawn in its sizes off the request, within seconds. */
  status: string
  size: string
  /** Where the phone loads it from, once ready. */
  address: string
  error: string
}
/** The present positions in their new order, the cover first; positions left out follow in their order. */
export interface PhotoOrderBody { positions: number[] }

// Operations log

export interface LogQuery extends PageQuery {
  operator?: string
  /** The first word of the action: orders, refunds, withdrawals, catalogue, content, points, delivery, members, messages, operators. */
  area?: string
  from?: string
  to?: string
  target?: string
}
export interface LogRow { id: number; time: string; operator: string; action: string; target: string; detail: string }

// ---------------------------------------------------------------- routes

export const CONSOLE_API = '/console/api'

/**
 * Who may call a route: `public` before any sign-in, `session` with a
 * session at any stage (the sign-in steps), `signedIn` with a ready session
 * whatever the roles, else the permission it needs.
 */
export type Access = 'public' | 'session' | 'signedIn' | Permission

export interface RouteSpec {
  method: 'GET' | 'POST'
  /** Under CONSOLE_API; `:name` marks a path parameter. */
  path: string
  access: Access
  /** The reply is a CSV file, not the envelope. */
  csv?: true
}

const r = (method: RouteSpec['method'], path: string, access: Access, csv?: true): RouteSpec =>
  (csv ? { method, path, access, csv } : { method, path, access })

export const CONSOLE_ROUTES = {
  signIn: r('POST', '/session/sign-in', 'public'),
  secondStep: r('POST', '/session/second-step', 'session'),
  session: r('GET', '/session', 'session'),
  signOut: r('POST', '/session/sign-out', 'session'),
  changePassword: r('POST', '/session/password', 'session'),
  totpStart: r('POST', '/session/totp/start', 'session'),
  totpConfirm: r('POST', '/session/totp/confirm', 'session'),

  dashboard: r('GET', '/dashboard', 'dashboard'),
  waiting: r('GET', '/dashboard/waiting', 'dashboard'),

  orders: r('GET', '/orders', 'orders.read'),
  ordersCsv: r('GET', '/orders.csv', 'orders.read', true),
  order: r('GET', '/orders/:orderNo', 'orders.read'),
  ship: r('POST', '/orders/:orderNo/ship', 'orders.ship'),
  track: r('POST', '/orders/:orderNo/track', 'orders.ship'),
  deliver: r('POST', '/orders/:orderNo/deliver', 'orders.ship'),
  bulkShipPreview: r('POST', '/bulk-ship/preview', 'orders.ship'),
  bulkShip: r('POST', '/bulk-ship', 'orders.ship'),

  refunds: r('GET', '/refunds', 'refunds.read'),
  refundApprove: r('POST', '/refunds/:orderNo/approve', 'refunds.settle'),
  refundRefuse: r('POST', '/refunds/:orderNo/refuse', 'refunds.settle'),

  withdrawals: r('GET', '/withdrawals', 'withdrawals.read'),
  withdrawalsCsv: r('GET', '/withdrawals.csv', 'withdrawals.read', true),
  withdrawalApprove: r('POST', '/withdrawals/:id/approve', 'withdrawals.review'),
  withdrawalRefuse: r('POST', '/withdrawals/:id/refuse', 'withdrawals.review'),

  products: r('GET', '/products', 'catalogue.read'),
  product: r('GET', '/products/:id', 'catalogue.read'),
  productSave: r('POST', '/products/:id', 'catalogue.write'),
  productStock: r('POST', '/products/:id/stock', 'catalogue.write'),
  productSale: r('POST', '/products/:id/sale', 'catalogue.write'),
  categories: r('GET', '/categories', 'catalogue.read'),
  categoryAdd: r('POST', '/categories', 'catalogue.write'),
  categorySave: r('POST', '/categories/:id', 'catalogue.write'),
  importPreview: r('POST', '/catalogue/import/preview', 'catalogue.write'),
  importApply: r('POST', '/catalogue/import', 'catalogue.write'),
  adverts: r('GET', '/adverts', 'catalogue.read'),
  advertAdd: r('POST', '/adverts', 'catalogue.write'),
  advertRemove: r('POST', '/adverts/:id/remove', 'catalogue.write'),
  news: r('GET', '/news', 'catalogue.read'),
  newsSet: r('POST', '/news', 'catalogue.write'),
  offers: r('GET', '/points-offers', 'catalogue.read'),
  offerAdd: r('POST', '/points-offers', 'catalogue.write'),
  offerSave: r('POST', '/points-offers/:id', 'catalogue.write'),
  offerRemove: r('POST', '/points-offers/:id/remove', 'catalogue.write'),
  delivery: r('GET', '/delivery', 'catalogue.read'),
  deliverySave: r('POST', '/delivery/:key', 'catalogue.write'),
  postagePreview: r('POST', '/postage-preview', 'catalogue.read'),

  members: r('GET', '/members', 'members.read'),
  member: r('GET', '/members/:username', 'members.read'),
  memberAdjust: r('POST', '/members/:username/adjust', 'members.adjust'),
  memberMessage: r('POST', '/members/:username/message', 'members.message'),

  messages: r('GET', '/messages', 'messages.read'),
  messageAnswer: r('POST', '/messages/:id/answer', 'messages.answer'),
  messageHandled: r('POST', '/messages/:id/handled', 'messages.answer'),

  operators: r('GET', '/operators', 'operators.manage'),
  operatorAdd: r('POST', '/operators', 'operators.manage'),
  operatorRoles: r('POST', '/operators/:name/roles', 'operators.manage'),
  operatorEnabled: r('POST', '/operators/:name/enabled', 'operators.manage'),
  operatorResetPassword: r('POST', '/operators/:name/reset-password', 'operators.manage'),
  operatorResetTotp: r('POST', '/operators/:name/reset-totp', 'operators.manage'),

  log: r('GET', '/log', 'log.read'),

  productPhotos: r('GET', '/products/:id/photos', 'catalogue.read'),
  /** The body is the picture file itself (Content-Type application/octet-stream), named by `?name=`. */
  productPhotoAdd: r('POST', '/products/:id/photos', 'catalogue.write'),
  productPhotoRemove: r('POST', '/products/:id/photos/:position/remove', 'catalogue.write'),
  productPhotoOrder: r('POST', '/products/:id/photos/order', 'catalogue.write'),
} as const satisfies Record<string, RouteSpec>

export type RouteName = keyof typeof CONSOLE_ROUTES

/** What each route receives (path parameters, query, body) and answers. */
export interface ConsoleApi {
  signIn: { body: SignInBody; reply: Me }
  secondStep: { body: SecondStepBody; reply: Me }
  session: { reply: Me }
  signOut: { reply: null }
  changePassword: { body: PasswordChangeBody; reply: Me }
  totpStart: { reply: TotpStart }
  totpConfirm: { body: TotpConfirmBody; reply: RecoveryCodes & { me: Me } }

  dashboard: { reply: Dashboard }
  waiting: { reply: WaitingNow }

  orders: { query: OrderQuery; reply: Page<OrderRow> }
  ordersCsv: { query: OrderQuery; reply: string }
  order: { params: { orderNo: string }; reply: OrderDetail }
  ship: { params: { orderNo: string }; body: ShipBody; reply: ShipReply }
  track: { params: { orderNo: string }; body: TrackBody; reply: TrackReply }
  deliver: { params: { orderNo: string }; body: DeliverBody; reply: TrackReply }
  bulkShipPreview: { body: BulkShipBody; reply: BulkShipReply }
  bulkShip: { body: BulkShipBody; reply: BulkShipReply }

  refunds: { reply: RefundRow[] }
  refundApprove: { params: { orderNo: string }; body: RefundApproveBody; reply: RefundApproveReply }
  refundRefuse: { params: { orderNo: string }; body: ReasonBody; reply: RefundRefuseReply }

  withdrawals: { query: WithdrawalQuery; reply: Page<WithdrawalRow> }
  withdrawalsCsv: { query: WithdrawalQuery; reply: string }
  withdrawalApprove: { params: { id: string }; reply: WithdrawalReply }
  withdrawalRefuse: { params: { id: string }; body: ReasonBody; reply: WithdrawalReply }

  products: { query: ProductQuery; reply: Page<ProductRow> }
  product: { params: { id: string }; reply: ProductDetail }
  productSave: { params: { id: string }; body: ProductSaveBody; reply: ProductDetail }
  productStock: { params: { id: string }; body: StockBody; reply: StockReply }
  productSale: { params: { id: string }; body: SaleBody; reply: ProductDetail }
  categories: { reply: CategoryRecord[] }
  categoryAdd: { body: CategoryBody; reply: CategoryRecord }
  categorySave: { params: { id: string }; body: CategoryBody; reply: CategoryRecord }
  importPreview: { body: ImportBody; reply: ImportReply }
  importApply: { body: ImportBody; reply: ImportReply }
  adverts: { reply: AdvertRecord[] }
  advertAdd: { body: AdvertBody; reply: AdvertRecord }
  advertRemove: { params: { id: string }; reply: { id: number } }
  news: { reply: NewsRecord | null }
  newsSet: { body: NewsBody; reply: NewsRecord }
  offers: { reply: OfferRecord[] }
  offerAdd: { body: OfferBody; reply: OfferRecord }
  offerSave: { params: { id: string }; body: OfferBody; reply: OfferRecord }
  offerRemove: { params: { id: string }; reply: { id: number } }
  delivery: { reply: DeliveryMethodRecord[] }
  deliverySave: { params: { key: string }; body: DeliveryBody; reply: DeliveryMethodRecord }
  postagePreview: { body: PostagePreviewBody; reply: PostagePreviewReply }

  members: { query: MemberQuery; reply: Page<MemberRow> }
  member: { params: { username: string }; reply: MemberDetail }
  memberAdjust: { params: { username: string }; body: AdjustBody; reply: AdjustReply }
  memberMessage: { params: { username: string }; body: MessageBody; reply: { username: string } }

  messages: { query: MessageQuery; reply: Page<MessageRow> }
  messageAnswer: { params: { id: string }; body: AnswerBody; reply: MessageRow }
  messageHandled: { params: { id: string }; reply: MessageRow }

  operators: { reply: OperatorRow[] }
  operatorAdd: { body: OperatorAddBody; reply: OneTimePassword }
  operatorRoles: { params: { name: string }; body: RolesBody; reply: OperatorRow }
  operatorEnabled: { params: { name: string }; body: EnabledBody; reply: OperatorRow }
  operatorResetPassword: { params: { name: string }; reply: OneTimePassword }
  operatorResetTotp: { params: { name: string }; reply: OperatorRow }

  log: { query: LogQuery; reply: Page<LogRow> }

  productPhotos: { params: { id: string }; reply: PhotoRecord[] }
  productPhotoAdd: { params: { id: string }; query: { name?: string }; reply: PhotoRecord[] }
  productPhotoRemove: { params: { id: string; position: string }; reply: PhotoRecord[] }
  productPhotoOrder: { params: { id: string }; body: PhotoOrderBody; reply: PhotoRecord[] }
}

/** The full path of a route with its parameters filled in (each encoded). */
export function consolePath(name: RouteName, params: Record<string, string | number> = {}): string {
  const path = CONSOLE_ROUTES[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key]
    if (value === undefined) throw new Error(`${name} needs ${key}`)
    return encodeURIComponent(String(value))
  })
  return CONSOLE_API + path
}

/** Whether roles may call a route; a route open to every signed-in operator answers true. */
export function mayCall(roles: readonly Role[], name: RouteName): boolean {
  const access: Access = CONSOLE_ROUTES[name].access
  if (access === 'public' || access === 'session' || access === 'signedIn') return true
  return mayDo(roles, access)
}
