import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach } from 'vitest'
import { buildApp, type ShopOptions } from '../app'
import type { Envelope } from '../../../contract/envelope'
import { memberNumber } from '../account/rules'
import { DEMO_MEMBER } from '../seed'
import { freshTestDatabase } from './test-database'

// A shop on a fresh temporary database, called the way the phone calls it:
// supplier header, JSON text under the form content type, one cookie jar.

/** Hashing at the real cost would make every login in the suite slow; tests use a cheap one. */
export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1 }

/** The payment-password key of test shops: every server of one test shop must hold the same. */
export const TEST_PAY_KEY = Buffer.from('the test shops payment-password key, no secret at all')

// Replies are read field by field in tests; their shapes are what the tests check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

export interface Reply<T = unknown> extends Envelope<T> {
  response: LightMyRequestResponse
}

export class PhoneClient {
  cookie = ''
  constructor(private readonly app: FastifyInstance) {}

  async send<T = Json>(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await this.app.inject({
      method, url: `/appshop${url}`,
      headers: {
        [SUPPLIER_HEADER.toLowerCase()]: String(SUPPLIER_ID),
        'content-type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    })
    const set = response.headers['set-cookie']
    if (set) this.cookie = String(set).split(';')[0]!.replace(/^[^=]+=$/, '')
    const envelope = response.json() as Envelope<T>
    return { ...envelope, response } as Reply<T>
  }

  get<T = Json>(url: string, query: Record<string, string | number> = {}) {
    const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return this.send<T>('GET', search ? `${url}?${search}` : url)
  }

  post<T = Json>(url: string, body?: unknown) {
    return this.send<T>('POST', url, body)
  }

  async login(username: string, password: string) {
    const reply = await this.post('/login', { username, password })
    if (reply.status !== 'y') throw new Error(`login failed: ${reply.info}`)
    return reply
  }
}

export interface TestShop {
  app: FastifyInstance
  dir: string
  /** What the shop was opened on: its SQLite file, or its own PostgreSQL database's URL. */
  database: string
  clock: { now: number; advance(ms: number): void }
  phone(): PhoneClient
  /** The SMS messages the demo gateway wrote, oldest first. */
  outbox(): { phone: string; text: string; at: string }[]
  /** The code in the last message sent to the phone. */
  lastCode(phone: string): string
  /** A member made directly in the database, for cross-account checks. */
  createMember(username: string, password: string): Promise<number>
  close(): Promise<void>
}

export async function startShop(options: Partial<ShopOptions> = {}): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-test-'))
  const clock = { now: Date.UTC(2025, 0, 6, 2, 0, 0), advance(ms: number) { clock.now += ms } }
  const smsOutbox = join(dir, 'sms-outbox.jsonl')
  const database = await freshTestDatabase(join(dir, 'shop.sqlite'))
  const app = await buildApp({
    dbFile: database.target, smsOutbox, appDir: join(dir, 'no-app'), now: () => clock.now,
    // Photos render when a test asks, not on a timer behind its back.
    scryptCost: TEST_SCRYPT_COST, payPasswordKey: TEST_PAY_KEY, photoRenderMs: null, ...options,
  })
  const outbox = () => existsSync(smsOutbox)
    ? readFileSync(smsOutbox, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
    : []
  return {
    app, dir, clock, outbox, database: database.target,
    phone: () => new PhoneClient(app),
    lastCode(phone) {
      const message = outbox().filter((m) => m.phone === phone).at(-1)
      const code = message?.text.match(/\d{6}/)?.[0]
      if (!code) throw new Error(`no code sent to ${phone}`)
      return code
    },
    async createMember(username, password) {
      const hash = await app.shop.passwords.hash(password)
      const row = await app.shop.db.insertInto('users').values({
        username, user_code: memberNumber(Math.floor(Math.random() * 1e7)), nickname: username, level_name: '',
        phone: '13700137000', password_hash: hash, pay_password_hash: null, referrer_id: null,
        selected_address_id: null, created_at: clock.now,
      }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async close() {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface MemberShop {
  shop: TestShop
  /** The demo member, signed in. */
  demo: PhoneClient
}

/**
 * A fresh shop for each test of a file, with the demo member signed in, and
 * closed after the test; `onStart` hands both to the file's variables.
 */
export function memberShop(onStart: (started: MemberShop) => void, options: Partial<ShopOptions> = {}): void {
  let shop: TestShop | undefined
  beforeEach(async () => {
    shop = await startShop(options)
    const demo = shop.phone()
    await demo.login(DEMO_MEMBER.username, DEMO_MEMBER.password)
    onStart({ shop, demo })
  })
  afterEach(async () => { await shop?.close() })
}

/** The id of a product's SKU by product name and SKU key ("0" for a product without specs). */
export async function skuIdOf(shop: TestShop, names: string, key = '0'): Promise<number> {
  const row = await shop.app.shop.db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
    .select('skus.id').where('products.names', '=', names).where('skus.sku_key', '=', key).executeTakeFirstOrThrow()
  return row.id
}
