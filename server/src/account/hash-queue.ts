import { Refusal } from '../http/envelope'

// Password hashes are the one thing a stranger can make the server spend
// memory and whole threads on, so they wait in one queue per server with a
// bound on how many run, how much memory they hold, and how many may wait.
// The next free thread goes to the most urgent kind of hash (a member paying,
// then anyone logging in, then a password change, registrations last), and
// within a kind to each client in turn: a flood from one client waits behind
// everyone else's single tries instead of in front of them. A kind whose
// queue is full refuses at once with a temporary failure, rather than let a
// member wait many seconds for an answer.

export type HashPriority = 'pay' | 'login' | 'change' | 'signup'

export interface HashTurn {
  priority: HashPriority
  /** Whose turn it is: the client's address (or a member's id). */
  client: string
}

const ORDER: readonly HashPriority[] = ['pay', 'login', 'change', 'signup']

/** How many may wait in each kind, and how many of them one client. */
export const WAITING_LIMITS: Record<HashPriority, { all: number; perClient: number }> = {
  pay: { all: 64, perClient: 16 },
  login: { all: 64, perClient: 16 },
  change: { all: 16, perClient: 4 },
  signup: { all: 8, perClient: 2 },
}

const BUSY_TEXT: Record<HashPriority, string> = {
  pay: '付款的人较多，请稍后再试',
  login: '登录的人较多，请稍后再试',
  change: '服务繁忙，请稍后再试',
  signup: '注册的人较多，请稍后再试',
}

/** The hash queue is full for this kind of hash: the member may try again shortly. */
export class HashesBusy extends Refusal {
  constructor(priority: HashPriority) {
    super('TRY_LATER', BUSY_TEXT[priority])
  }
}

interface Waiter {
  weight: number
  priority: HashPriority
  start(): void
}

export interface HashQueue {
  /** Runs `task` once a thread and `memory` bytes are free for it, in its turn; refuses when its kind's queue is full. */
  run<T>(turn: HashTurn, memory: number, task: () => Promise<T>): Promise<T>
  /** How many wait now, of each kind. */
  waiting(): Record<HashPriority, number>
}

/**
 * Registrations never take the last slot: a member logging in or paying
 * finds one free, or waits for one of its own kind, never for a stranger's
 * registration to finish.
 */
const slotsFor = (priority: HashPriority, slots: number) => (priority === 'signup' ? Math.max(1, slots - 1) : slots)

export function hashQueue(limits: { slots: number; memory: number }): HashQueue {
  let running = 0
  let used = 0
  const runningOf = new Map<HashPriority, number>(ORDER.map((p) => [p, 0]))
  // Per kind, the clients in the order they are served, each with its own line.
  const lines = new Map(ORDER.map((p) => [p, new Map<string, Waiter[]>()]))
  const count = (p: HashPriority) => [...lines.get(p)!.values()].reduce((n, line) => n + line.length, 0)

  const fits = (weight: number, priority: HashPriority) => running < limits.slots && used + weight <= limits.memory
    && runningOf.get(priority)! < slotsFor(priority, limits.slots)
  const take = (weight: number, priority: HashPriority) => {
    running += 1
    used += weight
    runningOf.set(priority, runningOf.get(priority)! + 1)
  }

  /** The next waiter in the fair order, or undefined; taken out of its line. */
  function next(): Waiter | undefined {
    for (const p of ORDER) {
      const clients = lines.get(p)!
      const first = clients.entries().next()
      if (first.done) continue
      const [client, line] = first.value
      const waiter = line[0]!
      if (!fits(waiter.weight, p)) return undefined
      line.shift()
      // The client goes to the back of its kind's round.
      clients.delete(client)
      if (line.length > 0) clients.set(client, line)
      return waiter
    }
    return undefined
  }

  /** Starts whoever is next while there is room for them. */
  function dispatch() {
    for (let waiter = next(); waiter; waiter = next()) {
      take(waiter.weight, waiter.priority)
      waiter.start()
    }
  }

  function release(weight: number, priority: HashPriority) {
    running -= 1
    used -= weight
    runningOf.set(priority, runningOf.get(priority)! - 1)
    dispatch()
  }

  return {
    async run(turn, memory, task) {
      // A hash bigger than the whole budget still runs, alone.
      const weight = Math.min(memory, limits.memory)
      const clients = lines.get(turn.priority)!
      const line = clients.get(turn.client) ?? []
      const limit = WAITING_LIMITS[turn.priority]
      if (line.length >= limit.perClient || count(turn.priority) >= limit.all) throw new HashesBusy(turn.priority)
      const started = new Promise<void>((start) => {
        line.push({ weight, priority: turn.priority, start })
        clients.set(turn.client, line)
      })
      dispatch()
      await started
      try {
        return await task()
      } finally {
        release(weight, turn.priority)
      }
    },
    waiting: () => Object.fromEntries(ORDER.map((p) => [p, count(p)])) as Record<HashPriority, number>,
  }
}
