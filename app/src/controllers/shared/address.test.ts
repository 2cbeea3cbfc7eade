/*
 * Drives the shared address chooser and editor through fake services, attached to a bare scope
 * that is its own address book. An existing address is edited in the listed record itself, so a
 * spec changes `modifyInfo`, calls `saveAddress` and then checks the request body, the reply taken
 * over into the list and the sheet flags. With a valid form `saveAddress` settles only after the
 * reply, so it is awaited only where the form is refused.
 */
import type { AddressBook, DeliveryAddress } from '../../../../contract/records'
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { addressLine, attachAddresses, type AddressScope } from './address'

/**
 * The empty `area` tests the region without a trailing "-", and `tag`, which the editor does not
 * use, shows that a record is sent whole.
 */
const home = (): DeliveryAddress => ({
  id: 3, consignee: '张三', mobile: '13800000000', country: '中国', province: '广东', city: '深圳', area: '',
  detail: '科技园1号', postalCode: '518000', tag: 'keep',
})
const office = (): DeliveryAddress => ({
  id: 12, consignee: '李四', mobile: '13900000000', country: '中国', province: '浙江', city: '杭州', area: '西湖区',
  detail: '', postalCode: '',
})

type BookScope = AddressScope & AddressBook & { saves: number }

/**
 * The default book is made anew on each call, because editing changes the listed records in place.
 */
function book(start: AddressBook = { takeLists: { 12: office(), 3: home() }, selected: 12 }) {
  const services = fakeServices()
  return buildScreen<BookScope>((s, ctx) => {
    // The book has to be on the scope first: `attachAddresses` looks up `selectedItem` from it at
    // once.
    Object.assign(s, start, { saves: 0 })
    attachAddresses(s, ctx, { book: () => s, onSaved: () => (s.saves += 1) })
  }, services)
}

const valid = { consignee: '王五', mobile: '13712345678', postalCode: '', citySelected: '北京市-北京市-东城区' }

describe('address editor', () => {
  // Each row is laid over `valid`. Only the first broken rule is reported: the first row has a bad
  // mobile too, yet just the name is named.
  it.each([
    ['an empty name, whatever else is wrong', { consignee: '', mobile: '123' }, '收件人不能为空'],
    ['an empty mobile', { mobile: '' }, '手机号不能为空'],
    ['a second digit of 2', { mobile: '12812345678' }, '手机号格式不正确'],
    ['ten digits', { mobile: '1381234567' }, '手机号格式不正确'],
    ['twelve digits', { mobile: '138123456789' }, '手机号格式不正确'],
    ['five postal digits', { postalCode: '51800' }, '邮政编码格式不正确'],
    ['a postal code starting with 0', { postalCode: '018000' }, '邮政编码格式不正确'],
    ['no region chosen', { citySelected: '请选择地区' }, '请选择地区'],
    ['an empty region', { citySelected: '' }, '请选择地区'],
    ['a valid form with an empty postal code', {}, null],
    ['a valid form with a postal code', { mobile: '19912345678', postalCode: '100000' }, null],
  ])('%s', async (_, change, message) => {
    const { s, ui, server } = book()
    // No record is listed under 0, so this opens a new form.
    s.modifyAddress(0)
    Object.assign(s.modifyInfo!, valid, change)
    void s.saveAddress()
    if (message === null) {
      expect(ui.messages()).toEqual([])
      expect(server.last().path).toBe('/shop/cart/modify/address')
    } else {
      expect(ui.messages()).toEqual([message])
      expect(server.requests).toHaveLength(0)
    }
  })

  it('opens a new address with only the placeholder region and sends the four checked fields', async () => {
    const { s, ui, sheets, server } = book({ takeLists: {}, selected: '' })
    s.modifyAddress(0)
    expect(s.modifyTitle).toBe('新增')
    expect(s.modifyInfo).toEqual({ citySelected: '请选择地区' })
    expect(sheets['modify-address']).toBe(true)
    await s.saveAddress()
    expect(ui.messages()).toEqual(['收件人不能为空'])
    expect(sheets['modify-address']).toBe(true)
    Object.assign(s.modifyInfo!, { consignee: '王五', mobile: '13712345678', citySelected: '北京市-北京市-东城区' })
    void s.saveAddress()
    // The form never held a `postalCode`, yet it goes out as empty text.
    expect(server.last().json).toEqual({ consignee: '王五', mobile: '13712345678', postalCode: '', citySelected: '北京市-北京市-东城区' })
  })

  it('edits the listed record itself, so a change shows before it is saved', () => {
    const { s } = book({ takeLists: { 3: home() }, selected: 3 })
    s.modifyAddress(3)
    expect(s.modifyTitle).toBe('修改')
    s.modifyInfo!.consignee = '张三丰'
    // Closing the sheet does not undo the edit.
    s.closeSheet('modify-address')
    expect(s.selectedItem!.consignee).toBe('张三丰')
    expect(addressLine(s.addressRows()[0][1])).toBe('中国广东深圳科技园1号')
  })

  it.each([
    [3, '广东-深圳'],
    [12, '浙江-杭州-西湖区'],
  ])('fills the region of address %j from its own fields', (id, region) => {
    const { s } = book()
    s.modifyAddress(id)
    expect(s.modifyInfo!.citySelected).toBe(region)
  })

  it('sends an existing record whole, with the selected id, and takes over the reply', async () => {
    const { s, server, sheets } = book()
    s.modifyAddress(3)
    s.modifyInfo!.detail = '科技园2号'
    void s.saveAddress()
    // `selected` is the book's choice, 12, not the id of the edited record 3; `citySelected` was
    // added when the editor opened.
    expect(server.last().json).toEqual({ ...home(), detail: '科技园2号', citySelected: '广东-深圳', selected: 12 })
    const takeLists = { 3: { ...home(), detail: '科技园2号' }, 12: office() }
    await server.last().reply({ data: { selected: 3, takeLists } })
    expect(s.takeLists).toEqual(takeLists)
    // The reply decides the selection, moving it from 12 to 3.
    expect(s.selected).toBe(3)
    expect(s.selectedItem).toEqual(takeLists[3])
    expect(sheets['modify-address']).toBe(false)
    expect(s.saves).toBe(1)
  })

  it('leaves the selected id out while the screen has none', async () => {
    const { s, server } = book({ takeLists: {}, selected: '' })
    s.modifyAddress(0)
    Object.assign(s.modifyInfo!, valid)
    void s.saveAddress()
    // `selected` is set to undefined on the form, which JSON leaves out.
    expect(server.last().json).toEqual(valid)
    await server.last().reply({ data: { selected: 40, takeLists: { 40: { ...valid, id: 40 } } } })
    expect(s.selectedItem).toMatchObject({ id: 40 })
  })

  it('keeps the sheet and the form as typed when the save is refused', async () => {
    const { s, server, sheets, ui } = book()
    s.modifyAddress(0)
    Object.assign(s.modifyInfo!, valid)
    void s.saveAddress()
    await server.last().reply({ status: 'n', code: 'ERR', info: '地址太多' })
    expect(ui.messages()).toEqual(['地址太多'])
    expect(sheets['modify-address']).toBe(true)
    // A partial match, because the attempt has already written `selected: 12` onto the form.
    expect(s.modifyInfo).toMatchObject(valid)
    expect(s.saves).toBe(0)
  })

  it('picks an address in the chooser and lists them by id', () => {
    const { s, sheets } = book()
    s.showAddress()
    // Whole-number keys are walked in rising order; compared as text, 12 would come before 3.
    expect(s.addressRows().map(([id]) => id)).toEqual(['3', '12'])
    s.selectedAddress(3)
    expect(s.selected).toBe(3)
    expect(s.selectedItem!.consignee).toBe('张三')
    expect(sheets['add-modal']).toBe(false)
  })
})
