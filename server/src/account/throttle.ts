import type { ShopContext } from '../context'
import { startTry, waitText, type PendingTry, type TryPolicy } from './tries'

// Wrong login passwords slow the guesser down rather than lock the account:
// user names are public (referral lists show them), so a lock that anyone can
// set off would lock members out. Waits grow with the wrong tries from one
// client, on one name from one client, and, much later, on one name from
// everywhere. Names are counted whether or not they exist, so the answers
// never tell which names are taken.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
const MINUTE = 60 * 1000

export const LOGIN_POLICY: TryPolicy = {
  scope: 'login',
  windowMs: FAILURE_WINDOW_MS,
  limits: [
    // One name from one client: a member who mistypes a few times waits a little.
    { by: 'both', free: 5, firstWaitMs: 30 * 1000, maxWaitMs: 15 * MINUTE },
    // One client over many names: a spray of names is slowed the same way.
    { by: 'client', free: 20, firstWaitMs: 30 * 1000, maxWaitMs: 15 * MINUTE },
    // One name from many clients: far above what one client can reach in the
    // window, and its wait stays short, so no stranger can shut the owner out.
    { by: 'subject', free: 100, firstWaitMs: 1000, maxWaitMs: MINUTE },
  ],
}

export const loginName = (username: string): string => username.trim().toLowerCase()

export const loginSlowed = (waitMs: number) => ['LOGIN_SLOWED', `登录失败次数过多，请${waitText(waitMs)}后再试`] as const

/** Starts a try of the login password for a name from a client; refuses while it must wait. */
export function startLoginTry(ctx: ShopContext, username: string, client: string): Promise<PendingTry> {
  return startTry(ctx, LOGIN_POLICY, loginName(username), client, loginSlowed)
}
