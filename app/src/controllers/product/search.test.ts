/*
 * Drives the search controller through fake services: recent searches, paged results, failures and
 * the categories offered when nothing is found. Unlike the product screens it sends nothing when
 * built, so a paging spec first calls `search` and then answers the latest request. `search`
 * itself returns nothing to await, and its follow-up work runs in promise callbacks after the
 * reply, which is why some requests are polled for with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { RECENT_KEY, SearchCtrl, type SearchScope } from './search'

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, img: '', names: `橙${from + i}`, marketPrice: 2, memberPrice: 1 }))

/**
 * Storage must be filled before the build, because `SearchCtrl` reads the recent searches once,
 * while it is set up.
 */
function search(stored: Record<string, string> = {}) {
  return buildScreen<SearchScope>(SearchCtrl, fakeServices({ stored }))
}

describe('search screen', () => {
  it('starts with the recent searches kept on the phone and asks for nothing', () => {
    const { s, server } = search({ [RECENT_KEY]: JSON.stringify(['苹果', 3, '橙']) })
    expect(s.recent).toEqual(['苹果', '橙'])
    expect(server.requests).toHaveLength(0)
    expect(s.nothingFound()).toBe(false)
  })

  it('pages the results of a keyword and keeps it first among the recent ones', async () => {
    const { s, server, storage } = search({ [RECENT_KEY]: JSON.stringify(['苹果', '橙']) })
    s.keyword = '  橙  '
    s.search()
    expect(server.last()).toMatchObject({ path: '/product/search', query: { keyword: '橙', page: '0' } })
    await server.last().reply({ data: rows(1, 10) })
    expect(s.recent).toEqual(['橙', '苹果'])
    expect(JSON.parse(storage.getItem(RECENT_KEY)!)).toEqual(['橙', '苹果'])
    // The array is evaluated in order: `loadMore` sends page 1 first, so `server.last()` is that
    // request. Awaiting `loadMore` alone would never end, as its reply comes from the second
    // entry.
    await Promise.all([s.loadMore(), server.last().reply({ data: rows(11, 3) })])
    expect(server.last().query).toEqual({ keyword: '橙', page: '1' })
    expect(s.products.map((p) => p.id)).toEqual([...rows(1, 10), ...rows(11, 3)].map((p) => p.id))
    await Promise.all([s.loadMore(), server.last().reply({ data: null })])
    expect(s.moredata).toBe(false)
    expect(s.nothingFound()).toBe(false)
  })

  it('drops the page of an earlier keyword that comes back after a new search', async () => {
    const { s, server } = search()
    s.search('苹果')
    const stale = server.last()
    s.search('榴莲 苹果')
    const fresh = server.last()
    // The newer search is answered first, so the older page arrives last and would add two rows if
    // it were accepted.
    await fresh.reply({ data: null })
    await stale.reply({ data: rows(1, 2) })
    expect(s.products).toEqual([])
    expect(s.nothingFound()).toBe(true)
    expect(s.loading).toBe(false)
  })

  it('waits for a retry after a failed page, and a new keyword starts afresh', async () => {
    const { s, server, clock } = search()
    s.search('苹果')
    await server.last().fail()
    // Lost on the way, the first page is asked for once more after a short wait.
    expect(s.failed).toBe(false)
    clock.tick()
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    await server.last().fail()
    expect(s.failed).toBe(true)
    // `loadMore` sends nothing while `failed` is set, so it can be awaited without a reply.
    await s.loadMore()
    expect(server.requests).toHaveLength(2)
    s.search('橙')
    expect(s.failed).toBe(false)
    expect(server.last().query).toEqual({ keyword: '橙', page: '0' })
  })

  it('offers the shop\'s categories once a search finds nothing, asked for once and again after a failure', async () => {
    const { s, server, nav } = search()
    s.search('火星土豆')
    await server.last().reply({ data: null })
    await vi.waitFor(() => expect(server.last().path).toBe('/product/categories'))
    await server.last().fail()
    expect(s.categories).toEqual([])
    s.search('月球石头')
    await server.last().reply({ data: null })
    await vi.waitFor(() => expect(server.last().path).toBe('/product/categories'))
    await server.last().reply({ data: [{ id: 2, names: '茶饮冲调' }] })
    expect(s.categories).toEqual([{ id: 2, names: '茶饮冲调' }])
    s.search('苹果')
    await server.last().reply({ data: rows(1, 2) })
    s.search('外星梨')
    await server.last().reply({ data: null })
    await Promise.resolve()
    // One request failed and one succeeded. The failure allowed the second, and the success keeps
    // 外星梨 from causing a third.
    expect(server.requests.filter((r) => r.path === '/product/categories')).toHaveLength(2)
    s.openCategory(2)
    expect(nav.last()).toEqual({ state: 'prolists', params: { cid: 2 } })
  })

  it('runs a search that failed offline again once the network is back, and nothing when none failed', async () => {
    const { s, server, clock, networkBack } = search()
    networkBack()
    expect(server.requests).toHaveLength(0)
    s.search('苹果')
    await server.last().fail()
    clock.tick()
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    await server.last().fail()
    expect(s.failed).toBe(true)
    networkBack()
    expect(server.last().query).toEqual({ keyword: '苹果', page: '0' })
    await server.last().reply({ data: rows(1, 2) })
    expect([s.products.length, s.failed]).toEqual([2, false])
    networkBack()
    // Three in all: the first try, its automatic repeat and the run after `networkBack`. With
    // `failed` cleared, the last call adds none.
    expect(server.requests).toHaveLength(3)
  })

  it('ignores a blank keyword and clears the recent searches from the phone', () => {
    const { s, server, storage } = search({ [RECENT_KEY]: JSON.stringify(['苹果']) })
    s.search('   ')
    expect(server.requests).toHaveLength(0)
    s.clearRecent()
    expect(s.recent).toEqual([])
    expect(storage.getItem(RECENT_KEY)).toBeNull()
  })

  it('keeps ten recent searches', () => {
    const { s } = search()
    for (let i = 0; i < 12; i++) s.search(`词${i}`)
    // 词0 to 词11 are kept newest first and cut to ten, so 词11 leads and 词0 and 词1 fall out. No
    // reply is needed, as `search` stores the word before the page arrives.
    expect(s.recent).toEqual(Array.from({ length: 10 }, (_, i) => `词${11 - i}`))
  })
})
