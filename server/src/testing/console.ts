import { CONSOLE_API, consolePath, totpRequiredFor, type Role, type RouteName, CONSOLE_ROUTES } from '../../../contract/console'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Envelope } from '../../../contract/envelope'
import { addOperator } from '../console/operators'
import { newTotpSecret, seal, totpCode } from '../console/secrets'
import type { TestShop } from './harness'

// The console called the way its pages call it: JSON bodies, its own cookie,
// the Origin of the page. Operators are made straight in the database with a
// known password (and authenticator secret, where the roles need one).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

export interface ConsoleReply<T = Json> extends Envelope<T> {
  response: LightMyRequestResponse
}

export const OPERATOR_PASSWORD = 'long enough 1'
export const ORIGIN = 'http://shop.test'

export class ConsoleClient {
  cookie = ''
  constructor(private readonly app: FastifyInstance) {}

  async send<T = Json>(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    // A header given as '' is left out, so a test can send a request without the page's own headers.
    const all = Object.entries({
      host: new URL(ORIGIN).host,
      ...(method === 'POST' ? { origin: ORIGIN, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' } : {}),
      ...(this.cookie ? { cookie: this.cookie } : {}),
      ...headers,
    }).filter(([, value]) => value !== '')
    const response = await this.app.inject({
      method, url,
      headers: Object.fromEntries(all),
      ...(body === undefined ? {} : { payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
    })
    const set = response.headers['set-cookie']
    if (set) this.cookie = String(set).split(';')[0]!.replace(/^[^=]+=$/, '')
    const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json')
    const envelope = (isJson ? response.json() : { status: 'y', code: '', info: '', data: response.body }) as Envelope<T>
    return { ...envelope, response } as ConsoleReply<T>
  }

  get<T = Json>(path: string, query: Record<string, string | number | boolean> = {}) {
    const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return this.send<T>('GET', `${CONSOLE_API}${path}${search ? `?${search}` : ''}`)
  }

  post<T = Json>(path: string, body: unknown = {}) {
    return this.send<T>('POST', `${CONSOLE_API}${path}`, body)
  }

  /** A route of the contract by name, its path parameters filled in. */
  call<T = Json>(name: RouteName, params: Record<string, string | number> = {}, bodyOrQuery: Record<string, unknown> = {}) {
    const url = consolePath(name, params)
    if (CONSOLE_ROUTES[name].method === 'POST') return this.send<T>('POST', url, bodyOrQuery)
    const search = new URLSearchParams(Object.entries(bodyOrQuery).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return this.send<T>('GET', search ? `${url}?${search}` : url)
  }
}

export interface MadeOperator { name: string; password: string; secret: string | null }

/** An operator with a password already changed and, where the roles need one, an authenticator set up. */
export async function makeOperator(shop: TestShop, name: string, roles: Role[], { totp = totpRequiredFor(roles) } = {}) {
  const hash = await shop.app.shop.passwords.hash(OPERATOR_PASSWORD)
  const secret = totp ? newTotpSecret() : null
  await shop.app.shop.db.transaction().execute(async (trx) => {
    await addOperator(trx, { name, displayName: name, roles }, hash, shop.clock.now)
    await trx.updateTable('operators').set({ must_change_password: 0, totp_secret: secret && seal(secret, undefined) })
      .where('name', '=', name).execute()
  })
  return { name, password: OPERATOR_PASSWORD, secret }
}

/** The code the operator's authenticator shows now. */
export const codeFor = (shop: TestShop, o: MadeOperator) => totpCode(o.secret!, o.name, shop.clock.now)

/** A console signed in all the way as an operator made with `makeOperator`. */
export async function signIn(shop: TestShop, o: MadeOperator): Promise<ConsoleClient> {
  const client = new ConsoleClient(shop.app)
  const first = await client.post('/session/sign-in', { name: o.name, password: o.password })
  if (first.status !== 'y') throw new Error(`sign-in failed: ${first.info}`)
  if (first.data.stage === 'second') {
    const second = await client.post('/session/second-step', { code: codeFor(shop, o) })
    if (second.status !== 'y') throw new Error(`second step failed: ${second.info}`)
  }
  return client
}

/** An operator of the roles, made and signed in. */
export async function operatorConsole(shop: TestShop, name: string, roles: Role[]) {
  return signIn(shop, await makeOperator(shop, name, roles))
}
