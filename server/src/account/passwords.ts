import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hashQueue, type HashTurn } from './hash-queue'

// Login passwords are stored as scrypt hashes with a per-user salt. The cost
// travels inside the stored text, so a hash made at an older cost stays
// readable (and is made again at today's cost at the member's next login).

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/**
 * One of OWASP's equivalent settings for scrypt, the one that holds 16 MiB
 * while it runs (N=2^14, r=8, p=5) instead of the 128 MiB of N=2^17, p=1:
 * the same work for a guesser, eight times less memory on the server, so
 * several run at once.
 */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 }

const KEY_LENGTH = 32
/** What one hash may ask of Node: enough for the older 128 MiB hashes still stored. */
const MAX_MEMORY = 256 * 1024 * 1024

/** The memory scrypt holds while it runs at a cost: 128·r·N bytes, besides a little per p. */
export const scryptMemory = (cost: ScryptCost): number => 128 * cost.r * (cost.N + cost.p + 2)

/**
 * Hashes run on libuv's threads (four unless UV_THREADPOOL_SIZE says more),
 * which the server's file reads share, so one thread is always left to them.
 * At today's cost three hold 48 MiB together; an older 128 MiB hash runs alone.
 */
export const HASHES_AT_ONCE = 3
export const HASH_MEMORY = 64 * 1024 * 1024

export type { HashTurn } from './hash-queue'

const SOMEONE: HashTurn = { priority: 'login', client: '' }

export interface PasswordHasher {
  hash(password: string, turn?: HashTurn): Promise<string>
  verify(password: string, stored: string | null, turn?: HashTurn): Promise<boolean>
  /** Whether a stored hash was made at another cost than today's, so it should be made again. */
  outdated(stored: string): boolean
}

export function makePasswordHasher(cost: ScryptCost = DEFAULT_SCRYPT_COST): PasswordHasher {
  const queue = hashQueue({ slots: HASHES_AT_ONCE, memory: HASH_MEMORY })
  let decoy: Promise<string> | undefined

  const derive = (password: string, salt: Buffer, at: ScryptCost, turn: HashTurn): Promise<Buffer> => {
    const options: ScryptOptions = { N: at.N, r: at.r, p: at.p, maxmem: MAX_MEMORY }
    return queue.run(turn, scryptMemory(at), () => new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
    }))
  }

  const hash = async (password: string, turn: HashTurn = SOMEONE): Promise<string> => {
    const salt = randomBytes(16)
    const key = await derive(password, salt, cost, turn)
    return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  const parse = (stored: string) => {
    const [kind, N, r, p, salt, key] = stored.split('$')
    const at = { N: Number(N), r: Number(r), p: Number(p) }
    if (kind !== 'scrypt' || !salt || !key || !Object.values(at).every((n) => Number.isSafeInteger(n) && n > 0)) return null
    return { at, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
  }

  const check = async (password: string, stored: string, turn: HashTurn): Promise<boolean> => {
    const parsed = parse(stored)
    if (!parsed) return false
    const actual = await derive(password, parsed.salt, parsed.at, turn)
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key)
  }

  return {
    hash,
    // With no stored hash we still spend the same work on a decoy, so the
    // answer time does not tell whether a user name exists.
    async verify(password, stored, turn = SOMEONE) {
      if (stored) return check(password, stored, turn)
      decoy ??= hash('decoy password')
      await check(password, await decoy, turn)
      return false
    },
    outdated(stored) {
      const parsed = parse(stored)
      return parsed !== null && (parsed.at.N !== cost.N || parsed.at.r !== cost.r || parsed.at.p !== cost.p)
    },
  }
}

declare module '../context' {
  interface ShopContext {
    /** Hashes and checks login passwords (and payment passwords stored before the keyed form), in a bounded fair queue. */
    passwords: PasswordHasher
  }
}
