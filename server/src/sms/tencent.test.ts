/*
 * Drives the shop's code route end to end: a request goes through the gateway built from settings
 * to a local provider that checks its signature, and the outcome is read from what that provider
 * delivered, the stored code rows and the captured log. The provider and a temporary key directory
 * are made before each test; the shop starts later, in `open`, so that a test can change its
 * settings. Each test has to call `open` first, because the cleanup closes `shop`. Shop and
 * provider read the same test clock, which keeps the signature timestamps in range.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFakeTencentSms, type FakeTencentSms } from '../testing/fake-tencent-sms'
import { startShop, type TestShop } from '../testing/harness'
import { DAILY_LIMIT } from './codes'
import { smsFromSettings } from './tencent'

// The Tencent Cloud gateway against a fake SendSms on 127.0.0.1, configured
// from the settings a shop would set.

const PHONE = '13912345678'
const SECRET_KEY = 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE'
let fake: FakeTencentSms
let shop: TestShop
let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sms-keys-'))
  fake = await startFakeTencentSms({
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: SECRET_KEY, sdkAppId: '1400006666',
    templates: { 449739: '您的{1}验证码是{2}，10分钟内有效，请勿告诉他人。' }, signNames: ['澜禾商城'],
    // Read through a function because `shop` is assigned only later, in `open`; the clock is first
    // needed when a request arrives.
    now: () => shop.clock.now,
  })
})
afterEach(async () => {
  await shop.close()
  await fake.close()
  rmSync(dir, { recursive: true, force: true })
})

async function open(overrides: Record<string, string> = {}) {
  // The file ends in a newline, and the signature matches only if that newline is left out of the
  // key.
  writeFileSync(join(dir, 'sms-secret'), `${SECRET_KEY}\n`)
  const env = {
    SHOP_SMS: 'tencent', SHOP_SMS_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
    SHOP_SMS_SECRET_KEY_FILE: join(dir, 'sms-secret'), SHOP_SMS_SDK_APP_ID: '1400006666',
    SHOP_SMS_TEMPLATE_ID: '449739', SHOP_SMS_BASE_URL: fake.baseUrl, ...overrides,
  }
  // Emptied in place, since the log stream below pushes to this same array and lines of an earlier
  // test would spoil the failure count.
  logged.length = 0
  shop = await startShop({
    smsGateway: smsFromSettings(env, join(dir, 'unused-outbox'), () => shop.clock.now),
    logger: { stream: { write: (line) => { logged.push(line) } } },
  })
}
const logged: string[] = []
const askCode = () => shop.phone().get('/login/send/verify/phone', { phone: PHONE })
const codeRows = async () => (await shop.app.shop.db.selectFrom('sms_codes').select('id').execute()).length

describe('Tencent Cloud SMS', () => {
  it('sends a signed request the provider accepts, with the text the shop sends today', async () => {
    await open()
    expect((await askCode()).status).toBe('y')
    expect(fake.refused).toEqual([])
    expect(fake.sent).toHaveLength(1)
    const { phone, text } = fake.sent[0]!
    expect(phone).toBe(`+86${PHONE}`)
    // The first template value is 注册 and the second the six digits, so {1} and {2} also prove the
    // order of the parameters.
    expect(text).toMatch(/^【澜禾商城】您的注册验证码是\d{6}，10分钟内有效，请勿告诉他人。$/)
    // The code delivered is the one the shop checks.
    const code = text.match(/\d{6}/)![0]
    const signup = await shop.phone().post('/signup',
      { userName: 'newmember', ruser: '', pwd: 'secret1', pwd2: 'secret1', phone: PHONE, verify: code })
    expect(signup.status).toBe('y')
  })

  // Three ways to fail: a per-number status, a refusal of the whole request, and a fetch that
  // rejects. The second blanks the key file setting so the wrong key given directly is the one
  // used.
  it.each([
    ['the provider cannot deliver to the number', {}, () => { fake.failWith = 'LimitExceeded.PhoneNumberDailyLimit' },
      'LimitExceeded.PhoneNumberDailyLimit'],
    ['the provider refuses the signature', { SHOP_SMS_SECRET_KEY_FILE: '' , SHOP_SMS_SECRET_KEY: 'not-the-secret' }, () => {},
      'AuthFailure.SignatureFailure'],
    ['the provider cannot be reached', { SHOP_SMS_BASE_URL: 'http://127.0.0.1:1' }, () => {}, 'fetch failed'],
  ])('answers a failure when %s, logs why, and uses up none of the member\'s limits', async (_case, overrides, arrange, reason) => {
    await open(overrides)
    arrange()
    // Runs from 0 to DAILY_LIMIT inclusive, one ask more than the limit: if failed sends counted,
    // the last answer would not be SMS_FAILED.
    for (let i = 0; i <= DAILY_LIMIT; i++) {
      expect(await askCode()).toMatchObject({ status: 'n', code: 'SMS_FAILED', info: '短信发送失败，请稍后再试' })
    }
    expect(await codeRows()).toBe(0)
    expect(fake.sent).toEqual([])
    // The shop can see why codes are not going out, without the member's number or secrets in its log.
    const failures = logged.map((l) => JSON.parse(l)).filter((l) => l.code === 'SMS_FAILED')
    expect(failures).toHaveLength(DAILY_LIMIT + 1)
    // The reason is matched as a part because the gateway wraps the provider's code, as in
    // "Tencent SMS refused: 200 AuthFailure.SignatureFailure".
    expect(failures[0]).toMatchObject({ level: 40, reason: expect.stringContaining(reason) })
    expect(logged.join('')).not.toMatch(new RegExp(`${PHONE}|not-the-secret|${SECRET_KEY}`))
  })

  it('lets the member ask again at once after a failed send', async () => {
    await open()
    fake.failWith = 'FailedOperation.InsufficientBalanceInSmsPackage'
    expect((await askCode()).code).toBe('SMS_FAILED')
    fake.failWith = null
    // The clock has not moved since the failed ask, so a waiting time started by that failure
    // would show here.
    expect((await askCode()).status).toBe('y')
    expect(fake.sent).toHaveLength(1)
  })
})
