import { createHash, createHmac } from 'node:crypto'
import { secret, setting, SettingMissing, type Env } from '../settings/env'
import { outboxGateway, SHOP_SIGN, type SmsGateway } from './gateway'

// Tencent Cloud SMS (SendSms, API version 2021-01-11) signed with TC3-HMAC-SHA256
// as Tencent Cloud publishes it, with nothing but Node's crypto and fetch:
//   CanonicalRequest = POST \n / \n (empty query) \n CanonicalHeaders \n SignedHeaders \n hex(SHA256(body))
//     where CanonicalHeaders are "name:value\n" in lower case, for content-type, host and x-tc-action;
//   StringToSign = TC3-HMAC-SHA256 \n timestamp \n date/sms/tc3_request \n hex(SHA256(CanonicalRequest))
//     with date the UTC day (YYYY-MM-DD) of the timestamp;
//   the key is HMAC chained over "TC3"+SecretKey: date, then "sms", then "tc3_request";
//   Authorization: TC3-HMAC-SHA256 Credential=SecretId/date/sms/tc3_request, SignedHeaders=..., Signature=hex.
// The provider refuses a request more than five minutes from its clock.

export const TENCENT_SMS_HOST = 'https://sms.tencentcloudapi.com'
const SERVICE = 'sms'
const VERSION = '2021-01-11'
const CONTENT_TYPE = 'application/json; charset=utf-8'
const REQUEST_TIMEOUT_MS = 10_000

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  baseUrl: string
  now: () => number
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string): Buffer => createHmac('sha256', key).update(text).digest()

export function tc3Authorization(
  config: Pick<TencentSmsConfig, 'secretId' | 'secretKey'>, host: string, action: string, body: string, timestamp: number,
): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${host}\nx-tc-action:${action.toLowerCase()}\n`
  const canonicalRequest = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`
  const scope = `${date}/${SERVICE}/tc3_request`
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonicalRequest)}`
  const signing = hmac(hmac(hmac(`TC3${config.secretKey}`, date), SERVICE), 'tc3_request')
  const signature = createHmac('sha256', signing).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${config.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

export function tencentSmsGateway(config: TencentSmsConfig): SmsGateway {
  const host = new URL(config.baseUrl).host
  return {
    async send(phone, message) {
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: config.sdkAppId, SignName: config.signName,
        TemplateId: config.templateId, TemplateParamSet: message.params,
      })
      const timestamp = Math.floor(config.now() / 1000)
      const response = await fetch(config.baseUrl, {
        method: 'POST',
        headers: {
          authorization: tc3Authorization(config, host, 'SendSms', body, timestamp),
          'content-type': CONTENT_TYPE,
          'x-tc-action': 'SendSms',
          'x-tc-timestamp': String(timestamp),
          'x-tc-version': VERSION,
          'x-tc-region': config.region,
        },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const answer = await response.json().catch(() => null) as any
      const error = answer?.Response?.Error
      if (!response.ok || error) throw new Error(`Tencent SMS refused: ${response.status} ${String(error?.Code ?? '')}`)
      const status = answer?.Response?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`Tencent SMS not sent: ${String(status?.Code ?? 'no status')}`)
    },
  }
}

/** The SMS gateway the settings name: the outbox file unless SHOP_SMS=tencent. */
export function smsFromSettings(env: Env, outbox: string, now: () => number): SmsGateway {
  const kind = env.SHOP_SMS?.trim() || 'outbox'
  if (kind === 'outbox') return outboxGateway(outbox, now)
  if (kind !== 'tencent') throw new SettingMissing('SHOP_SMS', 'must be outbox or tencent')
  return tencentSmsGateway({
    secretId: setting(env, 'SHOP_SMS_SECRET_ID'),
    secretKey: secret(env, 'SHOP_SMS_SECRET_KEY'),
    sdkAppId: setting(env, 'SHOP_SMS_SDK_APP_ID'),
    signName: setting(env, 'SHOP_SMS_SIGN_NAME', SHOP_SIGN),
    templateId: setting(env, 'SHOP_SMS_TEMPLATE_ID'),
    region: setting(env, 'SHOP_SMS_REGION', 'ap-guangzhou'),
    baseUrl: setting(env, 'SHOP_SMS_BASE_URL', TENCENT_SMS_HOST),
    now,
  })
}
