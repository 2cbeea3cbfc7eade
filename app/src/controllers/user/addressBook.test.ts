/*
 * Drives the address book controller against fake services and checks what it sends, shows and
 * keeps. Building the screen already fires the load, so `book` answers that request first and
 * hands over a filled list. A test then calls a scope method, inspects the newest request on the
 * fake server, and replies to it, refuses it or fails it. Successful saves and deletes replace the
 * list and the selected id with those of the reply.
 */
import type { DeliveryAddress } from '../../../../contract/records'
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { addressListsCtrl, type AddressListsScope } from './addressBook'

/**
 * A function, so that tests get fresh objects: the editor changes the listed record in place. With
 * `area` empty, the region text must come out as two parts, 广东-深圳, without a trailing dash.
 */
const home = (): DeliveryAddress => ({
  id: 3, consignee: '张三', mobile: '13800000000', country: '中国', province: '广东', city: '深圳', area: '', detail: '科技园1号', postalCode: '',
})
const office = (): DeliveryAddress => ({
  id: 12, consignee: '李四', mobile: '13900000000', country: '中国', province: '浙江', city: '杭州', area: '西湖区', detail: '', postalCode: '',
})

/**
 * Key 12 is written before 3, but JavaScript enumerates integer-like keys in ascending order, so
 * the rows read 3, 12.
 */
async function book(takeLists: Record<string, DeliveryAddress> = { 12: office(), 3: home() }) {
  const built = buildScreen<AddressListsScope>(addressListsCtrl, fakeServices())
  const load = built.server.last()
  expect(load.path).toBe('/user/address')
  await load.reply({ status: 'y', data: { takeLists, selected: 12 } })
  return built
}

describe('address book', () => {
  it('loads without the overlay, lists by id and ignores the reply\'s selected id', async () => {
    const { s, ui } = await book()
    expect(ui.overlay.shows).toBe(0)
    expect(s.addressRows().map(([id]) => id)).toEqual(['3', '12'])
    // `init` copies just `takeLists` from the reply, so the 12 sent by `book` does not reach the
    // scope.
    expect(s.selected).toBeUndefined()
  })

  it('stays empty when the first load fails', async () => {
    const { s, server } = buildScreen<AddressListsScope>(addressListsCtrl)
    await server.last().fail()
    expect(s.addressRows()).toEqual([])
  })

  it('opens the editor on a new or a listed address', async () => {
    const { s, sheets } = await book()
    s.modifyAddress(0)
    expect(s.modifyTitle).toBe('新增')
    expect(s.modifyInfo).toEqual({ citySelected: '请选择地区' })
    s.modifyAddress(3)
    expect(s.modifyTitle).toBe('修改')
    expect(s.modifyInfo).toBe((s.takeLists as Record<string, DeliveryAddress>)['3'])
    expect(s.modifyInfo?.citySelected).toBe('广东-深圳')
    expect(sheets['modify-address']).toBe(true)
  })

  it('sends no selected id until a reply has given one, then the last one', async () => {
    const { s, server, sheets } = await book()
    s.modifyAddress(3)
    s.modifyInfo!.detail = '科技园2号'
    void s.saveAddress()
    expect(server.last().path).toBe('/shop/cart/modify/address')
    expect(server.last().json).not.toHaveProperty('selected')
    // The reply lists one address where the screen had two, which shows that the list is replaced
    // and not merged.
    await server.last().reply({ status: 'y', data: { selected: 3, takeLists: { 3: { ...home(), detail: '科技园2号' } } } })
    expect(sheets['modify-address']).toBe(false)
    expect(s.addressRows().map(([id]) => id)).toEqual(['3'])
    expect(s.selected).toBe(3)
    void s.deleteAddress(3)
    // The delete awaits the confirm popup before it posts, so a microtask turn must pass before
    // its request can be inspected.
    await Promise.resolve()
    expect(server.last().json).toEqual({ id: 3, selected: 3 })
  })

  it('asks before deleting and sends nothing on cancel', async () => {
    const { s, ui, server } = await book()
    ui.answers.confirm = false
    await s.deleteAddress(12)
    expect(ui.shown).toEqual([{ kind: 'confirm', title: '警告', message: '是否删除收货地址？', okText: '确认删除', cancelText: '取消' }])
    // The one request is the load made while building the screen.
    expect(server.requests).toHaveLength(1)
  })

  it('shows the list of the delete reply, not one of its own making', async () => {
    const { s, server } = await book()
    const deleting = s.deleteAddress(12)
    await Promise.resolve()
    expect(server.last().path).toBe('/shop/cart/delete/address')
    expect(server.last().json).toEqual({ id: 12 })
    // The server kept the row: it stays.
    await server.last().reply({ status: 'y', data: { selected: '', takeLists: { 12: office(), 3: home() } } })
    await deleting
    expect(s.addressRows().map(([id]) => id)).toEqual(['3', '12'])
  })

  it('keeps the list after a refused delete', async () => {
    const { s, server, ui } = await book()
    const deleting = s.deleteAddress(3)
    await Promise.resolve()
    await server.last().reply({ status: 'n', code: 'IN_USE', info: '地址不存在' })
    await deleting
    expect(ui.messages()).toContain('地址不存在')
    expect(s.addressRows().map(([id]) => id)).toEqual(['3', '12'])
  })

  it('goes back to the user centre whatever came before', async () => {
    const { s, nav } = await book()
    s.goBack()
    expect(nav.visits).toEqual([{ state: 'tab.user' }])
  })
})
