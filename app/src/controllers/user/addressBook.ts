import type { AddressBook, AddressId } from '../../../../contract/records'
import { isNothing } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { oneAtATime } from '../shared/oneAtATime'
import { attachAddresses, type AddressSaveReply, type AddressScope } from '../shared/address'

export type AddressListsScope = AddressScope & AddressBook & {
  init(): void
  deleteAddress(id: AddressId): Promise<void>
  goBack(): void
}

/**
 * The member's address book: the shared editor over a list kept on the screen
 * itself. `selected` is known only from this screen's own saves and deletes.
 */
export function addressListsCtrl(s: AddressListsScope, ctx: ScreenContext): void {
  attachAddresses(s, ctx, { book: () => s })

  s.init = () =>
    void ctx.$get(
      '/user/address',
      (data: { takeLists?: AddressBook['takeLists'] } | null) => {
        s.takeLists = data?.takeLists
      },
      false,
    )

  s.deleteAddress = oneAtATime(async (id: AddressId) => {
    const ok = await ctx.ui.confirm({ title: '警告', message: '是否删除收货地址？', okText: '确认删除', cancelText: '取消' })
    if (!ok) return
    // Left out of the request while this screen has no selected id, as on a save.
    const body = { id, selected: isNothing(s.selected) ? undefined : s.selected }
    await ctx.$post('/shop/cart/delete/address', body, (data: AddressSaveReply | null) => {
      s.selected = data?.selected
      s.takeLists = data?.takeLists
    })
  })

  s.goBack = () => ctx.nav.go('tab.user')

  s.init()
}
