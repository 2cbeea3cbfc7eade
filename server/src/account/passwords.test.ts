/*
 * Checks the queue that rations password hashing, then the two hashers for login and payment
 * passwords. The queue tests use tasks held open by hand, so the order of starts shows who got a
 * slot or memory and who had to wait. The hasher tests run real hashes at low cost and check what
 * a stored hash reveals about itself: its cost, its salt and whether it is of the keyed kind.
 */
import { describe, expect, it } from 'vitest'
import { HashesBusy, WAITING_LIMITS, hashQueue, type HashPriority, type HashTurn } from './hash-queue'
import { makePasswordHasher } from './passwords'
import { makePayPasswordHasher } from './pay-hash'

const MB = 1024 * 1024

/** A task that records when it starts and finishes only when told to. */
function gate(log: string[], name: string) {
  // A promise runs its executor synchronously, so open is already assigned when gate returns; the
  // exclamation mark tells the compiler so.
  let open!: () => void
  const opened = new Promise<void>((r) => { open = r })
  return {
    open,
    // The name is logged at the start, before the wait, so the log gives the order in which tasks
    // were let in, not the order in which they ended.
    task: async () => {
      log.push(name)
      await opened
      return name
    },
  }
}

const turn = (priority: HashPriority, client = 'c'): HashTurn => ({ priority, client })
/**
 * A timer fires after the pending promise callbacks have run, so the queue has started whatever it
 * can before the log is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the hash queue', () => {
  it('runs at most its slots at once and the rest in order, also after a failure', async () => {
    const queue = hashQueue({ slots: 2, memory: 64 * MB })
    let running = 0
    let peak = 0
    const finished: number[] = []
    // The 5 ms pause makes tasks overlap, without which the peak could not reach 2. Task 1 lowers
    // the running count before it throws, so its failure does not distort the peak.
    const task = (n: number) => queue.run(turn('login', `client${n}`), MB, async () => {
      running += 1
      peak = Math.max(peak, running)
      await new Promise((r) => setTimeout(r, 5))
      running -= 1
      if (n === 1) throw new Error('boom')
      finished.push(n)
      return n
    })
    // Promise.all would reject as soon as task 1 fails, before the later tasks had finished.
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map(task))
    expect(peak).toBe(2)
    expect(finished).toEqual([0, 2, 3, 4])
    expect(results[1]!.status).toBe('rejected')
    expect(await task(5)).toBe(5)
  })

  it('holds the memory bound: a hash waits for room, and one bigger than the budget runs alone', async () => {
    const queue = hashQueue({ slots: 4, memory: 64 * MB })
    const log: string[] = []
    const [a, b, big, c] = ['a', 'b', 'big', 'c'].map((n) => gate(log, n))
    // There are four slots, so memory alone decides. Tasks a and b hold 16 + 40 = 56 of 64 MB.
    // Once a ends, 40 MB are held and c would fit at 56, so its continued wait is a matter of
    // order, not room. The 128 MB task can start only when nothing else runs, and c must then wait
    // for it to end.
    const runs = [
      queue.run(turn('login', 'a'), 16 * MB, a!.task), queue.run(turn('login', 'b'), 40 * MB, b!.task),
      queue.run(turn('login', 'big'), 128 * MB, big!.task), queue.run(turn('login', 'c'), 16 * MB, c!.task),
    ]
    await settle()
    expect(log).toEqual(['a', 'b'])
    a!.open()
    await settle()
    // 'big' is next in line and needs the whole budget; 'c' does not pass it.
    expect(log).toEqual(['a', 'b'])
    b!.open()
    await settle()
    expect(log).toEqual(['a', 'b', 'big'])
    big!.open()
    await settle()
    expect(log).toEqual(['a', 'b', 'big', 'c'])
    c!.open()
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'big', 'c'])
  })

  it('serves payments, then logins, then changes, then registrations, and each client in turn within a kind', async () => {
    const queue = hashQueue({ slots: 1, memory: 64 * MB })
    const log: string[] = []
    const first = gate(log, 'first')
    // Holds the only slot while the others line up, so the order is decided among all eight
    // waiting tasks at once. With a single slot a registration may still take it.
    const runs = [queue.run(turn('signup', 'x'), MB, first.task)]
    // Registrations are queued first and the payment last, so order of arrival cannot explain the
    // result. Within logins, flood 1 is followed by the other client's login, and only then by
    // flood 2, although flood 2 arrived earlier.
    const waiting: [HashPriority, string, string][] = [
      ['signup', 'flood', 'signup flood 1'], ['signup', 'flood', 'signup flood 2'], ['signup', 'other', 'signup other'],
      ['login', 'flood', 'login flood 1'], ['login', 'flood', 'login flood 2'], ['change', 'm', 'change'],
      ['login', 'member', 'login member'], ['pay', '7', 'pay'],
    ]
    for (const [priority, client, name] of waiting) runs.push(queue.run(turn(priority, client), MB, async () => { log.push(name); return name }))
    first.open()
    await Promise.all(runs)
    expect(log).toEqual(['first', 'pay', 'login flood 1', 'login member', 'login flood 2', 'change',
      'signup flood 1', 'signup other', 'signup flood 2'])
  })

  it('keeps the last slot from registrations, so a login starts at once beside them', async () => {
    const queue = hashQueue({ slots: 3, memory: 64 * MB })
    const log: string[] = []
    const gates = ['signup a', 'signup b', 'signup c', 'login'].map((n) => gate(log, n))
    const runs = [
      queue.run(turn('signup', 'a'), MB, gates[0]!.task), queue.run(turn('signup', 'b'), MB, gates[1]!.task),
      queue.run(turn('signup', 'c'), MB, gates[2]!.task),
    ]
    await settle()
    // The third registration waits although one of the three slots is free.
    expect(log).toEqual(['signup a', 'signup b'])
    runs.push(queue.run(turn('login', 'm'), MB, gates[3]!.task))
    await settle()
    expect(log).toEqual(['signup a', 'signup b', 'login'])
    gates[0]!.open()
    await settle()
    // The ended registration leaves one running beside the login, so the third may start: two
    // registrations and one login now fill the three slots.
    expect(log).toEqual(['signup a', 'signup b', 'login', 'signup c'])
    for (const g of gates) g.open()
    await Promise.all(runs)
  })

  // The last column is how many tasks may wait. One constant client name fills a single client's
  // share, while a new name for each index stays clear of that share and reaches the bound for the
  // whole kind.
  it.each([
    ['one client over its share', 'signup', () => 'flood', WAITING_LIMITS.signup.perClient],
    ['every client together', 'signup', (i: number) => `client${i}`, WAITING_LIMITS.signup.all],
    ['logins from one client', 'login', () => 'flood', WAITING_LIMITS.login.perClient],
  ] as const)('refuses at once, as a temporary failure, past the waiting bound of %s', async (_, priority, client, bound) => {
    const queue = hashQueue({ slots: 1, memory: 64 * MB })
    const blocker = gate([], 'blocker')
    // Keeps the only slot busy, so nothing leaves the line and exactly the allowed number is
    // waiting when one more asks. Being a payment, it does not count towards the kinds under test.
    const held = queue.run(turn('pay', 'p'), MB, blocker.task)
    const queued = Array.from({ length: bound }, (_, i) => queue.run(turn(priority, client(i)), MB, async () => i))
    const refused = queue.run(turn(priority, client(bound)), MB, async () => -1)
    // Awaited while the slot is still blocked, which shows that the refusal does not wait for a
    // turn.
    await expect(refused).rejects.toBeInstanceOf(HashesBusy)
    await expect(refused).rejects.toMatchObject({ code: 'TRY_LATER' })
    // Another kind still gets in line.
    const payment = queue.run(turn('pay', 'q'), MB, async () => 'paid')
    blocker.open()
    expect(await Promise.all(queued)).toEqual(Array.from({ length: bound }, (_, i) => i))
    expect(await payment).toBe('paid')
    await held
  })
})

describe('login password hashes', () => {
  it('keeps hashes checkable when many are asked for at once', async () => {
    const hasher = makePasswordHasher({ N: 1024, r: 8, p: 1 })
    const stored = await Promise.all(['a1', 'b2', 'c3', 'd4'].map((p) => hasher.hash(p)))
    const checks = await Promise.all(stored.map((h, i) => hasher.verify(['a1', 'b2', 'c3', 'd4'][i]!, h)))
    expect(checks).toEqual([true, true, true, true])
    // Checking against a neighbour's hash shows that hashes made at the same time were not mixed
    // up.
    expect(await hasher.verify('a1', stored[1]!)).toBe(false)
  })

  it('reads a hash made at another cost, and says it is outdated', async () => {
    // The check succeeds only if the cost is read from the stored hash rather than from the
    // hasher's own settings. Outdated means different, not weaker: N times p is 2048 in both
    // settings, and the older N is even the higher one.
    const older = await makePasswordHasher({ N: 2048, r: 8, p: 1 }).hash('demo123')
    const hasher = makePasswordHasher({ N: 1024, r: 8, p: 2 })
    expect(await hasher.verify('demo123', older)).toBe(true)
    expect(hasher.outdated(older)).toBe(true)
    expect(hasher.outdated(await hasher.hash('demo123'))).toBe(false)
  })
})

describe('payment password hashes', () => {
  const key = Buffer.alloc(32, 7)

  it('checks the password under the key with a salt of its own, and nothing without the key', () => {
    const hasher = makePayPasswordHasher(key)
    const [a, b] = [hasher.hash('123456'), hasher.hash('123456')]
    // Equal passwords give different hashes, yet both verify below, so each hash carries the salt
    // needed to check it.
    expect(a).not.toBe(b)
    expect(hasher.keyed(a)).toBe(true)
    expect([hasher.verify('123456', a), hasher.verify('123457', a), hasher.verify('123456', b)]).toEqual([true, false, true])
    // Whoever holds the database but another key cannot tell the right password.
    expect(makePayPasswordHasher(Buffer.alloc(32, 8)).verify('123456', a)).toBe(false)
  })

  it('tells an older scrypt hash apart and never takes it as keyed', async () => {
    const hasher = makePayPasswordHasher(key)
    const older = await makePasswordHasher({ N: 1024, r: 8, p: 1 }).hash('123456')
    expect(hasher.keyed(older)).toBe(false)
    // A hash in the other format gives a plain false instead of an exception, so callers need
    // keyed to tell it from a wrong password.
    expect(hasher.verify('123456', older)).toBe(false)
    // The key length is checked when the hasher is made, before any password is handled.
    expect(() => makePayPasswordHasher(Buffer.alloc(16))).toThrow(/32 bytes/)
  })
})
