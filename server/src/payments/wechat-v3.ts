import { constants, createDecipheriv, createSign, createVerify, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto'
import { shopTime } from '../http/shop-time'
import {
  NoticeRejected, type PaymentProvider, type ReportedPayment, type ReportedRefund,
} from './provider'

// WeChat Pay API v3 as the provider publishes it, with nothing but Node's
// crypto and fetch:
// - every request carries `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=..,
//   nonce_str=..,signature=..,timestamp=..,serial_no=..`, the signature being
//   SHA256-with-RSA (PKCS#1 v1.5) by the merchant key over
//   "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n", in base64;
// - every answer and every notice is signed by the platform key over
//   "Wechatpay-Timestamp\nWechatpay-Nonce\nBODY\n" (Wechatpay-Signature, base64),
//   and Wechatpay-Serial names that key; answers and notices more than five
//   minutes from our clock are refused, so an old one cannot be replayed;
// - the platform key rotates: while a new one is rolled in, WeChat signs with
//   either, so the shop holds a set of keys by serial and verifies each
//   answer and notice with the key its Wechatpay-Serial names;
// - a notice's resource is AEAD_AES_256_GCM under the API v3 key, with the
//   resource's nonce as IV and its associated_data as AAD, the last 16 bytes of
//   the ciphertext being the tag;
// - the app's payment request is signed by the merchant key over
//   "appid\ntimestamp\nnoncestr\nprepayid\n";
// - a sensitive field sent to the provider is RSAES-OAEP (SHA-1, MGF1) under
//   the newest platform key, whose serial the request names in
//   Wechatpay-Serial. None of the calls the shop makes today carries one.

export const WECHAT_API_HOST = 'https://api.mch.weixin.qq.com'
/** Where WeChat Pay posts payment and refund notices: the notice address given to it is this path on the shop's host. */
export const WECHAT_NOTICE_PATH = '/wechatpay/notify'
const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
export const MAX_SKEW_S = 5 * 60
const REQUEST_TIMEOUT_MS = 10_000

export interface WechatV3Config {
  mchid: string
  appid: string
  /** The merchant's API private key. */
  privateKey: KeyObject
  /** The serial number of the merchant's API certificate. */
  keySerial: string
  /** The 32-byte API v3 key, which encrypts notices. */
  apiV3Key: Buffer
  /** The platform keys that sign answers and notices, by the serial (or public key id) Wechatpay-Serial names; never empty. */
  platformKeys: PlatformKey[]
  /** Where the provider posts payment and refund notices (the shop's public HTTPS address). */
  notifyUrl: string
  baseUrl: string
  now: () => number
}

export interface PlatformKey {
  /** What Wechatpay-Serial names: the certificate's serial or the public key id (PUB_KEY_ID_…). */
  serial: string
  key: KeyObject
  /** Since when it is in use (a certificate's start of validity, else when it was put in place), epoch ms: the newest encrypts. */
  since: number
}

/** The key that encrypts what is sent to the provider: the one put in use last. */
export const newestPlatformKey = (keys: PlatformKey[]): PlatformKey =>
  keys.reduce((newest, k) => (k.since > newest.since ? k : newest))

/**
 * Encrypts a sensitive field for the provider under the newest platform key;
 * the request carrying it must name `serial` in its Wechatpay-Serial header.
 */
export function encryptForPlatform(config: Pick<WechatV3Config, 'platformKeys'>, plain: string) {
  const { key, serial } = newestPlatformKey(config.platformKeys)
  const ciphertext = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    Buffer.from(plain, 'utf8')).toString('base64')
  return { serial, ciphertext }
}

export const nonce = (): string => randomBytes(16).toString('hex')

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** The message WeChat signs: each part on its own line, the last one ending in a newline too. */
export const signatureMessage = (...parts: string[]): string => parts.map((p) => `${p}\n`).join('')

export function authorization(config: WechatV3Config, method: string, pathAndQuery: string, body: string): string {
  const timestamp = String(Math.floor(config.now() / 1000))
  const nonceStr = nonce()
  const signature = rsaSign(config.privateKey, signatureMessage(method, pathAndQuery, timestamp, nonceStr, body))
  return `${SCHEMA} mchid="${config.mchid}",nonce_str="${nonceStr}",signature="${signature}",`
    + `timestamp="${timestamp}",serial_no="${config.keySerial}"`
}

type Headers = Record<string, string | string[] | undefined>
const header = (headers: Headers, name: string): string => {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** Checks the platform's signature over an answer or a notice; the reason when it fails, null when good. */
export function platformSignatureFault(config: WechatV3Config, headers: Headers, body: string): string | null {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceStr = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return 'signature headers missing'
  // Only the key the serial names may verify it: a key removed after its
  // rotation stops counting even for a signature it once made.
  const platform = config.platformKeys.find((k) => k.serial === serial)
  if (!platform) return `unknown platform serial ${serial.slice(0, 64)}`
  if (Math.abs(Number(timestamp) - config.now() / 1000) > MAX_SKEW_S) return 'timestamp too far from our clock'
  const good = createVerify('RSA-SHA256').update(signatureMessage(timestamp, nonceStr, body))
    .verify(platform.key, signature, 'base64')
  return good ? null : 'bad signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRejected(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new NoticeRejected('ciphertext too short')
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NoticeRejected('resource does not decrypt')
  }
}

/** What the WeChat app's payment request takes (the app SDK's PayReq), signed by the merchant key. */
export function appPayParams(config: WechatV3Config, prepayId: string): Record<string, string> {
  const timestamp = String(Math.floor(config.now() / 1000))
  const noncestr = nonce()
  return {
    appid: config.appid,
    partnerid: config.mchid,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(config.privateKey, signatureMessage(config.appid, timestamp, noncestr, prepayId)),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const cents = (v: unknown): number => (Number.isSafeInteger(v) ? v as number : -1)

/** The mchid and appid a report must name to be the shop's own. */
type Account = Pick<WechatV3Config, 'mchid' | 'appid'>

export function toPayment(raw: Json, account: Account): ReportedPayment {
  if (!isObject(raw) || !isObject(raw.amount)) throw new NoticeRejected('not a transaction')
  const state = text(raw.trade_state)
  return {
    paymentNo: text(raw.out_trade_no),
    // REFUND: paid, and refunded since; the money was taken all the same.
    paid: state === 'SUCCESS' || state === 'REFUND',
    amountCents: cents(raw.amount.total), currency: text(raw.amount.currency) || 'CNY',
    transaction: text(raw.transaction_id),
    foreign: text(raw.mchid) !== account.mchid ? 'merchant' : text(raw.appid) !== account.appid ? 'app' : null,
  }
}

export function toRefund(raw: Json, account: Account): ReportedRefund {
  if (!isObject(raw) || !isObject(raw.amount)) throw new NoticeRejected('not a refund')
  return {
    refundNo: text(raw.out_refund_no), paymentNo: text(raw.out_trade_no), reference: text(raw.refund_id),
    status: text(raw.status) || text(raw.refund_status), refundCents: cents(raw.amount.refund),
    // A refund's answer names no merchant; its notice does.
    foreign: typeof raw.mchid === 'string' && raw.mchid !== account.mchid ? 'merchant' : null,
  }
}

/** A failed call to the provider; the message carries the provider's code, never a key. */
export class WechatCallFailed extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
    this.name = 'WechatCallFailed'
  }
}

export function wechatPayV3(config: WechatV3Config): PaymentProvider {
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; body: Json }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const response = await fetch(`${config.baseUrl}${pathAndQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'lanhe-shop/1.0',
        authorization: authorization(config, method, pathAndQuery, body),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body } : {}),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const answer = await response.text()
    const parsed = answer ? JSON.parse(answer) : null
    if (response.status >= 400) {
      throw new WechatCallFailed(response.status, text(parsed?.code), `WeChat Pay answered ${response.status} ${text(parsed?.code)}`)
    }
    // An answer not signed by the platform key may come from anyone on the way.
    const fault = platformSignatureFault(config, Object.fromEntries(response.headers), answer)
    if (fault) throw new WechatCallFailed(response.status, 'SIGN_UNVERIFIED', `WeChat Pay answer refused: ${fault}`)
    return { status: response.status, body: parsed }
  }

  const absentAsNull = async <T>(work: () => Promise<T>): Promise<T | null> => {
    try {
      return await work()
    } catch (err) {
      if (err instanceof WechatCallFailed && err.status === 404) return null
      throw err
    }
  }

  return {
    method: 'wechat',
    label: '微信支付',
    demo: false,
    noticePath: WECHAT_NOTICE_PATH,
    async open(request) {
      const { body } = await call('POST', '/v3/pay/transactions/app', {
        appid: config.appid, mchid: config.mchid, description: request.description.slice(0, 127),
        out_trade_no: request.paymentNo, notify_url: config.notifyUrl,
        amount: { total: request.amountCents, currency: 'CNY' },
        // WeChat stops taking the payment when the first of its orders lapses.
        ...(request.expiresAt === null ? {} : { time_expire: shopTime(request.expiresAt) }),
      })
      const prepayId = text(body?.prepay_id)
      if (!prepayId) throw new WechatCallFailed(200, 'NO_PREPAY_ID', 'WeChat Pay answered no prepay_id')
      return { reference: prepayId, params: appPayParams(config, prepayId) }
    },
    query: (paymentNo) => absentAsNull(async () => toPayment((await call('GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}?mchid=${encodeURIComponent(config.mchid)}`)).body,
      config)),
    async refund(request) {
      const { body } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.paymentNo, out_refund_no: request.refundNo, reason: request.reason.slice(0, 80),
        notify_url: config.notifyUrl,
        amount: { refund: request.refundCents, total: request.totalCents, currency: 'CNY' },
      })
      return toRefund(body, config)
    },
    queryRefund: (refundNo) => absentAsNull(async () =>
      toRefund((await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)).body, config)),
    readNotice(headers, body) {
      const fault = platformSignatureFault(config, headers, body)
      if (fault) throw new NoticeRejected(fault)
      let notice: Json
      try {
        notice = JSON.parse(body)
      } catch {
        throw new NoticeRejected('notice is not JSON')
      }
      if (!isObject(notice) || !isObject(notice.resource)) throw new NoticeRejected('notice has no resource')
      const id = text(notice.id)
      const eventType = text(notice.event_type)
      const resource = notice.resource as Json
      const plain = (): Json => {
        try {
          return JSON.parse(decryptResource(config.apiV3Key, {
            algorithm: text(resource.algorithm), ciphertext: text(resource.ciphertext), nonce: text(resource.nonce),
            associated_data: text(resource.associated_data),
          }))
        } catch (err) {
          throw err instanceof NoticeRejected ? err : new NoticeRejected('resource is not JSON')
        }
      }
      if (eventType.startsWith('TRANSACTION.')) return { kind: 'payment', id, payment: toPayment(plain(), config) }
      if (eventType.startsWith('REFUND.')) return { kind: 'refund', id, refund: toRefund(plain(), config) }
      return { kind: 'other', id, eventType }
    },
  }
}
