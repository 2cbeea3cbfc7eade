/*
 * Runs guard and firstScreen against a session set by hand, with no router or server. `me` derives
 * its permissions from the contract's role table and `to` takes its meta from the real screens
 * table, so a change to either can change what these cases expect. Each case sets the shared
 * session, asks, and leaves the reset to afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { permissionsOf, type Me, type Role, type SignInStage } from '../../contract/console'
import { session, setMe } from './core/session'
import { firstScreen, guard, screens } from './screens'

const me = (roles: Role[], stage: SignInStage = 'ready'): Me => ({
  name: 'op', displayName: 'op', roles, can: permissionsOf(roles), stage, totpEnrolled: true, totpRequired: false,
  expiresAt: '', idleUntil: '',
})

/** The route a path names, as far as the guard reads it. */
function to(path: string): RouteLocationNormalized {
  // The match is on the literal path pattern, so a filled-in address such as /orders/123 finds no
  // screen and would reach guard with no name and empty meta.
  const screen = screens.find((s) => `/${s.path}` === path)
  const stages: Record<string, { name: string; stage: 'sign-in' | 'change-password' | 'enrol' }> = {
    '/sign-in': { name: 'sign-in', stage: 'sign-in' }, '/password': { name: 'first-password', stage: 'change-password' }, '/totp': { name: 'enrol', stage: 'enrol' },
  }
  const meta = screen?.meta ?? (stages[path] ? { stage: stages[path]!.stage } : {})
  return { path, fullPath: path, name: screen?.name ?? stages[path]?.name, meta } as unknown as RouteLocationNormalized
}

// The session is one object shared by the whole module; without this reset a case would start with
// the previous case's operator.
afterEach(() => {
  session.me = null
  session.known = false
})

describe('where the console lets an operator go', () => {
  // `true` lets the navigation through, a string or object is the redirect. Fulfilment asking for
  // /withdrawals lacks `withdrawals.read`, so guard falls back to firstScreen, which is
  // /dashboard.
  it.each([
    ['nobody', null, '/orders', { name: 'sign-in', query: { next: '/orders' } }],
    ['nobody', null, '/sign-in', true],
    ['a sign-in waiting for its code', me(['owner'], 'second'), '/dashboard', { name: 'sign-in' }],
    ['a sign-in waiting for its code', me(['owner'], 'second'), '/sign-in', true],
    ['a one-time password', me(['fulfilment'], 'change-password'), '/orders', { name: 'first-password' }],
    ['an owner without an authenticator', me(['owner'], 'enrol'), '/operators', { name: 'enrol' }],
    ['an owner without an authenticator', me(['owner'], 'enrol'), '/totp', true],
    ['fulfilment', me(['fulfilment']), '/orders', true],
    ['fulfilment', me(['fulfilment']), '/withdrawals', '/dashboard'],
    ['fulfilment', me(['fulfilment']), '/operators', '/dashboard'],
    ['finance', me(['finance']), '/withdrawals', true],
    ['catalogue', me(['catalogue']), '/orders', '/dashboard'],
    ['support and catalogue', me(['support', 'catalogue']), '/products', true],
    ['a ready operator', me(['support']), '/sign-in', '/dashboard'],
    ['a ready operator', me(['support']), '/account', true],
  ])('%s asking for %s', (_who, who, path, where) => {
    setMe(who)
    expect(guard(to(path as string))).toEqual(where)
  })

  it('opens the first screen of the menu a role may see', () => {
    setMe(me(['owner']))
    expect(firstScreen()).toBe('/dashboard')
  })

  // Both guard and firstScreen treat a missing permission as open, so a forgotten one would not
  // show up as an error anywhere else.
  it('lists in the menu only screens that name what they need', () => {
    // A menu screen without a permission would be open to every role.
    for (const s of screens.filter((s) => s.meta?.menu)) expect(s.meta?.permission, String(s.name)).toBeTruthy()
  })
})
