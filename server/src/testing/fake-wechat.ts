/*
 * Runs a payment provider in memory behind a local HTTP server. A request's body is read whole,
 * its authorization is checked and logged, and only then is the JSON parsed and routed to handlers
 * that read and write the shared order and refund maps. The returned object works on those same
 * maps without HTTP, so a test can move a payment or refund on between requests. An order must
 * exist before it can be paid, and be paid before a refund is accepted. Notices are built and
 * returned, not posted: the test delivers them itself.
 */
import { createCipheriv, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { MAX_SKEW_S, nonce, rsaSign, signatureMessage } from '../payments/wechat-v3'

// WeChat Pay API v3 on 127.0.0.1, for tests: it refuses any request whose
// WECHATPAY2-SHA256-RSA2048 signature does not verify with the merchant's
// public key, signs every answer and notice with a platform key of its own, and
// encrypts notice resources with the API v3 key, as the provider does.

export interface FakeOrder {
  appid: string
  mchid: string
  description: string
  notify_url: string
  total: number
  /**
   * Starts as NOTPAY, becomes SUCCESS through pay, and turns to REFUND with the first recorded
   * refund, even a partial one.
   */
  state: string
  prepay_id: string
  /**
   * Empty until pay gives it a value.
   */
  transaction_id: string
  /** When the payment stops being payable, as the shop asked. */
  time_expire?: string
}

export interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  /**
   * The amount of this refund alone; one order may have several, held together by its total.
   */
  refund: number
  total: number
  status: string
  refund_id: string
}

export interface FakeWechatOptions {
  mchid: string
  appid: string
  merchantPublicKey: KeyObject
  merchantSerial: string
  /**
   * Milliseconds since the epoch; the signature timestamps divide it by 1000.
   */
  now: () => number
  /** What a new refund answers at once; PROCESSING leaves it to the notice. */
  refundStatus?: 'SUCCESS' | 'PROCESSING'
}

export interface NoticeRequest {
  headers: Record<string, string>
  /**
   * The exact text that was signed. Deliver it unchanged, as parsing and serialising it again
   * could break the signature.
   */
  body: string
}

export interface FakePlatformKey {
  serial: string
  privateKey: KeyObject
  publicKeyPem: string
}

export interface FakeWechat {
  baseUrl: string
  /** The first platform key's public half, as the shop is given it. */
  platformPublicKeyPem: string
  /**
   * Stays the first key's serial after signWith switches to another.
   */
  platformSerial: string
  /** Every platform key the fake has had, the first one first. */
  platformKeys: FakePlatformKey[]
  /** A new platform key, as the provider makes one when it rotates; signing goes on with the current one until signWith. */
  addPlatformKey(): FakePlatformKey
  /** Signs answers and notices from now on with the key of this serial. */
  signWith(serial: string): void
  /**
   * 32 hex characters used as text, which gives the 32 bytes AES-256 needs; it is not decoded from
   * hex.
   */
  apiV3Key: string
  /**
   * Keyed by out_trade_no. This is the live map the routes use, so a test's edits show in the next
   * answer.
   */
  orders: Map<string, FakeOrder>
  refunds: Map<string, FakeRefund>
  /** Every request as received: whether its signature verified. */
  calls: { method: string; path: string; signed: boolean }[]
  /**
   * The same object the caller passed in, read again at each request, so changing refundStatus
   * midway affects the refunds that follow.
   */
  options: FakeWechatOptions
  /**
   * How the next refund request goes wrong: `unreceived` answers 500 and
   * records nothing; `lost` records the refund and cuts the connection before
   * its answer.
   */
  failNextRefund: 'unreceived' | 'lost' | null
  /** The member pays in WeChat. */
  pay(outTradeNo: string): void
  /** The notice the provider would post for a payment; `change` alters the transaction it reports. */
  paymentNotice(outTradeNo: string, change?: Record<string, unknown>, signer?: KeyObject): NoticeRequest
  /** The provider finishes a refund and returns its notice. */
  finishRefund(outRefundNo: string): NoticeRequest
  /** A notice of any content, signed and encrypted as the provider does. */
  notice(eventType: string, originalType: string, resource: unknown, signer?: KeyObject): NoticeRequest
  close(): Promise<void>
}

/**
 * The first key's serial and the pattern for later ones: the last six characters are replaced by a
 * two-digit count and FAKE, so the second key ends in 01FAKE.
 */
const PLATFORM_SERIAL = 'PUB_KEY_ID_0100000000000000000000000000FAKE'

/**
 * Returns null for an accepted request, otherwise the reason, which becomes the message of the 401
 * answer. The path must still carry its query string, because the signature covers it.
 */
function authorizationFault(req: IncomingMessage, path: string, body: string, options: FakeWechatOptions): string | null {
  const auth = req.headers.authorization ?? ''
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
  if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
  // Reads the name="value" pairs in whatever order they come. Values run to the closing quote, so
  // the +, / and = of a base64 signature survive.
  const fields = Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]))
  if (fields.mchid !== options.mchid) return 'wrong mchid'
  if (fields.serial_no !== options.merchantSerial) return 'wrong serial_no'
  if (!fields.nonce_str || !fields.signature || !fields.timestamp) return 'fields missing'
  // The header counts seconds and now() milliseconds: 1700000000000 is compared as 1700000000. A
  // difference of exactly MAX_SKEW_S still passes.
  if (Math.abs(Number(fields.timestamp) - options.now() / 1000) > MAX_SKEW_S) return 'timestamp expired'
  const message = signatureMessage(req.method ?? '', path, fields.timestamp, fields.nonce_str, body)
  const good = createVerify('RSA-SHA256').update(message).verify(options.merchantPublicKey, fields.signature, 'base64')
  return good ? null : 'signature does not verify'
}

function encrypt(key: string, plain: string, associatedData: string) {
  // Six random bytes become 12 hex characters, whose text is the 12-byte nonce GCM takes. The
  // receiver must likewise use the string's own bytes.
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The tag exists only after final(), so the order of this array matters. The receiver finds it
  // as the last 16 bytes of the decoded ciphertext.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce: iv, associated_data: associatedData }
}

export async function startFakeWechat(options: FakeWechatOptions): Promise<FakeWechat> {
  const platformKeys: FakePlatformKey[] = []
  const addPlatformKey = (): FakePlatformKey => {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const made = { serial: `${PLATFORM_SERIAL.slice(0, -6)}${String(platformKeys.length).padStart(2, '0')}FAKE`,
      privateKey: pair.privateKey, publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() }
    platformKeys.push(made)
    return made
  }
  // Read at the moment of signing, so a switch by signWith applies from the next answer or notice.
  let signing = addPlatformKey()
  const apiV3Key = randomBytes(16).toString('hex')
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  const calls: FakeWechat['calls'] = []
  // Shared by request ids and notice ids: an answer with fake-1 may be followed by a notice with
  // EV-2.
  let serial = 0

  // A signer passed in changes only the signature; the serial header still names the current key.
  // With a foreign key this makes a message that fails verification under the serial it claims.
  const signedHeaders = (body: string, signer: KeyObject = signing.privateKey): Record<string, string> => {
    const timestamp = String(Math.floor(options.now() / 1000))
    const nonceStr = nonce()
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-signature': rsaSign(signer, signatureMessage(timestamp, nonceStr, body)),
      'wechatpay-serial': signing.serial,
    }
  }

  // Serialises once, so the text signed is the text sent. Without a payload the body is empty, is
  // signed as such, and carries no content type.
  const answer = (res: ServerResponse, status: number, payload?: unknown) => {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { ...signedHeaders(body), 'request-id': `fake-${++serial}`,
      ...(body ? { 'content-type': 'application/json' } : {}) })
    res.end(body)
  }

  // Shared by the query answer and the payment notice so that both report alike. success_time
  // appears only in state SUCCESS, and so disappears once a refund is recorded.
  const transaction = (outTradeNo: string, order: FakeOrder) => ({
    appid: order.appid, mchid: order.mchid, out_trade_no: outTradeNo, transaction_id: order.transaction_id,
    trade_type: 'APP', trade_state: order.state, trade_state_desc: order.state,
    ...(order.state === 'SUCCESS' ? { success_time: new Date(options.now()).toISOString() } : {}),
    amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
  })
  const refundView = (r: FakeRefund) => ({
    refund_id: r.refund_id, out_refund_no: r.out_refund_no, out_trade_no: r.out_trade_no, status: r.status,
    channel: 'ORIGINAL', create_time: new Date(options.now()).toISOString(),
    amount: { refund: r.refund, total: r.total, payer_refund: r.refund, payer_total: r.total, currency: 'CNY' },
  })

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function route(method: string, path: string, body: any, res: ServerResponse) {
    const url = new URL(path, 'http://fake')
    const tradeQuery = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      // Optional chaining lets a null body reach the check below and get a 400.
      // Number.isSafeInteger also turns down "100" as a string and 1.5.
      const total = body?.amount?.total
      if (body?.mchid !== options.mchid || body?.appid !== options.appid || !Number.isSafeInteger(total) || total <= 0
        || typeof body?.out_trade_no !== 'string' || typeof body?.notify_url !== 'string' || !body?.description) {
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const known = orders.get(body.out_trade_no)
      // Creating the same out_trade_no again returns the first prepay_id and leaves the stored
      // order as it was, even if the new request differs.
      if (known) return answer(res, 200, { prepay_id: known.prepay_id })
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
      orders.set(body.out_trade_no, { appid: body.appid, mchid: body.mchid, description: body.description,
        notify_url: body.notify_url, total, state: 'NOTPAY', prepay_id: prepayId, transaction_id: '', time_expire: body.time_expire })
      return answer(res, 200, { prepay_id: prepayId })
    }
    if (method === 'GET' && tradeQuery) {
      if (url.searchParams.get('mchid') !== options.mchid) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      const order = orders.get(decodeURIComponent(tradeQuery[1]!))
      if (!order) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, transaction(decodeURIComponent(tradeQuery[1]!), order))
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      // Taken and cleared before anything else, so it affects one request only, and is used up
      // even if that request is then refused or repeats a known refund.
      const failure = fake.failNextRefund
      fake.failNextRefund = null
      if (failure === 'unreceived') return answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      const order = orders.get(body?.out_trade_no)
      const known = refunds.get(body?.out_refund_no)
      // Comes before the state and amount checks, so a retry after a `lost` answer gets the
      // recorded refund back instead of being counted twice.
      if (known) return answer(res, 200, refundView(known))
      // REFUND is accepted as well as SUCCESS, so a partly refunded order can be refunded further.
      if (!order || order.state !== 'SUCCESS' && order.state !== 'REFUND') {
        return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      }
      // Sums what the order has already given back, unfinished refunds included. With a total of
      // 1000 and 600 given, another 400 passes the check below and 401 is refused.
      const given = [...refunds.values()].filter((r) => r.out_trade_no === body.out_trade_no && r.status !== 'CLOSED')
        .reduce((sum, r) => sum + r.refund, 0)
      const { refund, total } = body.amount ?? {}
      if (total !== order.total || !Number.isSafeInteger(refund) || refund <= 0 || given + refund > order.total
        || typeof body.out_refund_no !== 'string') {
        return answer(res, 400, { code: 'INVALID_REQUEST', message: '退款金额不正确' })
      }
      const made: FakeRefund = { out_refund_no: body.out_refund_no, out_trade_no: body.out_trade_no, refund, total,
        status: options.refundStatus ?? 'PROCESSING', refund_id: `50${randomBytes(8).toString('hex')}` }
      refunds.set(made.out_refund_no, made)
      order.state = 'REFUND'
      // The refund is already stored and the order changed, so the shop sees a broken connection
      // for a refund that exists.
      if (failure === 'lost') return res.destroy()
      return answer(res, 200, refundView(made))
    }
    if (method === 'GET' && refundQuery) {
      const made = refunds.get(decodeURIComponent(refundQuery[1]!))
      return made ? answer(res, 200, refundView(made)) : answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    return answer(res, 404, { code: 'NOT_FOUND', message: 'no such API' })
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split between chunks and the
      // signature needs the exact text.
      const body = Buffer.concat(chunks).toString('utf8')
      const path = req.url ?? '/'
      const fault = authorizationFault(req, path, body, options)
      // Logged before the refusal, so tests can also see the requests that failed verification.
      calls.push({ method: req.method ?? '', path, signed: fault === null })
      if (fault) return answer(res, 401, { code: 'SIGN_ERROR', message: fault })
      let parsed: unknown = null
      try {
        parsed = body ? JSON.parse(body) : null
      } catch {
        return answer(res, 400, { code: 'PARAM_ERROR', message: 'body is not JSON' })
      }
      route(req.method ?? '', path, parsed, res)
    })
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  // The original type also serves as the associated data, so decryption fails if the receiver
  // passes another value. The outer body is signed after the resource is encrypted.
  const notice: FakeWechat['notice'] = (eventType, originalType, resource, signer) => {
    const body = JSON.stringify({
      id: `EV-${++serial}`, create_time: new Date(options.now()).toISOString(), event_type: eventType,
      resource_type: 'encrypt-resource', summary: eventType,
      resource: { original_type: originalType, ...encrypt(apiV3Key, JSON.stringify(resource), originalType) },
    })
    return { headers: { 'content-type': 'application/json', ...signedHeaders(body, signer) }, body }
  }

  const fake: FakeWechat = {
    baseUrl: `http://127.0.0.1:${port}`,
    platformPublicKeyPem: signing.publicKeyPem,
    platformSerial: signing.serial,
    platformKeys,
    addPlatformKey,
    // Earlier keys stay in the list, so signing can go back to one; an unknown serial throws and
    // leaves the current key in use.
    signWith(serial) {
      const key = platformKeys.find((k) => k.serial === serial)
      if (!key) throw new Error(`the fake has no platform key ${serial}`)
      signing = key
    },
    apiV3Key, orders, refunds, calls, options,
    pay(outTradeNo) {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`the fake has no payment ${outTradeNo}`)
      order.state = 'SUCCESS'
      order.transaction_id = `4200${randomBytes(10).toString('hex')}`
    },
    // Reports the order as it stands and does not pay it, so call pay first for a SUCCESS state.
    // `change` replaces whole top-level fields: { amount: { total: 1 } } drops the currency and
    // payer fields too.
    paymentNotice(outTradeNo, change = {}, signer) {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`the fake has no payment ${outTradeNo}`)
      return notice('TRANSACTION.SUCCESS', 'transaction', { ...transaction(outTradeNo, order), ...change }, signer)
    },
    finishRefund(outRefundNo) {
      const made = refunds.get(outRefundNo)
      if (!made) throw new Error(`the fake has no refund ${outRefundNo}`)
      // Stored as well as reported, so a later refund query agrees with the notice.
      made.status = 'SUCCESS'
      return notice('REFUND.SUCCESS', 'refund', {
        mchid: options.mchid, out_trade_no: made.out_trade_no, transaction_id: orders.get(made.out_trade_no)?.transaction_id,
        out_refund_no: made.out_refund_no, refund_id: made.refund_id, refund_status: 'SUCCESS',
        success_time: new Date(options.now()).toISOString(), user_received_account: '支付用户零钱',
        amount: { total: made.total, refund: made.refund, payer_total: made.total, payer_refund: made.refund },
      })
    },
    notice,
    failNextRefund: null,
    // Resolves once the server has closed and its connections have ended; an error from closing is
    // ignored, so a second call resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return fake
}
