/*
 * Exercises the payout account screen through its scope and a fake server: loading, editing, form
 * checks, saving and removing. `screen` answers the load that building triggers, so the tests
 * start with two accounts and two banks, and request counts start at one. An edit works on the
 * listed record itself, while a successful save or removal swaps the list for the one in the
 * reply. Refused or lost requests must leave the list as it was.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { collectionCtrl, type CollectionAccount, type CollectionScope } from './collection'

/**
 * Built anew on each call, since editing mutates the listed account. Account 12 has an empty
 * `area` for the two-part region text, and an extra `tag` that a save must send back untouched.
 */
const accounts = (): Record<string, CollectionAccount> => ({
  12: { id: 12, bankId: 2, account: '张三', accountNo: '6222 **** **** 0123', phone: '', province: '广东省', city: '深圳市', area: '', tag: 'keep' },
  3: { id: 3, bankId: 1, account: '张三', accountNo: '6217 **** **** 9876', phone: '13800000000', province: '浙江省', city: '杭州市', area: '西湖区' },
})
const banks = { 1: '工商银行', 2: '建设银行' }

async function screen() {
  const built = buildScreen<CollectionScope>(collectionCtrl)
  await built.server.last().reply({ data: { collection: accounts(), bankList: banks } })
  return built
}

/**
 * A form that passes the checks, with the optional phone left empty. Tests copy it onto
 * `modifyInfo` with `Object.assign`, so this shared object is not changed.
 */
const filled = { account: '李四', accountNo: '6222000011112222', phone: '', bank: '1', citySelected: '北京市-北京市-东城区' }

describe('collection accounts', () => {
  it('loads the accounts and banks without the overlay and lists them in key order', async () => {
    const { s, server, ui } = await screen()
    expect([server.requests[0].method, server.requests[0].path, ui.overlay.shows]).toEqual(['GET', '/user/collection', 0])
    expect(s.accountRows().map(([key, a]) => [key, s.bankName(a), a.account])).toEqual([['3', '工商银行', '张三'], ['12', '建设银行', '张三']])
    expect(s.bankRows()).toEqual([['1', '工商银行'], ['2', '建设银行']])
  })

  it('edits the listed account itself: region without a trailing "-", the bank by its key', async () => {
    const { s, sheets } = await screen()
    s.modifyCollection('12')
    expect(s.modifyTitle).toBe('修改')
    // `toBe` compares identity: the form holds the listed object, not a copy. The numeric `bankId`
    // 2 becomes the string key '2' in `bank`.
    expect(s.modifyInfo).toBe((s.collection as Record<string, CollectionAccount>)[12])
    expect([s.modifyInfo!.citySelected, s.modifyInfo!.bank]).toEqual(['广东省-深圳市', '2'])
    expect(sheets['modify-address']).toBe(true)
    s.modifyInfo!.account = '张三丰'
    s.closeForm()
    expect(sheets['modify-address']).toBe(false)
    // Row index 1 is account 12, as key 3 sorts first. The new name shows although nothing was
    // saved, because closing the form does not undo edits.
    expect(s.accountRows()[1][1].account).toBe('张三丰')
  })

  it.each([['the add button', 0], ['an empty key', ''], ['a key that is not listed', 99]])(
    'opens a new account with %s', async (_, key) => {
      const { s } = await screen()
      s.modifyCollection(key)
      expect([s.modifyTitle, s.modifyInfo]).toEqual(['新增', { citySelected: '请选择地区' }])
    },
  )

  // Each row overrides part of `filled`; a null message means the form passes. The first row
  // breaks several rules at once yet expects one message, so checking stops at the first failure.
  it.each([
    ['everything missing: the name comes first', { account: '', accountNo: '', bank: '', citySelected: '请选择地区' }, '账户名不能为空'],
    ['no account number', { accountNo: ' ' }, '账号不能为空'],
    ['a phone of ten digits', { phone: '1380000000' }, '手机号格式不正确'],
    ['no bank', { bank: '' }, '请选择银行'],
    ['no region', { citySelected: '请选择地区' }, '请选择地区'],
    ['an empty phone', {}, null],
    ['a valid phone', { phone: '13912345678' }, null],
  ])('checks the form: %s', async (_, change, message) => {
    const { s, ui, server } = await screen()
    s.modifyCollection(0)
    Object.assign(s.modifyInfo!, filled, change)
    void s.saveCollection()
    expect(ui.messages()).toEqual(message === null ? [] : [message])
    // The load counts as one request, so a passing form makes two and a rejected one stays at one.
    expect(server.requests).toHaveLength(message === null ? 2 : 1)
  })

  it('saves the whole record with the last selected, then shows the reply and closes', async () => {
    const { s, server, sheets } = await screen()
    s.modifyCollection(12)
    void s.saveCollection()
    const first = server.last()
    expect([first.method, first.path]).toEqual(['POST', '/shop/cart/modify/collection'])
    // The whole account goes out, including `tag`, plus the `bank` and `citySelected` the form
    // added. No selected id is expected yet, as no reply has given one.
    expect(first.json).toEqual({ ...accounts()[12], bank: '2', citySelected: '广东省-深圳市' })
    await first.reply({ data: { selected: 12, collection: { 12: { ...accounts()[12], account: '新名' } } } })
    expect([s.selected, sheets['modify-address'], s.accountRows().length]).toEqual([12, false, 1])
    s.modifyCollection(0)
    Object.assign(s.modifyInfo!, filled)
    void s.saveCollection()
    // The 12 comes from the previous save's reply and is sent even though this account is new.
    expect(server.last().json).toMatchObject({ ...filled, selected: 12 })
  })

  it('keeps the sheet, the list and selected after a refused save', async () => {
    const { s, server, sheets, ui } = await screen()
    s.modifyCollection(3)
    void s.saveCollection()
    await server.last().reply({ status: 'n', code: 'BAD', info: '账号格式不正确' })
    expect(ui.messages()).toEqual(['账号格式不正确'])
    expect([sheets['modify-address'], s.selected, s.accountRows().length]).toEqual([true, undefined, 2])
  })

  it('removes an account only after asking, and shows the accounts the reply lists', async () => {
    const { s, server, ui } = await screen()
    ui.answers.confirm = false
    await s.deleteCollection('12')
    expect(ui.shown).toEqual([{ kind: 'confirm', title: '警告', message: '是否删除收款方式？', okText: '确认删除', cancelText: '取消' }])
    expect(server.requests).toHaveLength(1)
    ui.answers.confirm = true
    const removing = s.deleteCollection('12')
    // The request is posted only after the confirm popup resolves, so the test yields once before
    // looking for it.
    await Promise.resolve()
    expect([server.last().method, server.last().path, server.last().json]).toEqual(['POST', '/shop/cart/delete/collection', { id: '12' }])
    await server.last().reply({ status: 'y', data: { collection: { 3: accounts()[3] } } })
    await removing
    expect(s.accountRows().map(([key]) => key)).toEqual(['3'])
  })

  it('keeps the list after a refused or lost removal', async () => {
    const { s, server, ui } = await screen()
    const refused = s.deleteCollection('3')
    await Promise.resolve()
    await server.last().reply({ status: 'n', code: 'NO_COLLECTION', info: '收款方式不存在，请刷新后重试' })
    await refused
    // Starts after the refused removal has ended, so this also shows that a refusal does not block
    // another try.
    const lost = s.deleteCollection('3')
    await Promise.resolve()
    await server.last().fail()
    await lost
    expect(ui.messages()).toContain('收款方式不存在，请刷新后重试')
    expect(s.accountRows().map(([key]) => key)).toEqual(['3', '12'])
  })

  it('leads back to the user centre', async () => {
    const { s, nav } = await screen()
    s.goBack()
    expect(nav.visits).toEqual([{ state: 'tab.user' }])
  })
})
