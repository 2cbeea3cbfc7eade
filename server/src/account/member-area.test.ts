/*
 * Checks what a signed-in member sees of their own account: addresses, messages to and from the
 * shop, and referrals. Requests go mostly through the demo member's client, while message rows are
 * also written or read directly in the database. Several tests sign in a second, newly created
 * member on another client, so that a query missing its owner filter would show the demo member's
 * data there. A client that did not log in must get NO_LOGIN.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'

let shop: TestShop
let demo: PhoneClient
// The parentheses make this an assignment to the two variables above; bare braces would be a
// function body.
memberShop((started) => ({ shop, demo } = started))

const messages = () => shop.app.shop.db.selectFrom('messages').selectAll().execute()

describe('the address book', () => {
  it('lists only the member\'s own addresses, by id', async () => {
    const reply = await demo.get('/user/address')
    // JavaScript lists whole-number keys in rising order, so the values come out by id.
    expect(Object.values(reply.data.takeLists).map((a) => (a as { consignee: string }).consignee)).toEqual(['张三', '李四'])
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    expect((await other.get('/user/address')).data).toEqual({ takeLists: {}, selected: '' })
    expect((await shop.phone().get('/user/address')).code).toBe('NO_LOGIN')
  })
})

describe('messages', () => {
  it('stores a message with its contacts, trimmed, and answers its id', async () => {
    const reply = await demo.post('/user/message', { title: ' 发货问题 ', content: '什么时候发货？\n谢谢', tel: '13800138000' })
    expect(reply).toMatchObject({ status: 'y', data: { id: expect.any(Number) } })
    // The spaces around the subject are gone, the line break inside the content stays, and the
    // e-mail address that was not sent is stored as an empty text.
    expect(await messages()).toEqual([expect.objectContaining({
      user_id: 1, title: '发货问题', content: '什么时候发货？\n谢谢', tel: '13800138000', email: '',
    })])
  })

  // The 51 characters refused here and the 50 accepted in the next test fix the limit on both
  // sides.
  it.each([
    ['no subject', { content: '内容' }, '标题不能为空'],
    ['a subject of blanks', { title: '   ', content: '内容' }, '标题不能为空'],
    ['no content', { title: '标题' }, '内容不能为空'],
    ['a subject over 50 Chinese characters', { title: '字'.repeat(51), content: '内容' }, '标题最多输入50个汉字'],
    ['content over 1000 Chinese characters', { title: '标题', content: '字'.repeat(1001) }, '内容最多输入1000个汉字'],
    ['a subject far over any limit', { title: 'x'.repeat(5000), content: '内容' }, '标题最多输入50个汉字'],
    ['a subject that is no text', { title: { x: 1 }, content: '内容' }, '标题不能为空'],
    ['an e-mail address over 100 characters', { title: '标题', content: '内容', email: 'a'.repeat(101) }, 'email最多输入100个字符'],
    ['a control character in the subject', { title: '标\u0007题', content: '内容' }, '标题或联系方式中含有不允许的字符'],
  ])('refuses a message with %s and stores nothing', async (_case, body, info) => {
    expect(await demo.post('/user/message', body)).toMatchObject({ status: 'n', info })
    expect(await messages()).toHaveLength(0)
  })

  it('takes a subject of exactly 50 Chinese characters and a null contact', async () => {
    expect((await demo.post('/user/message', { title: '字'.repeat(50), content: 'x', tel: null })).status).toBe('y')
  })
})

describe('the shop\'s messages to a member', () => {
  // Written straight to the table, one second apart, so a higher number is a newer message.
  const fromShop = (userId: number, count: number) => shop.app.shop.db.insertInto('messages').values(
    Array.from({ length: count }, (_, i) => ({
      user_id: userId, title: `通知${i}`, content: `<b>第${i}条</b>`, tel: '', email: '', created_at: 1_700_000_000_000 + i * 1000, from_shop: 1,
    }))).execute()

  it('pages them newest first, ends on an empty page, and leaves out the member\'s own', async () => {
    // With ten to a page, 12 messages give 11 to 2, then 1 and 0, then nothing. Pages count from
    // 0, and leaving the page out means the first.
    await fromShop(1, 12)
    await demo.post('/user/message', { title: '我的留言', content: '内容' })
    const first = await demo.get<{ title: string; content: string; addTime: string }[]>('/user/messages')
    if (!first.data) throw new Error('no first page')
    expect(first.data.map((m) => m.title)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `通知${i}`))
    expect(first.data[0]).toMatchObject({ content: '<b>第11条</b>', addTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })
    expect((await demo.get<{ title: string }[]>('/user/messages', { page: 1 })).data?.map((m) => m.title))
      .toEqual(['通知1', '通知0'])
    expect((await demo.get('/user/messages', { page: 2 })).data).toBeNull()
  })

  it('shows another member none of them, and a guest is asked to sign in', async () => {
    await fromShop(1, 2)
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    expect((await other.get('/user/messages')).data).toBeNull()
    expect((await shop.phone().get('/user/messages')).code).toBe('NO_LOGIN')
  })

  // The last case is a proper whole number, refused for being too large.
  it.each(['-1', 'x', '1.5', '100001'])('refuses the page %j', async (page) => {
    expect(await demo.get('/user/messages', { page })).toMatchObject({ status: 'n', info: '页码不正确' })
  })
})

describe('referrals', () => {
  it('counts three levels from the referrer named at signup and lists the first level', async () => {
    const reply = await demo.get('/user/recommend')
    // Two direct referrals, one member referred by these, and none a level further down; only the
    // direct ones are named.
    expect(reply.data).toEqual({
      arrCount: [2, 1, 0],
      lists: [{ userName: 'friend01', statusMemo: '普通会员' }, { userName: 'friend02', statusMemo: '银卡会员' }],
    })
  })

  it('shows a member only their own referrals', async () => {
    const friend = shop.phone()
    await friend.login('friend01', 'demo123')
    // friend03, counted on the demo member's second level, is on the first level here.
    expect((await friend.get('/user/recommend')).data)
      .toEqual({ arrCount: [1, 0, 0], lists: [{ userName: 'friend03', statusMemo: '普通会员' }] })
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    expect((await other.get('/user/recommend')).data).toEqual({ arrCount: [0, 0, 0], lists: [] })
  })
})
