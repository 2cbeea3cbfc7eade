import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// A payment password is six digits: a million possibilities, which no hash
// slow enough to hold a thief back (a guesser tries them all in minutes
// whatever the cost) could afford at checkout. What keeps it safe is a key
// the database never holds: each is stored as an HMAC-SHA256 under the
// shop's payment-password key, with a salt of its own, so a copy of the
// database alone gives nothing to guess against, and a check costs a few
// microseconds. Online, the try limit stops guessing (pay-password.ts).
// Hashes from before the key (scrypt, made by the login hasher) are checked
// the slow way once and then stored in this form.

const KIND = 'hmac-sha256'

export interface PayPasswordHasher {
  hash(password: string): string
  /** Whether the typed text is the password a keyed hash holds; false for a hash of another kind. */
  verify(password: string, stored: string): boolean
  /** Whether a stored hash is of this keyed kind (else it is an older one, checked by the login hasher). */
  keyed(stored: string): boolean
}

export function makePayPasswordHasher(key: Buffer): PayPasswordHasher {
  if (key.length < 32) throw new Error('the payment-password key must be at least 32 bytes')
  const mac = (password: string, salt: Buffer) =>
    createHmac('sha256', key).update(salt).update('\0').update(password.normalize('NFC')).digest()

  return {
    hash(password) {
      const salt = randomBytes(16)
      return [KIND, salt.toString('base64'), mac(password, salt).toString('base64')].join('$')
    },
    verify(password, stored) {
      const [kind, salt, expected] = stored.split('$')
      if (kind !== KIND || !salt || !expected) return false
      const want = Buffer.from(expected, 'base64')
      const got = mac(password, Buffer.from(salt, 'base64'))
      return want.length === got.length && timingSafeEqual(want, got)
    },
    keyed: (stored) => stored.startsWith(`${KIND}$`),
  }
}

declare module '../context' {
  interface ShopContext {
    /** The payment password's keyed hash; its key lives in the settings, never in the database. */
    payPasswords: PayPasswordHasher
  }
}
