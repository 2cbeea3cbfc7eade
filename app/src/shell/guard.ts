import type { LocalStore } from '../core/local'
import type { Ui } from '../core/ports'
import type { AppStateFields, SessionUser } from './appState'
import { isPublic } from './states'

export interface StateRef {
  name: string
  params?: Record<string, string>
}

/**
 * Runs before every change of state. Returns true to let it through, or
 * 'login' when the change is cancelled in favour of the login screen.
 */
export function guardState(appState: AppStateFields, local: LocalStore, ui: Ui, to: StateRef, from: StateRef | undefined): true | 'login' {
  if (!appState.user) {
    const stored = local.get<SessionUser>('user')
    if (stored) appState.user = stored
  }
  if (isPublic(to.name) || appState.user) return true
  ui.toast('请先登陆', 2000)
  appState.fromStateName = from?.name ?? ''
  // Remembering the parameters too brings a product detail back with its id.
  appState.fromStateParams = { ...(from?.params ?? {}) }
  return 'login'
}
