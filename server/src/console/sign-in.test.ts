/*
 * Drives the console's sign-in through its HTTP routes, against a shop started anew for each test.
 * Operators come from the command line or the testing helpers, and each ConsoleClient stands for
 * one browser with its own session. Time is moved by advancing the shop's clock, so idle limits,
 * code steps and holds are tested without waiting. Checks look at the reply's stage or refusal
 * code and, where the effect must be stored or absent, at the database as well.
 */
import { CONSOLE_REFUSAL, type Role } from '../../../contract/console'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AREAS } from '../operations/commands'
import { runCommand } from '../operations/run'
import { startShop, type TestShop } from '../testing/harness'
import { ConsoleClient, codeFor, makeOperator, operatorConsole } from '../testing/console'
import { operatorCommands } from './commands'
import { totpCode } from './secrets'

// Signing in to the console: the first owner from the command line through
// to a ready session, the second step, the slowing of guesses, the session's
// limits and what ends it, and requests from other sites.

const KEY = Buffer.alloc(32, 7)
let shop: TestShop
// The key makes enrolment seal the authenticator secret as gcm:…; without one, seal would store it
// with the plain: prefix and the check on the stored row would fail.
beforeEach(async () => { shop = await startShop({ consoleKey: KEY }) })
afterEach(async () => { await shop.close() })

/**
 * Runs an operator command in this process. The shop is read inside the callback, when the command
 * runs, so it is the one beforeEach made for the current test.
 */
const shopCommand = (...argv: string[]) => runCommand(argv,
  () => ({ shop: shop.app.shop, who: 'terminal', log: { warn() {}, error() {}, info() {} } }), { ...AREAS, operators: operatorCommands })

const MINUTE = 60 * 1000

describe('the first owner', () => {
  it('is made on the command line and signs in with the one-time password, changes it and enrols an authenticator', async () => {
    const made = await shopCommand('operators', 'add', 'boss', '--role', 'owner')
    expect(made.stderr).toBe('')
    const password = made.stdout.match(/一次性密码：(\S+)/)![1]!
    const owner = new ConsoleClient(shop.app)

    // Signing in as Boss finds the operator boss, so the case of the name does not matter.
    const first = await owner.post('/session/sign-in', { name: 'Boss', password })
    expect(first.data).toMatchObject({ name: 'boss', stage: 'change-password', can: [] })
    // There is a session by now, so the guard answers that a step is missing rather than that no
    // one is signed in.
    expect((await owner.get('/dashboard')).code).toBe(CONSOLE_REFUSAL.signInStep)
    expect((await owner.post('/session/password', { newPassword: '12345678901' })).info).toBe('新密码不能全是数字')
    expect((await owner.post('/session/password', { newPassword: password })).info).toBe('新密码不能与原密码相同')
    // The two refused passwords left the stage as it was, so this third try still goes through
    // without the old password. An owner must have an authenticator, hence enrol and not ready.
    const changed = await owner.post('/session/password', { newPassword: 'a better secret' })
    expect(changed.data.stage).toBe('enrol')

    const offer = await owner.post('/session/totp/start')
    expect(offer.data.uri).toMatch(/^otpauth:\/\/totp\/.*boss\?.*secret=/)
    expect(offer.data.qr).toMatch(/^data:image\/png;base64,/)
    const secret = offer.data.secret as string
    // A wrong code does not use up the offer: the next call confirms the same secret.
    expect((await owner.post('/session/totp/confirm', { code: '000000' })).code).toBe('CODE_WRONG')
    // The code is computed from the shop's clock, not the machine's, since the server checks it
    // against that clock.
    const confirmed = await owner.post('/session/totp/confirm', { code: totpCode(secret, 'boss', shop.clock.now) })
    expect(confirmed.data.me).toMatchObject({ stage: 'ready', totpEnrolled: true })
    expect(confirmed.data.me.can).toContain('operators.manage')
    expect(confirmed.data.recoveryCodes).toHaveLength(10)

    // The secret is sealed in the database and never answered again.
    const row = await shop.app.shop.db.selectFrom('operators').selectAll().where('name', '=', 'boss').executeTakeFirstOrThrow()
    expect(row.totp_secret).toMatch(/^gcm:/)
    expect(row.totp_secret).not.toContain(secret)
    expect(JSON.stringify((await owner.get('/session')).data)).not.toContain(secret)
    expect((await owner.post('/session/totp/start')).code).toBe('TOTP_SET')

    // The old one-time password opens nothing; the new one asks for the second step.
    const again = new ConsoleClient(shop.app)
    expect((await again.post('/session/sign-in', { name: 'boss', password })).code).toBe('LOGIN_FAILED')
    shop.clock.advance(MINUTE)
    expect((await again.post('/session/sign-in', { name: 'boss', password: 'a better secret' })).data.stage).toBe('second')
    const code = confirmed.data.recoveryCodes[0] as string
    // A recovery code stands in for the authenticator's code, and the third client shows that it
    // is spent after one use.
    expect((await again.post('/session/second-step', { code })).data.stage).toBe('ready')
    const third = new ConsoleClient(shop.app)
    await third.post('/session/sign-in', { name: 'boss', password: 'a better secret' })
    expect((await third.post('/session/second-step', { code })).code).toBe('CODE_WRONG')
  })

  it.each([
    [['owner', 'mystery'], '没有角色 mystery'],
    [[], '角色不能为空'],
  ])('is refused with roles %j', async (roles, message) => {
    // One unknown role refuses the whole command even beside a valid one, and an empty list
    // arrives as an empty --role. Neither leaves an operator row behind.
    const made = await shopCommand('operators', 'add', 'boss', '--role', roles.join(','))
    expect(made.code).toBe(1)
    expect(made.stderr).toContain(message)
    expect(await shop.app.shop.db.selectFrom('operators').selectAll().execute()).toEqual([])
  })
})

describe('the second step', () => {
  it('takes each authenticator code once', async () => {
    const o = await makeOperator(shop, 'cash', ['finance'])
    const a = new ConsoleClient(shop.app)
    const b = new ConsoleClient(shop.app)
    await a.post('/session/sign-in', { name: o.name, password: o.password })
    await b.post('/session/sign-in', { name: o.name, password: o.password })
    const code = codeFor(shop, o)
    // Both sessions send the same code at once, so the used step has to be recorded in a way that
    // lets one request win. Which one wins is open, so the statuses are sorted before comparing.
    const [one, two] = await Promise.all([a.post('/session/second-step', { code }), b.post('/session/second-step', { code })])
    expect([one.status, two.status].sort()).toEqual(['n', 'y'])
    // Thirty seconds is one full time step, so the new code's step is greater than the used one
    // and the losing session, still at its second step, can finish.
    shop.clock.advance(30_000)
    expect((await (one.status === 'n' ? a : b).post('/session/second-step', { code: codeFor(shop, o) })).status).toBe('y')
  })

  it.each<[Role[], string]>([[['finance'], 'enrol'], [['owner'], 'enrol'], [['support'], 'ready'], [['catalogue'], 'ready']])(
    'for %j without an authenticator the sign-in goes to %s', async (roles, stage) => {
      const o = await makeOperator(shop, 'someone', roles, { totp: false })
      const client = new ConsoleClient(shop.app)
      expect((await client.post('/session/sign-in', { name: o.name, password: o.password })).data.stage).toBe(stage)
      // An empty code means the request was answered; at the enrol stage the guard refuses it.
      expect((await client.get('/dashboard')).code).toBe(stage === 'ready' ? '' : CONSOLE_REFUSAL.signInStep)
    })
})

describe('wrong passwords', () => {
  it('slow the name from that client, apart from the members', async () => {
    const o = await makeOperator(shop, 'packer', ['fulfilment'])
    const client = new ConsoleClient(shop.app)
    for (let i = 0; i < 5; i++) {
      expect((await client.post('/session/sign-in', { name: o.name, password: 'wrong password' })).code).toBe('LOGIN_FAILED')
    }
    // After five failures even the right password is held back, so the hold gives no hint whether
    // a guess was correct.
    const held = await client.post('/session/sign-in', { name: o.name, password: o.password })
    expect(held.code).toBe('LOGIN_SLOWED')
    expect(held.info).toMatch(/请\d+秒后再试/)
    // A member's login still works during the hold, as the two kinds of sign-in are counted apart.
    expect((await shop.phone().post('/login', { username: 'demo1', password: 'demo123' })).status).toBe('y')
    shop.clock.advance(31_000)
    expect((await client.post('/session/sign-in', { name: o.name, password: o.password })).status).toBe('y')
  })
})

describe('a session', () => {
  it('ends after 30 minutes without a request, and after 12 hours however busy', async () => {
    const idle = await operatorConsole(shop, 'idler', ['support'])
    shop.clock.advance(29 * MINUTE)
    expect((await idle.get('/dashboard/waiting')).status).toBe('y')
    // The request at 29 minutes renewed the session, so these 31 minutes count from there. Only an
    // hour has passed since sign-in, so it is the idle limit that ends it.
    shop.clock.advance(31 * MINUTE)
    expect((await idle.get('/dashboard/waiting')).code).toBe(CONSOLE_REFUSAL.noLogin)
    const busy = await operatorConsole(shop, 'busy', ['support'])
    // Runs 47 times, reaching 11 hours 45 minutes with no gap over 15 minutes. The last 20 minutes
    // make 12 hours 5 minutes, while staying under the idle limit, so only the session's age can
    // end it.
    for (let quarter = 1; quarter < 48; quarter++) {
      shop.clock.advance(15 * MINUTE)
      expect((await busy.get('/dashboard/waiting')).status).toBe('y')
    }
    shop.clock.advance(20 * MINUTE)
    expect((await busy.get('/dashboard/waiting')).code).toBe(CONSOLE_REFUSAL.noLogin)
  })

  it.each([
    ['its roles change', 'operatorRoles', { roles: ['support'] }],
    ['its password is reset', 'operatorResetPassword', {}],
    ['it is disabled', 'operatorEnabled', { enabled: false }],
  ] as const)('ends when %s', async (_what, route, body) => {
    const owner = await operatorConsole(shop, 'boss', ['owner'])
    const packer = await operatorConsole(shop, 'packer', ['fulfilment'])
    expect((await owner.call(route, { name: 'packer' }, body)).status).toBe('y')
    // The refusal is noLogin and not forbidden, which shows that the session itself is gone and
    // not just a permission.
    expect((await packer.get('/orders')).code).toBe(CONSOLE_REFUSAL.noLogin)
    const log = await shop.app.shop.db.selectFrom('operations_log').selectAll().where('target', '=', 'packer').execute()
    expect(log.map((l) => l.operator)).toContain('boss')
  })

  it('keeps the last owner', async () => {
    const owner = await operatorConsole(shop, 'boss', ['owner'])
    expect((await owner.call('operatorRoles', { name: 'boss' }, { roles: ['support'] })).code).toBe('LAST_OWNER')
    expect((await owner.call('operatorEnabled', { name: 'boss' }, { enabled: false })).code).toBe('LAST_OWNER')
    // Reading the list also shows that the refused changes did not end the owner's own session.
    expect((await owner.get('/operators')).data[0].roles).toEqual(['owner'])
  })

  it('lives in its own cookie: HttpOnly, SameSite=Strict, Secure under TLS', async () => {
    const o = await makeOperator(shop, 'helper', ['support'])
    const plain = await new ConsoleClient(shop.app).post('/session/sign-in', { name: o.name, password: o.password })
    // Max-Age 43200 is the 12 hours in seconds. The pattern is anchored at its end, so a Secure
    // attribute on this plain shop would fail the test.
    expect(plain.response.headers['set-cookie']).toMatch(/^shop_console=[\w-]+; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. This second shop is
    // closed in the finally below, because afterEach closes just the shared one.
    const secure = await startShop({ secureCookies: true })
    try {
      const p = await makeOperator(secure, 'helper', ['support'])
      const signed = await new ConsoleClient(secure.app).post('/session/sign-in', { name: p.name, password: p.password })
      expect(signed.response.headers['set-cookie']).toMatch(/^__Host-shop_console=.*; HttpOnly; SameSite=Strict; Secure$/)
    } finally { await secure.close() }
  })
})

describe('a request from another site', () => {
  // A same-site page is refused too, since only same-origin passes. An origin of "null" does not
  // parse as a URL, which leaves no host to match.
  it.each([
    { origin: 'http://evil.test', 'sec-fetch-site': 'cross-site' },
    { origin: 'http://evil.test' },
    { 'sec-fetch-site': 'same-site' },
    { origin: 'null' },
  ])('is refused before it changes anything: %j', async (headers) => {
    // The forged request carries an owner's live session, so it is where the request comes from
    // that gets it refused, not a lack of rights.
    const owner = await operatorConsole(shop, 'boss', ['owner'])
    const forged = await owner.send('POST', '/console/api/operators', { name: 'intruder', roles: ['owner'] },
      { origin: '', 'sec-fetch-site': '', ...headers })
    expect(forged.code).toBe(CONSOLE_REFUSAL.crossSite)
    expect((await owner.get('/operators')).data.map((o: { name: string }) => o.name)).toEqual(['boss'])
  })
})
