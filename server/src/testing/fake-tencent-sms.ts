/*
 * Runs an HTTP server that checks each request in stages and answers in the provider's format. The
 * signature comes first, then action and version, then app id, template and sign name; the first
 * stage that fails decides the answer. A request that passes them gets one status per number, and
 * delivered texts are kept for the test to read. The handler and the test share one object, so a
 * `failWith` set between requests takes effect on the next.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

// Tencent Cloud's SendSms on 127.0.0.1, for tests. It rebuilds the TC3-HMAC-SHA256
// signature from the request exactly as it arrived (the headers the client
// named in SignedHeaders, the body as sent) with the secret it shares with the
// shop, and answers as Tencent Cloud does: HTTP 200 with Response.Error for a
// refused request, Response.SendStatusSet with a code per number otherwise.

export interface FakeSmsOptions {
  secretId: string
  secretKey: string
  sdkAppId: string
  /** Approved templates by id, with {1}, {2}... for their values. */
  templates: Record<string, string>
  signNames: string[]
  /**
   * Epoch milliseconds; the signature check divides by 1000 to compare with the request's
   * timestamp in seconds.
   */
  now: () => number
}

export interface FakeTencentSms {
  baseUrl: string
  /** Messages delivered, as the member's phone shows them. */
  sent: { phone: string; text: string }[]
  /** Requests refused for their signature. */
  refused: string[]
  /** Set to make every number fail with this code (e.g. a provider-side limit). */
  failWith: string | null
  close(): Promise<void>
}

const hex = (data: string) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because each result is the key of the next step in the chain.
 */
const mac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/**
 * Returns the provider's error code for the first check that fails, or null when the signature
 * matches.
 */
function signatureFault(req: IncomingMessage, body: string, options: FakeSmsOptions): string | null {
  // The signature must be 64 hex digits, which is 32 bytes, the length of a SHA-256 HMAC;
  // `timingSafeEqual` below throws on buffers of unequal length.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/
    .exec(req.headers.authorization ?? '')
  if (!auth) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = auth
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (id !== options.secretId) return 'AuthFailure.SecretIdNotFound'
  // A missing header gives NaN, and NaN > 300 is false, so the integer test has to catch it. A
  // difference of exactly 300 seconds still passes.
  if (!Number.isInteger(timestamp) || Math.abs(timestamp - options.now() / 1000) > 300) return 'AuthFailure.SignatureExpire'
  // The day in the credential must be the UTC day of the timestamp; a local day would fail for
  // part of each day.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') return 'AuthFailure.SignatureFailure'
  const names = signedHeaders!.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure'
  // Follows the order of SignedHeaders and lowercases the values, so SendSms is signed as
  // "x-tc-action:sendsms". A header that is named but was not sent counts as empty and changes the
  // hash.
  const canonical = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().toLowerCase()}\n`).join('')
  const [path, query = ''] = (req.url ?? '/').split('?')
  // `canonical` already ends in a newline, so the join leaves the blank line that the format needs
  // before the signed header names.
  const request = [req.method, path, query, canonical, signedHeaders, hex(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/sms/tc3_request`, hex(request)].join('\n')
  const key = mac(mac(mac(`TC3${options.secretKey}`, date!), 'sms'), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign).digest()
  return timingSafeEqual(expected, Buffer.from(signature!, 'hex')) ? null : 'AuthFailure.SignatureFailure'
}

export async function startFakeTencentSms(options: FakeSmsOptions): Promise<FakeTencentSms> {
  const fake: Omit<FakeTencentSms, 'baseUrl' | 'close'> = { sent: [], refused: [], failWith: null }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Joined as bytes before decoding, because a Chinese character split between two chunks
      // would otherwise be garbled and change the body's hash.
      const body = Buffer.concat(chunks).toString('utf8')
      const reply = (response: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { RequestId: `fake-${fake.sent.length}`, ...response as object } }))
      }
      const fault = signatureFault(req, body, options)
      if (fault) {
        fake.refused.push(fault)
        return reply({ Error: { Code: fault, Message: 'signature check failed' } })
      }
      // Answered as an error but not added to `refused`, which holds signature faults alone.
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
        return reply({ Error: { Code: 'InvalidAction', Message: 'unknown action' } })
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const params = JSON.parse(body) as any
      const template = options.templates[params.TemplateId]
      if (params.SmsSdkAppId !== options.sdkAppId || !template || !options.signNames.includes(params.SignName)) {
        return reply({ Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: 'template' } })
      }
      const statuses = (params.PhoneNumberSet as string[]).map((number) => {
        // A failing number is answered without touching `sent`, so a test can tell failure from
        // delivery.
        if (fake.failWith) return { PhoneNumber: number, Code: fake.failWith, Message: 'failed', SerialNo: '' }
        // Placeholders count from 1 and the array from 0: {2} takes TemplateParamSet[1].
        const text = template.replace(/\{(\d+)\}/g, (_m, i: string) => String(params.TemplateParamSet[Number(i) - 1]))
        fake.sent.push({ phone: number, text: `【${params.SignName}】${text}` })
        return { PhoneNumber: number, Code: 'Ok', Message: 'send success', SerialNo: `2640:${fake.sent.length}` }
      })
      reply({ SendStatusSet: statuses })
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Adds to the same object the handler holds; a copy would cut the test's `failWith` off from it.
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
