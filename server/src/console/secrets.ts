import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

// The authenticator secrets and recovery codes of the operators.
//
// A TOTP secret must be readable again to check codes, so it cannot be
// hashed. With SHOP_CONSOLE_KEY set it is sealed with AES-256-GCM under that
// key, which lives outside the database, so a copy of the database alone
// yields no secret; without the key it is kept as it is, and either way no
// route ever shows it again after enrolment. Recovery codes are hashed: they
// are random enough that a plain SHA-256 serves, and each is used once.

const ISSUER = '澜禾商城'
const PERIOD = 30

/** SHOP_CONSOLE_KEY: 32 bytes, as 64 hex digits or base64. */
export function consoleKeySetting(value: string | undefined): Buffer | undefined {
  const text = (value ?? '').trim()
  if (!text) return undefined
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64')
  if (key.length !== 32) throw new Error('SHOP_CONSOLE_KEY must be 32 bytes, as 64 hex digits or base64')
  return key
}

export function seal(secret: string, key: Buffer | undefined): string {
  if (!key) return `plain:${secret}`
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['gcm', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

export function unseal(sealed: string, key: Buffer | undefined): string {
  const [kind, ...rest] = sealed.split(':')
  if (kind === 'plain') return rest.join(':')
  if (kind !== 'gcm' || !key) throw new Error('an authenticator secret is sealed and SHOP_CONSOLE_KEY is not set')
  const [iv, tag, body] = rest.map((p) => Buffer.from(p, 'base64'))
  const decipher = createDecipheriv('aes-256-gcm', key, iv!)
  decipher.setAuthTag(tag!)
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')
}

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

const totpOf = (secret: string, name: string) => new TOTP({
  issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret),
})

export async function enrolment(secret: string, name: string) {
  const uri = totpOf(secret, name).toString()
  // Drawn only at enrolment, so the server does not carry the QR encoder until then.
  const { default: QRCode } = await import('qrcode')
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret }
}

/**
 * The time step a code belongs to, or null when it is wrong. A code is good
 * for the step before and after the clock's (a clock a little off still
 * signs in); `after` refuses the steps already used, so a code seen over
 * someone's shoulder cannot be replayed.
 */
export function totpStep(secret: string, name: string, code: string, now: number, after: number): number | null {
  const delta = totpOf(secret, name).validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return null
  const step = Math.floor(now / 1000 / PERIOD) + delta
  return step > after ? step : null
}

/** A code for a time, as an authenticator app would show it (for tests and the demo). */
export const totpCode = (secret: string, name: string, now: number): string => totpOf(secret, name).generate({ timestamp: now })

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'
const group = () => Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')

export const newRecoveryCode = (): string => `${group()}-${group()}`
export const hashCode = (code: string): string => createHash('sha256').update(code.trim().toLowerCase()).digest('hex')

/** A one-time password to hand over: 16 letters and digits in groups of four. */
export const oneTimePassword = (): string =>
  Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')).join('-')
