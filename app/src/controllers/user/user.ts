import type { SessionUser } from '../../shell/appState'
import type { ScreenContext } from '../../shell/context'
import { isNothing } from '../../../../contract/values'
import { clearLastSeen } from '../../platform/network'

/** Order list tabs the shortcuts open; the order list owns their meaning. */
export const orderShortcuts: { label: string; status: number }[] = [
  { label: '待付款', status: 1 },
  { label: '待发货', status: 2 },
  { label: '待收货', status: 3 },
  { label: '退款', status: 4 },
  { label: '退货-退款', status: 5 },
]

export interface MenuEntry {
  label: string
  /** A state to open, or an order list status to open the order list on. */
  state?: string
  orderStatus?: number
}

export interface UserScope {
  /** The session record as it was when the screen was built. */
  user: SessionUser | null | undefined
  menu: MenuEntry[][]
  levelText(): string
  jumpToOrder(status: number): void
  openEntry(entry: MenuEntry): void
  loginOut(): Promise<void>
}

/** Ends the session on the phone: the shared record and the stored copy. */
export function signOut(ctx: ScreenContext): void {
  ctx.AppState.user = null
  ctx.$local.remove('user')
  clearLastSeen()
}

/** The account menu; the payment password entry is named by whether one exists. */
export function accountMenu(user: SessionUser | null | undefined): MenuEntry[][] {
  return [
    [
      { label: '我的订单', state: 'order' },
      { label: '购物车', state: 'cart' },
      { label: '收货地址', state: 'tab.addressLists' },
      { label: '留言', state: 'tab.message' },
    ],
    [
      { label: '我的推荐', state: 'tab.recommend' },
      { label: '资金明细', state: 'tab.moneyLists' },
      { label: '收款方式', state: 'tab.collection' },
      { label: '提现', state: 'tab.withdraw' },
    ],
    [
      { label: '修改登录密码', state: 'tab.updateLoginPwd' },
      { label: isNothing(user?.pwd2) ? '支付密码' : '修改支付密码', state: 'tab.updatePayPwd' },
      { label: '绑定手机', state: 'tab.bindPhone' },
      // Points orders are orders like any other, so this opens the order list on all of them.
      { label: '积分订单', orderStatus: 0 },
    ],
  ]
}

export function UserCtrl(s: UserScope, ctx: ScreenContext): void {
  s.user = ctx.AppState.user
  s.menu = accountMenu(s.user)

  s.levelText = () => (isNothing(s.user?.levelsName) ? '普通会员' : String(s.user?.levelsName))

  s.jumpToOrder = (status) => {
    ctx.AppState.orderStatus = status
    ctx.nav.go('order')
  }

  s.openEntry = (entry) => {
    if (entry.orderStatus !== undefined) s.jumpToOrder(entry.orderStatus)
    else if (entry.state) ctx.nav.go(entry.state)
  }

  s.loginOut = async () => {
    const ok = await ctx.ui.confirm({ title: '警告', message: '是否确认退出用户?', okText: '好', cancelText: '取消' })
    if (!ok) return
    // The server ends its session first; whatever its answer, or none, the
    // phone signs out, so a member who asked to leave is never kept in. A
    // logout that never arrived is sent again, before anything else, as soon
    // as the shop can be reached (the request layer keeps it).
    await ctx.$post('/logout', {})
    signOut(ctx)
    ctx.nav.go('login')
  }
}
