/*
 * Checks three parts of the shell: the scope through which a screen reads AppState, the state
 * table with its URL functions, and the guard that admits or diverts a navigation. The guard cases
 * run on fakeServices, so each has its own store, AppState and record of popups.
 */
import { describe, expect, it } from 'vitest'
import { effect } from 'vue'
import { fakeServices } from '../testing/fakes'
import { createAppState, createScope } from './appState'
import { guardState } from './guard'
import { cachedStates, matchUrl, stateCount, states, urlOf } from './states'

describe('name lookup between a screen and AppState', () => {
  it('reads through, assigns on the screen, and writes into AppState lists', () => {
    const app = createAppState()
    app.lists = [1, 2]
    app.digit = { a: 1 }
    const scope = createScope<Record<string, unknown>>(app)
    expect(scope.lists).toEqual([1, 2])
    ;(scope.digit as Record<string, number>).a = 5
    expect(app.digit).toEqual({ a: 5 })
    // Assigning the name itself gives the screen its own value, whereas the write above changed a
    // field inside the object AppState holds.
    scope.lists = ['own']
    expect(app.lists).toEqual([1, 2])
    expect(scope.lists).toEqual(['own'])
    expect(scope.missing).toBeUndefined()
  })

  it('tracks a read that falls through, so the screen follows AppState', () => {
    const app = createAppState()
    const scope = createScope<Record<string, unknown>>(app)
    const seen: unknown[] = []
    // The effect runs once straight away and records undefined, then again as soon as total is
    // set. This works only if reading a name that neither side has yet is tracked too.
    effect(() => seen.push(scope.total))
    app.total = 3
    expect(seen).toEqual([undefined, 3])
  })
})

describe('navigation map', () => {
  it('knows 29 states and opens unknown URLs nowhere', () => {
    // The table's 28 rows plus the tab frame.
    expect(stateCount).toBe(29)
    // matchUrl returns the first row that fits, so a repeated URL would leave the later state
    // unreachable by address.
    expect(new Set(states.map((s) => s.url)).size).toBe(states.length)
    expect(matchUrl('/tab/product')).toBeUndefined()
  })

  it('round-trips URLs with parameters', () => {
    const url = urlOf('pointDetail', { id: 4, skuid: 'x/y' })
    // The slash has to be escaped, since a parameter in a URL pattern matches up to the next
    // slash. Coming back, the number 4 is the text '4'.
    expect(url).toBe('/point/detail/4/x%2Fy')
    expect(matchUrl(url)).toMatchObject({ state: { name: 'pointDetail' }, params: { id: '4', skuid: 'x/y' } })
  })

  it('keeps exactly the screens that are not rebuilt', () => {
    expect(cachedStates.sort()).toEqual(['copyright', 'login', 'search', 'signup', 'tab.home', 'tab.point', 'tab.prolists'])
  })
})

describe('access guard', () => {
  it.each(['login', 'signup', 'tab.home', 'productDetail', 'tab.point', 'prolists', 'search'])('lets a guest into %s', (name) => {
    const { ctx } = fakeServices()
    expect(guardState(ctx.AppState, ctx.$local, ctx.ui, { name }, undefined)).toBe(true)
  })

  it('sends a guest to login with the toast, remembering where they were', () => {
    const { ctx, ui, AppState } = fakeServices()
    // The fourth argument is the state being entered, the fifth the one being left; the latter is
    // what AppState remembers.
    const verdict = guardState(AppState, ctx.$local, ctx.ui, { name: 'cart' }, { name: 'productDetail', params: { id: '7' } })
    expect(verdict).toBe('login')
    expect(ui.shown).toEqual([{ kind: 'toast', message: '请先登陆', durationMs: 2000 }])
    expect(AppState.fromStateName).toBe('productDetail')
    expect(AppState.fromStateParams).toEqual({ id: '7' })
  })

  it('remembers empty text when the app has no state yet', () => {
    const { ctx, AppState } = fakeServices()
    guardState(AppState, ctx.$local, ctx.ui, { name: 'tab.user' }, undefined)
    expect(AppState.fromStateName).toBe('')
  })

  it('restores the session from the local store before deciding', () => {
    const { ctx, AppState, ui } = fakeServices({ stored: { user: '{"userCode":"M1"}' } })
    expect(guardState(AppState, ctx.$local, ctx.ui, { name: 'tab.user' }, { name: 'tab.home' })).toBe(true)
    expect(AppState.user).toEqual({ userCode: 'M1' })
    expect(ui.shown).toEqual([])
  })

  it('reads the store again on every navigation while signed out', () => {
    // Text that is not JSON counts as signed out. Once a proper user is stored, the same call
    // passes, so an earlier refusal must not be remembered.
    const { ctx, AppState, storage } = fakeServices({ stored: { user: 'garbage' } })
    expect(guardState(AppState, ctx.$local, ctx.ui, { name: 'cart' }, { name: 'tab.home' })).toBe('login')
    storage.setItem('user', '{"userCode":"M2"}')
    expect(guardState(AppState, ctx.$local, ctx.ui, { name: 'cart' }, { name: 'tab.home' })).toBe(true)
  })
})
