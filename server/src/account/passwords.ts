import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Login and payment passwords are stored as scrypt hashes with a per-user salt.
// The cost travels inside the stored text, so raising it later keeps old
// hashes readable.

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The OWASP recommendation for scrypt. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 32
const MAX_MEMORY = 256 * 1024 * 1024

/**
 * Each hash at the default cost holds 128 MiB while it runs, so only this
 * many run at once; further logins wait their turn (about a quarter second
 * each) rather than the server growing by 128 MiB per login under a burst.
 * One keeps a server that idles near 150 MB under 300 MB at its peak.
 */
export const HASHES_AT_ONCE = 1

/** Runs at most `limit` tasks at once, the rest in the order they came. */
export function taskLimiter(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    else running += 1
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line, so none can jump the queue.
      const next = waiting.shift()
      if (next) next()
      else running -= 1
    }
  }
}

const hashSlots = taskLimiter(HASHES_AT_ONCE)

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: MAX_MEMORY }
  return hashSlots(() => new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  }))
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string | null): Promise<boolean>
}

export function makePasswordHasher(cost: ScryptCost = DEFAULT_SCRYPT_COST): PasswordHasher {
  let decoy: Promise<string> | undefined

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(16)
    const key = await derive(password, salt, cost)
    return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  const check = async (password: string, stored: string): Promise<boolean> => {
    const [kind, N, r, p, salt, key] = stored.split('$')
    if (kind !== 'scrypt' || !salt || !key) return false
    const expected = Buffer.from(key, 'base64')
    const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) })
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }

  return {
    hash,
    // With no stored hash we still spend the same work on a decoy, so the
    // answer time does not tell whether a user name exists.
    async verify(password, stored) {
      if (stored) return check(password, stored)
      decoy ??= hash('decoy password')
      await check(password, await decoy)
      return false
    },
  }
}

declare module '../context' {
  interface ShopContext {
    /** Hashes and checks passwords and payment passwords, one at a time. */
    passwords: PasswordHasher
  }
}
