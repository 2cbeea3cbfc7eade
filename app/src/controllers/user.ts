import type { AccountIconName } from '../views/user/icons'
import type { SessionUser } from '../shell/appState'
import type { ScreenContext } from '../shell/context'
import { isNothing } from '../../../contract/values'
import { clearLastSeen } from '../platform/network'

/** Order list tabs the shortcuts open; the order list owns their meaning. */
export const orderShortcuts: { label: string; status: number; icon: AccountIconName }[] = [
  { label: '待付款', status: 1, icon: 'wallet' },
  { label: '待发货', status: 2, icon: 'box' },
  { label: '待收货', status: 3, icon: 'truck' },
  { label: '退款', status: 4, icon: 'refund' },
  { label: '退货-退款', status: 5, icon: 'returnGoods' },
]

export interface MenuEntry {
  label: string
  icon: AccountIconName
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
      { label: '我的订单', icon: 'orders', state: 'order' },
      { label: '购物车', icon: 'cart', state: 'cart' },
      { label: '收货地址', icon: 'pin', state: 'tab.addressLists' },
      { label: '留言', icon: 'mail', state: 'tab.message' },
    ],
    [
      { label: '我的推荐', icon: 'people', state: 'tab.recommend' },
      { label: '资金明细', icon: 'ledger', state: 'tab.moneyLists' },
      { label: '收款方式', icon: 'card', state: 'tab.collection' },
      { label: '提现', icon: 'cash', state: 'tab.withdraw' },
    ],
    [
      { label: '修改登录密码', icon: 'lock', state: 'tab.updateLoginPwd' },
      { label: isNothing(user?.pwd2) ? '支付密码' : '修改支付密码', icon: 'shield', state: 'tab.updatePayPwd' },
      { label: '绑定手机', icon: 'phone', state: 'tab.bindPhone' },
      // Points orders are orders like any other, so this opens the order list on all of them.
      { label: '积分订单', icon: 'gift', orderStatus: 0 },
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
    // phone signs out, so a member who asked to leave is never kept in.
    await ctx.$post('/logout', {})
    signOut(ctx)
    ctx.nav.go('login')
  }
}
