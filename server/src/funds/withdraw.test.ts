/*
 * Exercises withdrawals and the fund list through the phone's HTTP interface, then checks the
 * database behind it. Tests start from the seeded demo member: 5000 yuan of balance, one
 * collection account and one paid-out withdrawal of 300 yuan. Most of them apply through `apply`,
 * which fetches a form token first, and compare `state` snapshots to prove that a refusal left
 * balance, applications and ledger alone. Expected figures rely on that seed and on a shop clock
 * that moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { memberShop, type PhoneClient, type TestShop } from '../testing/harness'
import { MONEY_PAGE_SIZE } from './routes'
import { WITHDRAW_FORM_LIFETIME_MS } from './withdraw'

let shop: TestShop
let demo: PhoneClient
// The expectations need a newly seeded shop for each test: several create the same `newbie01` and
// count from the full balance.
memberShop((started) => ({ shop, demo } = started))

/**
 * A function, because `shop` is still unassigned while this module loads.
 */
const db = () => shop.app.shop.db
/**
 * User 1 is the demo member. Withdrawals and ledger rows are read for all members, in id order, so
 * snapshots compare reliably and `at(-1)` is the latest row. Form tokens are left out, so issuing
 * one doesn't count as a change.
 */
const state = async () => ({
  balance: (await db().selectFrom('users').select('balance_cents').where('id', '=', 1).executeTakeFirstOrThrow())
    .balance_cents,
  withdrawals: await db().selectFrom('withdrawals').selectAll().orderBy('id').execute(),
  ledger: await db().selectFrom('money_ledger').selectAll().orderBy('id').execute(),
})
/** The form token the application screen gets with its info. */
const formToken = async (phone = demo): Promise<string> => (await phone.get('/withdraw/my/info')).data.token
/**
 * A valid application unless `changes` says otherwise; it is spread last, so its fields win. A
 * token is fetched even when `changes` brings its own.
 */
const apply = async (changes: Record<string, unknown> = {}, phone = demo) => phone.post('/withdraw/apply', {
  money: '100.5', collection: '1', phone: '13800138000', pwd2: '123456', token: await formToken(phone), ...changes,
})

describe('withdrawal', () => {
  it('offers the balance, the bound phone and the accounts labelled without their numbers', async () => {
    const { data } = await demo.get('/withdraw/my/info')
    expect(data).toEqual({
      phone: '13800138000', collection: { 1: '中国工商银行 张三 尾号7890' }, money: 5000, token: expect.stringMatching(/^[\w-]{24}$/),
    })
  })

  it('takes the amount off the balance with a ledger row and lists the application first', async () => {
    expect(await apply()).toMatchObject({ status: 'y' })
    const after = await state()
    // '100.5' is read as 100 × 100 + 50 = 10050 cents, the fraction being padded to two digits.
    expect(after.balance).toBe(500000 - 10050)
    expect(after.ledger.at(-1)).toMatchObject({ delta_cents: -10050, balance_cents: 489950, kind: 'withdraw' })
    expect(after.withdrawals.at(-1)).toMatchObject({ money_cents: 10050, status: 0, account_no: '6222021202004567890' })
    const { data } = await demo.get('/withdraw/lists')
    expect(data.lists[0]).toMatchObject({
      w_money: 100.5, w_addTime: '2025-01-06T10:00:00+08:00', w_status: 0, w_statusMemo: '审核中', w_checkTime: '',
    })
    // The second entry is the seeded withdrawal, already approved and therefore carrying a check
    // time.
    expect(data.lists[1]).toMatchObject({ w_money: 300, w_status: 1, w_statusMemo: '已打款' })
    expect(data.lists[1].w_checkTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
  })

  it('takes the whole balance, to the cent', async () => {
    // The amount may equal the balance; 5000.01, one cent more, is among the refusals below.
    expect((await apply({ money: '5000.00' })).status).toBe('y')
    expect((await state()).balance).toBe(0)
  })

  // Each row spoils one field of a valid form, so the message belongs to that field. A zero amount
  // is expected to get the text for an empty amount, not the one for the minimum, because the
  // blank check comes before the amount is parsed.
  it.each([
    ['no amount', { money: '' }, '提现金额不能为空'],
    ['no account', { collection: '' }, '请选择收款方式'],
    ['no phone', { phone: '' }, '手机号不能为空'],
    ['a phone of ten digits', { phone: '1380013800' }, '手机号格式不正确'],
    ['no payment password', { pwd2: '' }, '支付密码不能为空'],
    ['an amount that is no number', { money: 'abc' }, '提现金额格式不正确，请输入金额，最多两位小数'],
    ['a negative amount', { money: '-5' }, '提现金额格式不正确，请输入金额，最多两位小数'],
    ['three decimals', { money: '10.005' }, '提现金额格式不正确，请输入金额，最多两位小数'],
    ['an amount in exponent form', { money: '1e3' }, '提现金额格式不正确，请输入金额，最多两位小数'],
    ['an amount below 1 yuan', { money: '0.99' }, '提现金额不能少于1元'],
    ['a zero amount', { money: '0.00' }, '提现金额不能为空'],
    ['more than the balance', { money: '5000.01' }, '提现金额不能超过可提现金额5000.00元'],
    ['an account that does not exist', { collection: '99' }, '收款方式不存在，请重新选择'],
    ['a wrong payment password', { pwd2: '654321' }, '支付密码不正确'],
    ['no form token', { token: '' }, '提现页面已过期，请返回重新进入后再提交'],
    ['a made-up form token', { token: 'A'.repeat(24) }, '提现页面已过期，请返回重新进入后再提交'],
  ])('refuses %s and changes nothing', async (_case, changes, info) => {
    const before = await state()
    expect(await apply(changes)).toMatchObject({ status: 'n', info })
    expect(await state()).toEqual(before)
  })

  it('refuses another member\'s account, and a member without a payment password', async () => {
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    await other.post('/shop/cart/modify/collection', {
      account: '王五', accountNo: '6222000011112222', bank: '1', citySelected: '广东省-广州市',
    })
    // The snapshot follows the setup, so the new member and account don't show up as changes. The
    // new account gets id 2, after the seeded 1.
    const before = await state()
    expect((await apply({ collection: '2' })).code).toBe('NO_COLLECTION')
    expect((await apply({ collection: '1' }, other)).code).toBe('NO_COLLECTION')
    // With an account of their own, the member gets as far as the payment password check, which
    // comes before the balance is looked at.
    expect((await apply({ collection: '2', money: '1' }, other)).code).toBe('NO_PAY_PASSWORD')
    expect(await state()).toEqual(before)
  })

  it('never takes the balance below 0 when applications arrive together', async () => {
    // Each application has its own token, so only the balance can stop it: 500000 − 200000 −
    // 200000 leaves 100000 cents, too little for a third.
    const replies = await Promise.all(Array.from({ length: 6 }, () => apply({ money: '2000' })))
    expect(replies.filter((r) => r.status === 'y')).toHaveLength(2)
    expect(replies.filter((r) => r.status === 'n').every((r) => r.code === 'BALANCE_SHORT')).toBe(true)
    const after = await state()
    expect(after.balance).toBe(100000)
    expect(after.withdrawals.filter((w) => w.status === 0)).toHaveLength(2)
    // `slice(-2)` skips the seeded withdrawal, whose ledger row has the same kind.
    expect(after.ledger.filter((l) => l.kind === 'withdraw').map((l) => l.balance_cents).slice(-2)).toEqual([300000, 100000])
  })
})

describe('the one-time form token', () => {
  it('makes one application of twenty identical ones sent at once, and answers every copy with it', async () => {
    const token = await formToken()
    const before = await state()
    // All twenty send the one token fetched above, which overrides those `apply` fetches.
    const replies = await Promise.all(Array.from({ length: 20 }, () => apply({ token })))
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill('y'))
    const after = await state()
    expect(after.withdrawals).toHaveLength(before.withdrawals.length + 1)
    expect(after.balance).toBe(500000 - 10050)
    expect(after.ledger).toHaveLength(before.ledger.length + 1)
  })

  it('refuses a different application on a spent token, and keeps a token that a refusal did not spend', async () => {
    const token = await formToken()
    // The password is checked before the transaction that spends the token, so the same token
    // still works on the next line.
    expect((await apply({ token, pwd2: '654321' })).code).toBe('PAY_PASSWORD_WRONG')
    expect((await apply({ token })).status).toBe('y')
    const before = await state()
    // 20000 cents differ from the 10050 the token already paid for, so this is a different
    // application, not a repeat.
    expect(await apply({ token, money: '200' }))
      .toMatchObject({ status: 'n', code: 'WITHDRAW_SUBMITTED', info: '该提现申请已提交，请到提现记录查看' })
    expect(await state()).toEqual(before)
  })

  it('refuses a token past its time, and another member\'s', async () => {
    const token = await formToken()
    const before = await state()
    // Advancing by exactly the lifetime pins the boundary: the token is already expired at that
    // moment.
    shop.clock.advance(WITHDRAW_FORM_LIFETIME_MS)
    expect((await apply({ token })).code).toBe('WITHDRAW_FORM_EXPIRED')
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    // The other member's token is newly issued, after the clock moved, so ownership is the reason
    // for the refusal, not age.
    expect((await apply({ token: await formToken(other) })).code).toBe('WITHDRAW_FORM_EXPIRED')
    expect(await state()).toEqual(before)
  })
})

describe('fund details', () => {
  it('lists the member\'s movements newest first with their texts, in yuan, with the time and its offset', async () => {
    await apply({ money: '12.34' })
    const { data } = await demo.get('/money/moneylists')
    // The second '申请提现' is the seeded withdrawal. The opening row shows its own memo, not the
    // shorter fallback for its kind.
    expect(data.map((r: { typesMemo: string }) => r.typesMemo)).toEqual(['申请提现', '申请提现', '在线充值', '开户赠送余额'])
    // 500000 − 1234 = 498766 cents.
    expect(data[0]).toMatchObject({ money: -12.34, balance: 4987.66, addTime: '2025-01-06T10:00:00+08:00' })
    expect(data[3]).toMatchObject({ money: 5000, balance: 5000 })
    expect(new Date(data[0].addTime).getTime()).toBe(shop.clock.now)
  })

  it('pages the list and answers nothing past the end', async () => {
    const db = shop.app.shop.db
    // These rows go straight into the ledger, with a zero delta so the balance still fits. Each is
    // a millisecond later than the last, which fixes their order: the highest number comes first.
    for (let i = 0; i < MONEY_PAGE_SIZE; i++) {
      await db.insertInto('money_ledger').values({
        user_id: 1, delta_cents: 0, balance_cents: 500000, kind: 'test', memo: `第${i}笔`, ref: '', created_at: shop.clock.now + i,
      }).execute()
    }
    const first = await demo.get('/money/moneylists', { page: 0 })
    expect(first.data).toHaveLength(MONEY_PAGE_SIZE)
    expect(first.data[0].typesMemo).toBe(`第${MONEY_PAGE_SIZE - 1}笔`)
    const second = await demo.get('/money/moneylists', { page: 1 })
    // With 20 rows added to the 3 seeded ones, page 1 holds the 3 and page 2 starts at offset 40,
    // past the end.
    expect(second.data.map((r: { typesMemo: string }) => r.typesMemo)).toEqual(['申请提现', '在线充值', '开户赠送余额'])
    expect((await demo.get('/money/moneylists', { page: 2 })).data).toBeNull()
    expect((await demo.get('/money/moneylists', { page: -1 })).status).toBe('n')
  })

  it('shows a member only their own movements', async () => {
    await shop.createMember('newbie01', 'secret1')
    const other = shop.phone()
    await other.login('newbie01', 'secret1')
    // An empty movement list is null, while an empty withdrawal list stays an array.
    expect((await other.get('/money/moneylists')).data).toBeNull()
    expect((await other.get('/withdraw/lists')).data).toEqual({ lists: [] })
    expect((await shop.phone().get('/money/moneylists')).code).toBe('NO_LOGIN')
  })
})
