/*
 * Drives the two password-change routes through HTTP, starting a shop for each test and closing it
 * afterwards. The tests sign in with simulated phones, post a form, then read the stored hashes
 * from the database or send a member-only request, so a refusal is checked by what stayed
 * unchanged as well as by its words. The login password route ends sessions on success, while the
 * payment password route leaves them alone, and each has its own lock after ten wrong tries. The
 * shop's clock is moved by hand where a lock has to run out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const db = () => shop.app.shop.db
/**
 * Id 1 is the row behind demo1. Both hashes are read together, so comparing two snapshots also
 * shows that a refused change of one password left the other alone.
 */
const hashes = async (id = 1) => db().selectFrom('users').select(['password_hash', 'pay_password_hash'])
  .where('id', '=', id).executeTakeFirstOrThrow()
// A member-only read that changes nothing.
const probe = (phone: ReturnType<TestShop['phone']>) => phone.get('/user/bind/phone')
/**
 * The confirmation repeats the new password unless a case passes a different one.
 */
const loginForm = (pwd: string, newpwd: string, confirm = newpwd) => ({ pwd, newpwd, confirm_newpwd: confirm })
const payForm = (pwd2: string, newpwd2: string, confirm = newpwd2) => ({ pwd2, newpwd2, confirm_newpwd2: confirm })

describe('changing the login password', () => {
  it('sets the new password and ends every session of the member, this phone\'s and others\'', async () => {
    const phone = shop.phone()
    const other = shop.phone()
    await phone.login('demo1', 'demo123')
    await other.login('demo1', 'demo123')
    // Copied before the change, because the reply expires the cookie on this phone. Presenting the
    // old value again from a new phone shows that the session itself is gone, not just the cookie.
    const oldCookie = phone.cookie
    const reply = await phone.post('/user/updateloginpwd', loginForm('demo123', 'fresh-pass'))
    expect(reply).toMatchObject({ status: 'y' })
    expect(String(reply.response.headers['set-cookie'])).toContain('Max-Age=0')
    const stale = shop.phone()
    stale.cookie = oldCookie
    expect((await probe(stale)).code).toBe('NO_LOGIN')
    // This phone got no expiring cookie, so its refusal can come only from ending all the member's
    // sessions.
    expect((await probe(other)).code).toBe('NO_LOGIN')
    expect((await shop.phone().post('/login', { username: 'demo1', password: 'demo123' })).code).toBe('LOGIN_FAILED')
    expect((await shop.phone().post('/login', { username: 'demo1', password: 'fresh-pass' })).status).toBe('y')
  })

  // Only the wrong old password gets as far as the hash check. The other cases stop earlier, at
  // the form rules, the comparison of new with old or, for the missing confirmation, the schema,
  // whose field message uses the same words as a mismatch. The 129-character password is one over
  // the limit and still hears its own message, since the schema allows strings up to the body
  // limit.
  it.each([
    ['a wrong old password', loginForm('wrong-pass', 'fresh-pass'), '旧密码不正确'],
    ['an empty old password', loginForm('', 'fresh-pass'), '旧密码不能为空'],
    ['a short old password', loginForm('abcd', 'fresh-pass'), '密码至少输入5个字符'],
    ['an empty new password', loginForm('demo123', ''), '新密码不能为空'],
    ['a short new password', loginForm('demo123', 'abcd'), '新密码至少输入5个字符'],
    ['a confirmation that differs', loginForm('demo123', 'fresh-pass', 'fresh-pasS'), '两次密码不一样'],
    ['a missing confirmation', { pwd: 'demo123', newpwd: 'fresh-pass' }, '两次密码不一样'],
    ['the same password again', loginForm('demo123', 'demo123'), '新密码不能与旧密码相同'],
    ['a new password over 128 characters', loginForm('demo123', 'x'.repeat(129)), '新密码最多输入128个字符'],
  ])('refuses %s, keeps the password and the session', async (_case, body, info) => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    const before = await hashes()
    expect(await phone.post('/user/updateloginpwd', body)).toMatchObject({ status: 'n', info })
    expect(await hashes()).toEqual(before)
    expect((await probe(phone)).status).toBe('y')
  })

  it('locks the old-password check after ten wrong tries, and leaves the login to its own throttle', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    // Each guess, such as wrong0x, has 7 characters and so passes the minimum of 5; a shorter one
    // would be refused by the form rules and not count as a try. After ten counted failures the
    // eleventh request is refused even though its old password is right.
    for (let i = 0; i < 10; i++) await phone.post('/user/updateloginpwd', loginForm(`wrong${i}x`, 'fresh-pass'))
    const locked = await phone.post('/user/updateloginpwd', loginForm('demo123', 'fresh-pass'))
    expect(locked).toMatchObject({ status: 'n', code: 'PASSWORD_LOCKED' })
    expect((await shop.phone().post('/login', { username: 'demo1', password: 'demo123' })).status).toBe('y')
  })

  it('needs a session', async () => {
    expect((await shop.phone().post('/user/updateloginpwd', loginForm('demo123', 'fresh-pass'))).code).toBe('NO_LOGIN')
  })
})

describe('the payment password', () => {
  it('changes with the old payment password, hashed, and keeps the session', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    // The demo member starts out with 123456 as payment password.
    expect(await phone.post('/user/updatepaypwd', payForm('123456', '654321'))).toMatchObject({ status: 'y' })
    const { pay_password_hash: hash } = await hashes()
    expect(hash).toMatch(/^hmac-sha256\$/)
    expect(hash).not.toContain('654321')
    expect(shop.app.shop.payPasswords.verify('654321', hash!)).toBe(true)
    expect((await probe(phone)).status).toBe('y')
  })

  it('changes from a hash stored before the keyed form, which the check moves on the way', async () => {
    // Puts a hash from the login hasher in the payment column. The route writes only where the
    // column equals the hash that the payment check returned, so success here requires that answer
    // to match what the row holds after the check.
    await db().updateTable('users').set({ pay_password_hash: await shop.app.shop.passwords.hash('123456') })
      .where('id', '=', 1).execute()
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    expect(await phone.post('/user/updatepaypwd', payForm('123456', '654321'))).toMatchObject({ status: 'y' })
    expect(shop.app.shop.payPasswords.verify('654321', (await hashes()).pay_password_hash!)).toBe(true)
  })

  it('is set the first time by proving the login password in the old field', async () => {
    const id = await shop.createMember('newbie01', 'secret1')
    const phone = shop.phone()
    await phone.login('newbie01', 'secret1')
    // Long enough to pass the form rules, so the refusal comes from the failed login-password
    // proof. The column must stay null, otherwise the next request would be asked for a payment
    // password instead.
    const refused = await phone.post('/user/updatepaypwd', payForm('guess-it', '654321'))
    expect(refused).toMatchObject({ status: 'n', code: 'NO_PAY_PASSWORD' })
    expect(refused.info).toContain('登录密码')
    expect((await hashes(id)).pay_password_hash).toBeNull()
    expect((await phone.post('/user/updatepaypwd', payForm('secret1', '654321'))).status).toBe('y')
    expect(shop.app.shop.payPasswords.verify('654321', (await hashes(id)).pay_password_hash!)).toBe(true)
    // From now on only the payment password proves it.
    expect((await phone.post('/user/updatepaypwd', payForm('secret1', '777777'))).code).toBe('PAY_PASSWORD_WRONG')
  })

  // The first two cases reach the payment check; the rest are refused before it and use up no try.
  // The login password is accepted in the old field only while no payment password is stored.
  it.each([
    ['a wrong old payment password', payForm('111111', '654321'), '支付密码不正确'],
    ['the login password in place of the payment password', payForm('demo123', '654321'), '支付密码不正确'],
    ['an empty old password', payForm('', '654321'), '旧密码不能为空'],
    ['a short new password', payForm('123456', '6543'), '新密码至少输入5个字符'],
    ['a confirmation that differs', payForm('123456', '654321', '654322'), '两次密码不一样'],
    ['the same password again', payForm('123456', '123456'), '新支付密码不能与旧支付密码相同'],
  ])('refuses %s and keeps the payment password', async (_case, body, info) => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    const before = await hashes()
    expect(await phone.post('/user/updatepaypwd', body)).toMatchObject({ status: 'n', info })
    expect(await hashes()).toEqual(before)
  })

  it('locks after ten wrong old payment passwords, then lets the right one in after the window', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    // All ten guesses, the tenth included, must still be answered as wrong; the lock shows from
    // the eleventh request on, which carries the right password.
    for (let i = 0; i < 10; i++) {
      expect((await phone.post('/user/updatepaypwd', payForm(`bad${i}xx`, '654321'))).code).toBe('PAY_PASSWORD_WRONG')
    }
    expect((await phone.post('/user/updatepaypwd', payForm('123456', '654321'))).code).toBe('PAY_PASSWORD_LOCKED')
    // One millisecond past 15 minutes, so the result does not depend on how the exact boundary is
    // treated.
    shop.clock.advance(15 * 60 * 1000 + 1)
    expect((await phone.post('/user/updatepaypwd', payForm('123456', '654321'))).status).toBe('y')
  })
})
