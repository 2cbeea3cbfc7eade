import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { screenName } from './screen'
import { cachedStates, stateByName } from './states'

/** KeepAlive's include list: the components of the states that are kept. */
export const cachedScreens = cachedStates.map((name) => screenName(stateByName(name)!))

/**
 * One screen per URL. Rebuilt states are not in the include list, so leaving
 * one drops it and the next visit builds it afresh.
 */
export function screenKey(route: RouteLocationNormalizedLoaded): string {
  return route.fullPath
}
