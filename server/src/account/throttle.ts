import type { ShopContext } from '../context'
import { startTry, waitText, type Limit, type PendingTry, type TryPolicy } from './tries'

// Wrong login passwords slow the guesser down rather than lock the account:
// user names are public (referral lists show them), so a lock that anyone can
// set off would lock members out. Waits grow with the wrong tries from one
// client, on one name from one client, and, much later, on one name from
// everywhere. Names are counted whether or not they exist, so the answers
// never tell which names are taken.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
const MINUTE = 60 * 1000

const BY_CLIENT: Limit[] = [
  // One name from one client: a member who mistypes a few times waits a little.
  { by: 'both', free: 5, firstWaitMs: 30 * 1000, maxWaitMs: 15 * MINUTE },
  // One client over many names: a spray of names is slowed the same way.
  { by: 'client', free: 20, firstWaitMs: 30 * 1000, maxWaitMs: 15 * MINUTE },
]

export const LOGIN_POLICY: TryPolicy = {
  scope: 'login',
  windowMs: FAILURE_WINDOW_MS,
  limits: [
    ...BY_CLIENT,
    // One name from many clients: far above what one client can reach in the
    // window, and its wait stays short, so no stranger can shut the owner out.
    { by: 'subject', free: 100, firstWaitMs: 1000, maxWaitMs: MINUTE },
  ],
}

// A client that got into an account lately is not held back by the failures
// of everyone else on that name: many clients guessing together slow the name
// down for strangers, not for the owner's own phone.
const KNOWN_CLIENT_POLICY: TryPolicy = { ...LOGIN_POLICY, limits: BY_CLIENT }
const KNOWN_SCOPE = 'login_known'
const KNOWN_FOR_MS = 30 * 24 * 60 * MINUTE

export const loginName = (username: string): string => username.trim().toLowerCase()

export const loginSlowed = (waitMs: number) => ['LOGIN_SLOWED', `登录失败次数过多，请${waitText(waitMs)}后再试`] as const

/** Starts a try of the login password for a name from a client; refuses while it must wait. */
export async function startLoginTry(ctx: ShopContext, username: string, client: string): Promise<PendingTry> {
  const subject = loginName(username)
  const now = ctx.now()
  const known = await ctx.db.selectFrom('auth_tries').select('id').where('scope', '=', KNOWN_SCOPE)
    .where('subject', '=', subject).where('client', '=', client).where('at', '>', now - KNOWN_FOR_MS).executeTakeFirst()
  const attempt = await startTry(ctx, known ? KNOWN_CLIENT_POLICY : LOGIN_POLICY, subject, client, loginSlowed)
  return {
    abandon: () => attempt.abandon(),
    async settle(right) {
      await attempt.settle(right)
      if (!right) return
      await ctx.db.deleteFrom('auth_tries').where('scope', '=', KNOWN_SCOPE)
        .where((eb) => eb.or([eb('at', '<=', now - KNOWN_FOR_MS), eb.and([eb('subject', '=', subject), eb('client', '=', client)])]))
        .execute()
      await ctx.db.insertInto('auth_tries').values({ scope: KNOWN_SCOPE, subject, client, at: now, failed: 0 }).execute()
    },
  }
}
