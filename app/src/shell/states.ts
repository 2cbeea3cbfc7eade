// The navigation map as data. The router, the cached-screen list and the
// guard are all derived from this one table.

export type Family =
  | 'home' | 'product' | 'cart' | 'point' | 'coin' | 'order' | 'login' | 'user' | 'money' | 'withdraw'

/** Which stack a tab state belongs to; whole-screen states have none. */
export type TabArea = 'home' | 'point' | 'user'

export interface StateDef {
  name: string
  /** Full URL pattern, with parameters written as {name}. */
  url: string
  /** Screen layout, as family/layout under views/. */
  template: `${Family}/${string}`
  /** View-model name, exported by the family's controllers module. */
  ctrl: string
  /** Fresh view-model on every visit; otherwise the screen is kept as left. */
  rebuilt: boolean
  frame: 'tab' | 'screen'
  area?: TabArea
  hideTabs?: boolean
  transition: 'slide' | 'none'
  title: string
}

type Row = [name: string, url: string, template: StateDef['template'], ctrl: string, rebuilt: boolean, title: string, extra?: Partial<StateDef>]

const rows: Row[] = [
  ['copyright', '/copyright', 'home/copyright', 'copyrightCtrl', false, '法律声明'],
  ['tab.home', '/tab/home', 'home/home', 'HomeCtrl', false, '首页', { area: 'home' }],
  ['tab.point', '/tab/point', 'point/point', 'PointCtrl', false, '社区', { area: 'point' }],
  // The tab frame has no area of its own for this list; it lives in the home
  // tab's stack, since the home screen is the one that links to categories.
  ['tab.prolists', '/tab/prolists/{cid}', 'product/prolists', 'ProlistsCtrl', false, '商品列表', { area: 'home' }],
  ['login', '/login', 'login/login', 'LoginCtrl', false, ''],
  ['signup', '/signup', 'login/signup', 'signupCtrl', false, '用户注册'],
  ['tab.user', '/tab/user', 'user/user', 'UserCtrl', true, '用户中心'],
  ['tab.updateLoginPwd', '/tab/updateloginpwd', 'user/updateLoginPwd', 'UpdateLoginPwdCtrl', true, '修改登录密码', { hideTabs: true }],
  ['tab.updatePayPwd', '/tab/updatepaypwd', 'user/updatePayPwd', 'UpdatePayPwdCtrl', true, '修改支付密码'],
  ['tab.message', '/tab/message', 'user/message', 'messageCtrl', true, '留言'],
  ['tab.addressLists', '/tab/addresslists', 'user/addressLists', 'addressListsCtrl', true, '管理收货地址'],
  ['tab.recommend', '/tab/recommend', 'user/recommend', 'recommendCtrl', true, '我的推荐'],
  ['tab.collection', '/tab/collection', 'user/collection', 'collectionCtrl', true, '管理收货方式'],
  ['tab.bindPhone', '/tab/bind/phone', 'user/bindPhone', 'bindPhoneCtrl', true, '绑定手机'],
  ['tab.moneyLists', '/tab/moneylists', 'money/moneyLists', 'moneyListsCtrl', true, '资金明细'],
  ['tab.withdraw', '/tab/withdraw', 'withdraw/withdraw', 'WithdrawCtrl', true, '申请提现', { hideTabs: true }],
  ['tab.withdrawLists', '/tab/withdraw/lists', 'withdraw/withdrawLists', 'WithdrawListsCtrl', true, '提现记录', { hideTabs: true }],
  // Reached from the community tab's points shop entry, so it lives in that stack.
  ['tab.coin', '/tab/coin/lists', 'coin/coinLists', 'CoinListsCtrl', true, '积分商品', { area: 'point' }],
  ['cart', '/cart', 'cart/cart', 'CartCtrl', true, '购物车'],
  ['cartCreateOrder', '/cart/create/order', 'cart/createOrder', 'CreateOrderCtrl', true, '结算订单'],
  ['productDetail', '/product/detail/{id}', 'product/detail', 'ProductDetailCtrl', true, '商品'],
  ['prolists', '/prolists/{cid}', 'product/prolists', 'ProlistsCtrl', true, '商品列表'],
  // Kept, so coming back from a product finds the results where they were.
  ['search', '/search', 'product/search', 'SearchCtrl', false, '搜索商品'],
  ['pointDetail', '/point/detail/{id}/{skuid}', 'point/detail', 'PointDetailCtrl', true, '积分商品'],
  ['pointMakeOrder', '/point/make/order', 'point/makeOrder', 'makeOrderCtrl', true, '结算订单'],
  ['order', '/order/list', 'order/order', 'OrderCtrl', true, '订单', { transition: 'none' }],
  ['orderDetail', '/order/detail/{id}', 'order/detail', 'OrderDetailCtrl', true, '订单详情', { transition: 'none' }],
  ['orderPayment', '/order/payment', 'order/payment', 'OrderPaymentCtrl', true, '付款'],
]

/** Every state but the frame `tab` itself, which is never entered alone. */
export const states: StateDef[] = rows.map(([name, url, template, ctrl, rebuilt, title, extra]) => {
  const inTab = name.startsWith('tab.')
  return {
    name,
    url,
    template,
    ctrl,
    rebuilt,
    title,
    frame: inTab ? 'tab' : 'screen',
    area: inTab ? 'user' : undefined,
    transition: 'slide',
    ...extra,
  }
})

/** The frame plus the states above: 29 in all. */
export const stateCount = states.length + 1

export const publicStates: readonly string[] = ['login', 'signup', 'tab.home', 'productDetail', 'tab.point', 'prolists', 'search']

export const fallbackUrl = '/tab/home'

const byName = new Map(states.map((s) => [s.name, s]))

export function stateByName(name: string): StateDef | undefined {
  return byName.get(name)
}

export function isPublic(name: string): boolean {
  return publicStates.includes(name)
}

/** URL of a state with its parameters filled in. */
export function urlOf(name: string, params: Record<string, string | number> = {}): string {
  const def = byName.get(name)
  if (!def) return fallbackUrl
  return def.url.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')))
}

/** The state a URL opens and its parameters, or undefined when none matches. */
export function matchUrl(url: string): { state: StateDef; params: Record<string, string> } | undefined {
  const path = url.split('?')[0]
  for (const state of states) {
    const names: string[] = []
    const pattern = state.url.replace(/\{(\w+)\}/g, (_, key: string) => {
      names.push(key)
      return '([^/]+)'
    })
    const m = new RegExp(`^${pattern}/?$`).exec(path)
    if (m) {
      const params: Record<string, string> = {}
      names.forEach((key, i) => (params[key] = decodeURIComponent(m[i + 1])))
      return { state, params }
    }
  }
  return undefined
}

/** The kept screens, for KeepAlive. */
export const cachedStates = states.filter((s) => !s.rebuilt).map((s) => s.name)
