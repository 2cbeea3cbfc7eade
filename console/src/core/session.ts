import { reactive } from 'vue'
import { mayDo, type Me, type Permission } from '../../../contract/console'
import { call } from './client'

// Who is signed in, as the shop last said. The console shows screens and
// buttons by these permissions; the shop checks them again on every request.

export const session = reactive({
  me: null as Me | null,
  /** The shop was asked at least once since the page opened. */
  known: false,
  /** Why the last session ended, shown on the sign-in screen. */
  endedBecause: '',
  /** Why the shop could not be asked (no network, no reply); empty once it answered. */
  unreachable: '',
})

export function can(permission: Permission): boolean {
  return !!session.me && session.me.stage === 'ready' && mayDo(session.me.roles, permission)
}

export function setMe(me: Me | null): void {
  session.me = me
  session.known = true
}

/** Asks the shop who this is; a failure other than "not signed in" is passed back. */
export async function loadSession() {
  const result = await call('session')
  session.unreachable = result.ok || result.kind === 'refused' ? '' : result.message
  if (result.ok) setMe(result.data)
  else if (result.kind === 'refused') setMe(null)
  return result
}

export async function signOut(): Promise<void> {
  await call('signOut')
  // Whatever the shop answered, this page forgets the operator.
  setMe(null)
}
