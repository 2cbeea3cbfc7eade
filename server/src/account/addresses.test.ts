/*
 * Posts address saves and deletions as a signed-in member and checks the outcome in the reply and,
 * where rows matter, in the tables behind it. A new shop and a new member without addresses stand
 * before each test, so row counts and the fallback to the oldest address start from nothing.
 * Refused requests must leave the stored rows as they were, which the reply alone could not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'

let shop: TestShop
let member: PhoneClient
let memberId: number
beforeEach(async () => {
  shop = await startShop()
  memberId = await shop.createMember('other01', 'secret1')
  member = shop.phone()
  await member.login('other01', 'secret1')
})
afterEach(async () => { await shop.close() })

/**
 * Valid as it stands, so a refusal comes from the field a case overrides. An override of undefined
 * still replaces the default, which is how the cases leave a field out.
 */
const form = (over: Record<string, unknown> = {}) => ({
  consignee: '王五', mobile: '13712345678', citySelected: '广东省-广州市-天河区', detail: '体育西路1号',
  postalCode: '510000', ...over,
})
const stored = () => shop.app.shop.db.selectFrom('addresses').selectAll().where('user_id', '=', memberId)
  .orderBy('id').execute()
const save = (body: unknown) => member.post('/shop/cart/modify/address', body)

describe('saving an address', () => {
  it('makes a first address the selected one and answers the whole book', async () => {
    const reply = await save(form())
    expect(reply.status).toBe('y')
    const [first] = await stored()
    // The form carries no `selected`, so the selection falls to the only row there is. The country
    // is not in the form either: the insert sets it.
    expect(reply.data).toEqual({
      selected: first!.id,
      takeLists: { [first!.id]: {
        id: first!.id, consignee: '王五', mobile: '13712345678', country: '中国', province: '广东省', city: '广州市',
        area: '天河区', detail: '体育西路1号', postalCode: '510000',
      } },
    })

    // Sending the first id as `selected` keeps the selection there instead of moving it to the new
    // address. A region of two levels is enough, and its area is stored empty.
    const second = await save(form({ consignee: '赵六', citySelected: '北京市-北京市', selected: first!.id }))
    const secondId = Object.keys(second.data.takeLists).map(Number).find((id) => id !== first!.id)!
    expect(second.data.selected).toBe(first!.id)
    expect(second.data.takeLists[secondId]).toMatchObject({ province: '北京市', city: '北京市', area: '' })

    // The address the phone had selected when saving becomes the member's selection.
    expect((await save({ ...second.data.takeLists[first!.id], citySelected: '广东省-广州市-天河区',
      selected: secondId })).data.selected).toBe(secondId)
  })

  it('updates the member\'s own address from the region text, whatever province the phone sends back', async () => {
    const { data } = await save(form())
    const id = data.selected
    // The record spread in still carries province 广东省 next to the new region text. Only the text
    // is read, so the stored province must become 浙江省.
    const edited = { ...data.takeLists[id], consignee: '王五五', citySelected: '浙江省-宁波市-鄞州区', selected: id }
    const reply = await save(edited)
    expect(reply.data.takeLists[id]).toMatchObject({ consignee: '王五五', province: '浙江省', city: '宁波市', area: '鄞州区' })
    expect(await stored()).toHaveLength(1)
  })

  it('refuses to touch another member\'s address', async () => {
    // User 1 is another member than the one signed in, so the id exists but the lookup by id and
    // owner finds nothing.
    const [demoAddress] = await shop.app.shop.db.selectFrom('addresses').selectAll().where('user_id', '=', 1)
      .orderBy('id').execute()
    const reply = await save(form({ id: demoAddress!.id }))
    expect(reply).toMatchObject({ status: 'n', code: 'NO_ADDRESS' })
    expect(await shop.app.shop.db.selectFrom('addresses').selectAll().where('id', '=', demoAddress!.id)
      .executeTakeFirst()).toEqual(demoAddress)
    expect(await stored()).toEqual([])
  })

  // The first case breaks two rules and fixes which is told first. For the name that is too long,
  // a Chinese character weighs 2, so 21 of them make 42 against a maximum of 40.
  it.each([
    ['an empty name before a bad mobile', { consignee: '', mobile: '123' }, '收件人不能为空'],
    ['a name of blanks', { consignee: '   ' }, '收件人不能为空'],
    ['no mobile', { mobile: undefined }, '手机号不能为空'],
    ['a mobile with a second digit 2', { mobile: '12712345678' }, '手机号格式不正确'],
    ['a mobile of 10 digits', { mobile: '1371234567' }, '手机号格式不正确'],
    ['a five-digit postal code', { postalCode: '51000' }, '邮政编码格式不正确'],
    ['a postal code starting with 0', { postalCode: '010000' }, '邮政编码格式不正确'],
    ['the region placeholder', { citySelected: '请选择地区' }, '请选择地区'],
    ['no region', { citySelected: undefined }, '请选择地区'],
    ['a region with one level', { citySelected: '广东省' }, '请选择地区'],
    ['a region with an empty level', { citySelected: '广东省--天河区' }, '请选择地区'],
    ['a name over 20 characters', { consignee: '王'.repeat(21) }, '收件人最多输入20个汉字'],
    ['a name with a control character', { consignee: '王\u0007五' }, '地址中含有不允许的字符'],
    ['a name with a C1 control', { consignee: '王\u009b五' }, '地址中含有不允许的字符'],
    ['a detail with a right-to-left override', { detail: '文三路\u202e号001' }, '地址中含有不允许的字符'],
    ['a name that is not text', { consignee: { first: '王' } }, '请正确填写收件人，最多20个汉字'],
  ])('refuses %s with the editor\'s message and stores nothing', async (_case, over, info) => {
    expect(await save(form(over))).toMatchObject({ status: 'n', info })
    expect(await stored()).toEqual([])
  })

  it('accepts an empty postal code and no detail', async () => {
    const reply = await save(form({ postalCode: '', detail: undefined }))
    expect(Object.values(reply.data.takeLists)).toEqual([expect.objectContaining({ postalCode: '', detail: '' })])
  })
})

describe('deleting an address', () => {
  const three = async () => {
    for (const consignee of ['甲', '乙', '丙']) await save(form({ consignee }))
    return (await stored()).map((a) => a.id)
  }
  const remove = (id: unknown, selected?: unknown) =>
    member.post('/shop/cart/delete/address', selected === undefined ? { id } : { id, selected })

  it('moves the selection to the oldest address left when the selected one goes', async () => {
    const [a, b, c] = await three()
    // Moves the selection to b. After the deletion neither the id sent nor the stored one is among
    // the rows, so the oldest, a, takes over.
    await save({ ...form(), id: b, selected: b })
    const reply = await remove(b, b)
    expect(reply.data.selected).toBe(a)
    expect(Object.keys(reply.data.takeLists).map(Number)).toEqual([a, c])
  })

  it('keeps the selection when another address goes, and answers none once the last is gone', async () => {
    const [a, b, c] = await three()
    expect((await remove(c, a)).data.selected).toBe(a)
    // No `selected` is sent from here on: deleting a moves the stored selection to b, and deleting
    // b leaves no row, which the table holds as null and the reply gives as an empty text.
    await remove(a)
    const last = await remove(b)
    expect(last.data).toEqual({ selected: '', takeLists: {} })
    const user = await shop.app.shop.db.selectFrom('users').select('selected_address_id').where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    expect(user.selected_address_id).toBeNull()
  })

  it.each([
    ['another member\'s address', async () => (await shop.app.shop.db.selectFrom('addresses').select('id')
      .where('user_id', '=', 1).executeTakeFirstOrThrow()).id],
    ['an unknown id', async () => 'abc'],
  ])('refuses %s and deletes nothing', async (_case, id) => {
    await three()
    // Taken over all members' rows, so a deletion from another member's book would show too.
    const before = await shop.app.shop.db.selectFrom('addresses').selectAll().execute()
    expect(await remove(await id())).toMatchObject({ status: 'n', code: 'NO_ADDRESS' })
    expect(await shop.app.shop.db.selectFrom('addresses').selectAll().execute()).toEqual(before)
  })
})
