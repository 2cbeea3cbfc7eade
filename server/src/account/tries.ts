import { setTimeout as sleep } from 'node:timers/promises'
import type { ShopContext } from '../context'
import { serializeOn } from '../db/engine'
import { refuse } from '../http/envelope'

// Tries of a secret (the login password, the payment password), kept in the
// database so that every server process on it sees the same counts. A try is
// written before its check runs, as pending, and settles as wrong (it counts)
// or right (it is forgotten). Only wrong tries hold anyone back; a try that
// would be held back only by tries still pending ahead of it waits for them to
// settle, so tries sent side by side are judged one after another: twenty
// right ones all pass, and a burst of guesses gets no more through than the
// same guesses sent in turn.

export interface Limit {
  /** Which earlier tries count: of the same subject, the same client, or both the same. */
  by: 'subject' | 'client' | 'both'
  /** Wrong tries within the window that cost nothing. */
  free: number
  /** The wait after the first wrong try past the free ones; it doubles with each further one. */
  firstWaitMs: number
  maxWaitMs: number
}

export interface TryPolicy {
  scope: string
  windowMs: number
  limits: Limit[]
  /**
   * Tries of one subject from one client wait for each other whatever the
   * limits say: for a step whose outcome changes what the next same try finds
   * (a registration takes its name), so a burst ends as the same tries in turn.
   */
  oneAtATime?: boolean
}

export interface PendingTry {
  /** Settles the try: a right one is forgotten, with the subject's wrong tries from this client. */
  settle(right: boolean): Promise<void>
  /** Forgets this try alone, neither right nor wrong: it never came to its check (the server was busy). */
  abandon(): Promise<void>
}

/** A policy that, after `free` wrong tries in the window, holds every try back for a whole window after the last. */
export const lockAfter = (scope: string, free: number, windowMs: number): TryPolicy => ({
  scope, windowMs, limits: [{ by: 'subject', free, firstWaitMs: windowMs, maxWaitMs: windowMs }],
})

/** A try left pending this long (its process ended mid-check) no longer holds others back. */
const PENDING_LIFETIME_MS = 60 * 1000
const POLL_MS = 10
/**
 * A try waiting for those ahead looks again at first soon, then less and
 * less often: a flood of tries from one client, all waiting, would otherwise
 * ask the database a hundred times a second each and hold up everybody else.
 */
const MAX_POLL_MS = 200
/** Past this many of one client's tries pending at once, a further one held back by them is refused at once. */
const MAX_WAITING_PER_CLIENT = 50
/** How long, in real time, a try waits for those ahead of it before it gives up. */
const MAX_QUEUE_MS = 10 * 1000

interface Row { subject: string; client: string; at: number; failed: number }

function waitOf(limit: Limit, rows: Row[], subject: string, client: string, now: number): number {
  const counted = rows.filter((r) => (limit.by === 'client' || r.subject === subject) && (limit.by === 'subject' || r.client === client))
  if (counted.length < limit.free) return 0
  const wait = Math.min(limit.firstWaitMs * 2 ** (counted.length - limit.free), limit.maxWaitMs)
  const last = Math.max(...counted.map((r) => r.at))
  return Math.max(0, last + wait - now)
}

const longestWait = (policy: TryPolicy, rows: Row[], subject: string, client: string, now: number): number =>
  Math.max(0, ...policy.limits.map((limit) => waitOf(limit, rows, subject, client, now)))

/**
 * Starts a try of `subject` from `client`, or refuses with `refusal(waitMs)`
 * while the wrong tries before it ask for a wait.
 */
export async function startTry(
  ctx: ShopContext, policy: TryPolicy, subject: string, client: string, refusal: (waitMs: number) => readonly [string, string],
): Promise<PendingTry> {
  const { db } = ctx
  const now = ctx.now()
  const byClient = policy.limits.some((l) => l.by === 'client')
  await db.deleteFrom('auth_tries').where('scope', '=', policy.scope).where('at', '<=', now - policy.windowMs).execute()
  const counted = (rows: Row[]) => ({
    settled: longestWait(policy, rows.filter((r) => r.failed === 1), subject, client, now),
    // Tries still pending are taken as wrong ones made just now.
    pessimistic: longestWait(policy, rows.map((r) => (r.failed ? r : { ...r, at: now })), subject, client, now),
  })
  const relevant = () => db.selectFrom('auth_tries').select(['subject', 'client', 'at', 'failed'])
    .where('scope', '=', policy.scope).where('at', '>', now - policy.windowMs)
    .where((eb) => byClient ? eb.or([eb('subject', '=', subject), eb('client', '=', client)]) : eb('subject', '=', subject))
    .where((eb) => eb.or([eb('failed', '=', 1), eb('at', '>', now - PENDING_LIFETIME_MS)]))

  // Judged by reading first: a try that wrong tries already hold back, or
  // that would queue behind a crowd of its own client's, is refused without
  // a write, so a flood from one client costs the database reads, not commits.
  const before = await relevant().execute()
  const early = counted(before)
  const crowd = before.filter((r) => r.failed === 0 && r.client === client).length
  if (early.settled > 0 || (early.pessimistic > 0 && crowd >= MAX_WAITING_PER_CLIENT)) {
    refuse(...refusal(early.settled > 0 ? early.settled : early.pessimistic))
  }

  // A try judges only the tries with smaller ids, so those must all be
  // visible by the time it looks. On PostgreSQL an id is drawn before its row
  // commits, and a later id could commit first and see nothing of an earlier
  // one still in flight; taking ids under one lock per scope makes them commit
  // in the order drawn. (SQLite writes one transaction at a time already.)
  const { id } = await db.transaction().execute(async (trx) => {
    await serializeOn(trx, `tries:${policy.scope}`)
    return trx.insertInto('auth_tries').values({ scope: policy.scope, subject, client, at: now, failed: 0 })
      .returning('id').executeTakeFirstOrThrow()
  })
  const forget = () => db.deleteFrom('auth_tries').where('id', '=', id).execute()

  const started = Date.now()
  for (let polls = 0; ; polls += 1) {
    const ahead = await relevant().where('id', '<', id).execute()
    const { settled, pessimistic } = counted(ahead)
    const sameAhead = policy.oneAtATime === true
      && ahead.some((r) => r.failed === 0 && r.subject === subject && r.client === client)
    if (pessimistic === 0 && !sameAhead) break
    if (settled > 0 || Date.now() - started > MAX_QUEUE_MS) {
      await forget()
      refuse(...refusal(settled > 0 ? settled : pessimistic))
    }
    await sleep(Math.min(POLL_MS * 2 ** polls, MAX_POLL_MS))
  }

  return {
    async abandon() {
      await forget()
    },
    async settle(right) {
      if (!right) {
        await db.updateTable('auth_tries').set({ failed: 1 }).where('id', '=', id).execute()
        return
      }
      await forget()
      await db.deleteFrom('auth_tries').where('scope', '=', policy.scope).where('subject', '=', subject)
        .where('client', '=', client).where('failed', '=', 1).execute()
    },
  }
}

/** "30秒", "2分钟": how long to wait, in the words of a refusal. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
