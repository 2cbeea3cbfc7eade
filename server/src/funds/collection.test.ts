/*
 * Drives the collection account routes as a member's phone would, then reads the table directly to
 * see what was stored. Replies carry masked numbers, so the direct read is what shows whether a
 * whole number was kept, replaced or left alone. The cases count on the demo member starting with
 * one account, id 1, and refusals are proved by comparing the rows before and after.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'

let shop: TestShop
let demo: PhoneClient
// Both variables are filled when memberShop calls back, so they may be read inside tests and
// helpers but not while the cases are being declared.
memberShop((started) => ({ shop, demo } = started))

/**
 * Reads removed rows too, unlike the member's lists; ordering by id keeps account 1 at index 0.
 */
const accounts = () => shop.app.shop.db.selectFrom('collection_accounts').selectAll().orderBy('id').execute()
/**
 * A valid form for a new account, since it has no id; each case overrides just the fields it is
 * about.
 */
const form = (changes: Record<string, unknown> = {}) => ({
  account: '李四', accountNo: '6217 0012 3456 7890 123', phone: '', bank: '3', citySelected: '广东省-深圳市', ...changes,
})

describe('collection accounts', () => {
  it('lists the member\'s accounts with the number masked, and the banks by id', async () => {
    const { data } = await demo.get('/user/collection')
    expect(data.bankList).toMatchObject({ 1: '中国工商银行', 3: '中国银行' })
    expect(Object.values(data.collection)).toEqual([{
      id: 1, bankId: 1, account: '张三', accountNo: '6222 **** **** 7890', phone: '13800138000',
      province: '浙江省', city: '杭州市', area: '西湖区',
    }])
    // Searches the whole reply, so the full number turning up in any other field fails as well.
    expect(JSON.stringify(data)).not.toContain('6222021202004567890')
  })

  it('adds an account, storing the whole number without blanks, and answers the list and the saved id', async () => {
    const reply = await demo.post('/shop/cart/modify/collection', form({ selected: null }))
    expect(reply.status).toBe('y')
    // Integer-like keys come out in ascending order, so account 1 precedes the new one.
    expect(Object.keys(reply.data.collection)).toEqual(['1', String(reply.data.selected)])
    // The 19 digits end in 0123 once the blanks are gone, and a region of two parts leaves the
    // area empty.
    expect(reply.data.collection[reply.data.selected]).toMatchObject({
      bankId: 3, accountNo: '6217 **** **** 0123', province: '广东省', city: '深圳市', area: '',
    })
    expect((await accounts())[1]).toMatchObject({ user_id: 1, account_no: '6217001234567890123' })
  })

  it('edits an account as the phone sends it back: bank by name, masked number untouched, region as one text', async () => {
    const { data } = await demo.get('/user/collection')
    // The spread carries id 1 and the masked number from the reply. That text equals the mask of
    // the stored number, so the save keeps the stored digits.
    const record = { ...data.collection[1], bank: '中国工商银行', citySelected: '浙江省-宁波市', account: '张三丰' }
    expect((await demo.post('/shop/cart/modify/collection', record)).status).toBe('y')
    expect((await accounts())[0]).toMatchObject({
      bank_id: 1, account: '张三丰', account_no: '6222021202004567890', city: '宁波市', area: '',
    })
    // A new number typed in replaces the stored one.
    await demo.post('/shop/cart/modify/collection', { ...record, accountNo: '6222 0000 1111 2222' })
    expect((await accounts())[0]!.account_no).toBe('6222000011112222')
  })

  // Each row lays one fault over the valid form. Nine digits fall one short of the minimum, a mask
  // has no stored number to match on a new account, and the row with everything empty pins that
  // the name is reported first.
  it.each([
    ['an empty account name', { account: ' ' }, '账户名不能为空'],
    ['an account name over 20 Chinese characters', { account: '张'.repeat(21) }, '账户名最多输入20个汉字'],
    ['an empty account number', { accountNo: '' }, '账号不能为空'],
    ['an account number with letters', { accountNo: '6222abc1234567' }, '账号格式不正确，请输入10至30位数字的银行账号'],
    ['a short account number', { accountNo: '123456789' }, '账号格式不正确，请输入10至30位数字的银行账号'],
    ['a masked number on a new account', { accountNo: '6222 **** **** 7890' }, '账号格式不正确，请输入10至30位数字的银行账号'],
    ['a phone of ten digits', { phone: '1380013800' }, '手机号格式不正确'],
    ['no bank', { bank: '' }, '请选择银行'],
    ['a bank not in the list', { bank: '99' }, '请选择银行'],
    ['a bank named unlike any', { bank: '某某银行' }, '请选择银行'],
    ['the region placeholder', { citySelected: '请选择地区' }, '请选择地区'],
    ['a region of one part', { citySelected: '广东省' }, '请选择地区'],
    ['an empty name before everything else missing', { account: '', accountNo: '', bank: '', citySelected: '' }, '账户名不能为空'],
    ['another member\'s account id', { id: 99 }, '收款方式不存在，请刷新后重试'],
  ])('refuses %s and changes nothing', async (_case, changes, info) => {
    const before = await accounts()
    expect(await demo.post('/shop/cart/modify/collection', form(changes))).toMatchObject({ status: 'n', info })
    expect(await accounts()).toEqual(before)
  })

  it('never lets a member see or edit another member\'s account', async () => {
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    expect((await other.get('/user/collection')).data.collection).toEqual({})
    const before = await accounts()
    // The mask sent here is the right one for account 1, so the refusal must come from the
    // ownership lookup, which runs before masks are compared.
    const reply = await other.post('/shop/cart/modify/collection', form({ id: 1, accountNo: '6222 **** **** 7890' }))
    expect(reply).toMatchObject({ status: 'n', code: 'NO_COLLECTION' })
    expect(await accounts()).toEqual(before)
  })

  it('removes an account from the lists and the withdrawal form, keeping the row its applications point at', async () => {
    // A second account stays behind, so the lists below show that just the removed one is gone.
    const added = await demo.post('/shop/cart/modify/collection', form())
    // Each application goes with the one-time token of the form it was typed into.
    const withdraw = async () => demo.post('/withdraw/apply', {
      money: '10', collection: '1', phone: '13800138000', pwd2: '123456', token: (await demo.get('/withdraw/my/info')).data.token,
    })
    const applied = await withdraw()
    expect(applied.status).toBe('y')
    const reply = await demo.post('/shop/cart/delete/collection', { id: '1' })
    expect(reply.status).toBe('y')
    expect(Object.keys(reply.data.collection)).toEqual([String(added.data.selected)])
    expect(Object.keys((await demo.get('/user/collection')).data.collection)).toEqual([String(added.data.selected)])
    expect(Object.keys((await demo.get('/withdraw/my/info')).data.collection)).toEqual([String(added.data.selected)])
    // The row is still found at index 0, now marked with its removal time.
    expect((await accounts())[0]!.removed_at).not.toBeNull()
    // Nothing is paid to it and it cannot be edited back.
    const apply = await withdraw()
    // A fresh token was fetched for this attempt, so it cannot be answered as a repeat of the
    // first application.
    expect(apply).toMatchObject({ status: 'n', code: 'NO_COLLECTION' })
    const edit = await demo.post('/shop/cart/modify/collection', form({ id: 1 }))
    expect(edit).toMatchObject({ status: 'n', code: 'NO_COLLECTION' })
  })

  // The bodies are functions because preparing them needs the running shop, which does not exist
  // yet when this table is built.
  it.each([
    ['an account already removed', () => demo.post('/shop/cart/delete/collection', { id: '1' }).then(() => ({ id: '1' }))],
    ['another member\'s account', async () => ({ id: String((await shop.app.shop.db.insertInto('collection_accounts').values({
      user_id: (await shop.createMember('newbie01', 'secret1')), bank_id: 1, account: '王五', account_no: '6222000011112222',
      phone: '', province: '广东省', city: '深圳市', area: '', created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id) })],
    ['no id', async () => ({})],
    ['an id that is no number', async () => ({ id: '1; drop' })],
    ['an id too long', async () => ({ id: '9'.repeat(30) })],
  ])('refuses to remove %s, changing nothing', async (_case, body) => {
    // Preparation has to finish before the snapshot, as it removes or inserts rows itself. For the
    // account already removed, the comparison also shows that a second removal leaves the first
    // one's times alone.
    const sent = await body()
    const before = await accounts()
    expect(await demo.post('/shop/cart/delete/collection', sent)).toMatchObject({ status: 'n', info: '收款方式不存在，请刷新后重试' })
    expect(await accounts()).toEqual(before)
  })
})
