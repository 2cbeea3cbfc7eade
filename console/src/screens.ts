/*
 * Holds the table of console screens and decides which of them an operator may reach. The router
 * mounts `routes` and asks guard before each navigation; guard reads the session, compares its
 * stage and permissions with the route's meta, and answers with true or a redirect. Refused and
 * unknown addresses fall back to firstScreen, which searches the same table. The session has to be
 * loaded before guard runs, since a missing `me` counts as signed out.
 */
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import type { Permission } from '../../contract/console'
import { can, session } from './core/session'

/**
 * Merges these fields into vue-router's own RouteMeta, so guard reads `to.meta` typed and a
 * misspelt permission in the table fails to compile.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** What the operator needs to open the screen; none: any signed-in operator. */
    permission?: Permission
    /** Shown in the menu, under this group. */
    menu?: string
    /** Open before the sign-in is complete. */
    stage?: 'sign-in' | 'change-password' | 'enrol'
  }
}

// The screens, each its own chunk. The menu is drawn from this table, so a
// screen and its menu entry cannot disagree about who may open it.
export const screens: RouteRecordRaw[] = [
  { path: 'dashboard', name: 'dashboard', component: () => import('./screens/dashboard/Dashboard.vue'), meta: { title: '工作台', permission: 'dashboard', menu: '概览' } },
  { path: 'orders', name: 'orders', component: () => import('./screens/orders/Orders.vue'), meta: { title: '订单', permission: 'orders.read', menu: '交易' } },
  { path: 'orders/bulk-ship', name: 'bulk-ship', component: () => import('./screens/orders/BulkShip.vue'), meta: { title: '批量发货', permission: 'orders.ship', menu: '交易' } },
  { path: 'orders/:orderNo', name: 'order', component: () => import('./screens/orders/Order.vue'), meta: { title: '订单详情', permission: 'orders.read' } },
  { path: 'refunds', name: 'refunds', component: () => import('./screens/refunds/Refunds.vue'), meta: { title: '退款售后', permission: 'refunds.read', menu: '交易' } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./screens/withdrawals/Withdrawals.vue'), meta: { title: '提现审核', permission: 'withdrawals.read', menu: '交易' } },
  { path: 'members', name: 'members', component: () => import('./screens/members/Members.vue'), meta: { title: '会员', permission: 'members.read', menu: '会员' } },
  { path: 'members/:username', name: 'member', component: () => import('./screens/members/Member.vue'), meta: { title: '会员详情', permission: 'members.read' } },
  { path: 'messages', name: 'messages', component: () => import('./screens/messages/Messages.vue'), meta: { title: '会员留言', permission: 'messages.read', menu: '会员' } },
  { path: 'products', name: 'products', component: () => import('./screens/catalogue/Products.vue'), meta: { title: '商品', permission: 'catalogue.read', menu: '商品' } },
  { path: 'products/:id', name: 'product', component: () => import('./screens/catalogue/Product.vue'), meta: { title: '编辑商品', permission: 'catalogue.read' } },
  { path: 'categories', name: 'categories', component: () => import('./screens/catalogue/Categories.vue'), meta: { title: '分类', permission: 'catalogue.read', menu: '商品' } },
  { path: 'import', name: 'import', component: () => import('./screens/catalogue/Import.vue'), meta: { title: '导入商品', permission: 'catalogue.write', menu: '商品' } },
  { path: 'content', name: 'content', component: () => import('./screens/catalogue/Content.vue'), meta: { title: '广告和公告', permission: 'catalogue.read', menu: '商品' } },
  { path: 'points-offers', name: 'points-offers', component: () => import('./screens/catalogue/Offers.vue'), meta: { title: '积分商品', permission: 'catalogue.read', menu: '商品' } },
  { path: 'delivery', name: 'delivery', component: () => import('./screens/catalogue/Delivery.vue'), meta: { title: '配送和运费', permission: 'catalogue.read', menu: '商品' } },
  { path: 'operators', name: 'operators', component: () => import('./screens/operators/Operators.vue'), meta: { title: '操作员', permission: 'operators.manage', menu: '系统' } },
  { path: 'log', name: 'log', component: () => import('./screens/operators/Log.vue'), meta: { title: '操作日志', permission: 'log.read', menu: '系统' } },
  { path: 'account', name: 'account', component: () => import('./screens/session/Account.vue'), meta: { title: '我的账号' } },
]

/**
 * The entries of `screens` have relative paths because they are children of '/', drawn inside
 * Frame; the packing slip and the sign-in steps sit beside it and are drawn without it. The
 * redirects are functions so that the target is worked out for the current operator at each
 * navigation, not once at load.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./screens/session/SignIn.vue'), meta: { title: '登录', stage: 'sign-in' } },
  { path: '/password', name: 'first-password', component: () => import('./screens/session/FirstPassword.vue'), meta: { title: '设置新密码', stage: 'change-password' } },
  { path: '/totp', name: 'enrol', component: () => import('./screens/session/Enrol.vue'), meta: { title: '设置两步验证', stage: 'enrol' } },
  { path: '/orders/:orderNo/slip', name: 'slip', component: () => import('./screens/orders/PackingSlip.vue'), meta: { title: '装箱单', permission: 'orders.read' } },
  { path: '/', component: () => import('./frame/Frame.vue'), children: [{ path: '', name: 'home', redirect: () => firstScreen() }, ...screens] },
  { path: '/:rest(.*)*', redirect: () => firstScreen() },
]

/** The first screen the operator may open, in menu order. */
export function firstScreen(): string {
  // Screens without a menu group are passed over, which also keeps out patterns such as
  // orders/:orderNo that are no address by themselves. Table order decides: every role in the
  // contract holds `dashboard`, so moving that row changes where operators land.
  const open = screens.find((s) => s.meta?.menu && (!s.meta.permission || can(s.meta.permission)))
  // The account screen needs no permission, so an operator who may open nothing in the menu still
  // gets a page guard accepts.
  return `/${open?.path ?? 'account'}`
}

/**
 * Maps each unfinished stage to a route name, not a path. A stage added to the contract needs an
 * entry here, or guard has no page to send it to.
 */
const stagePage = { second: 'sign-in', 'change-password': 'first-password', enrol: 'enrol' } as const

/** Where the operator must go instead of `to`, or true to let them through. */
export function guard(to: RouteLocationNormalized): true | string | { name: string; query?: Record<string, string> } {
  const me = session.me
  // The sign-in page itself must pass, or its own redirect would be refused again. `next` carries
  // the full path with its query string: /orders?page=2 is kept whole.
  if (!me) return to.name === 'sign-in' ? true : { name: 'sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  // An unfinished sign-in may open just the page of its stage, whatever its roles: an owner at
  // `enrol` asking for /operators is sent to `enrol`. The path asked for is not carried along.
  if (me.stage !== 'ready') {
    const page = stagePage[me.stage]
    return to.name === page ? true : { name: page }
  }
  if (to.meta.stage) return firstScreen()
  // This cannot loop: firstScreen answers with a screen whose permission the operator holds, or
  // with the account screen, which needs none.
  if (to.meta.permission && !can(to.meta.permission)) return firstScreen()
  return true
}
