/*
 * Exercises the home screen through its scope, with a fake server, clock and navigation standing
 * in for the platform. Building the screen sends two requests, adverts first and feed page 0
 * second, and both stay open until a test replies to them or fails them. Most cases therefore turn
 * on order: which request is answered, refused or lost, and what the member does meanwhile. The
 * scope's flags, the request log and the fake clock show whether the feed waits, ends, retries or
 * asks again.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildScreen, type PendingRequest } from '../../testing/fakes'
import { HomeCtrl, type HomeScope } from './home'

const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, img: '', names: `p${from + i}`, marketPrice: 2, memberPrice: 1 }))

/**
 * The adverts request is picked out by position, since the controller sends it before the first
 * feed page. Right after this call, server.last() is therefore the open request for page 0.
 */
function home() {
  const screen = buildScreen<HomeScope>(HomeCtrl)
  return { ...screen, adverts: screen.server.requests[0] }
}

describe('home screen', () => {
  it('loads news and adverts with the overlay when built', async () => {
    const { s, adverts, ui } = home()
    expect(adverts.path).toBe('/index/news/and/advert')
    expect(ui.overlay.shown).toBe(true)
    await adverts.reply({ data: { news: { c_title: '新品上市' }, advert: [{ src: 'a.svg', href: '#/prolists/2' }] } })
    expect(s.news).toEqual({ c_title: '新品上市' })
    expect(s.advert).toHaveLength(1)
  })

  it('asks for the first feed page together with the adverts, without a second overlay', () => {
    const { server, ui } = home()
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([['/index/news/and/advert', {}], ['/index/index/0', { page: '0' }]])
    expect(ui.overlay.shows).toBe(1)
  })

  it('takes a reply without data as empty news and adverts', async () => {
    const { s, adverts } = home()
    await adverts.reply({ data: null })
    expect(s.news).toEqual({})
    expect(s.advert).toEqual({})
  })

  it('pages the feed without the overlay until an empty page ends it', async () => {
    const { s, server, ui } = home()
    const shows = ui.overlay.shows
    // Page 0 has been on its way since the screen was built, so this call sends nothing; the
    // request answered below is the one from construction.
    void s.loadMore()
    expect(ui.overlay.shows).toBe(shows)
    expect(s.loading).toBe(true)
    expect(server.last().query).toEqual({ page: '0' })
    await server.last().reply({ data: page(0, 10) })
    expect(s.pagination).toBe(1)
    expect(s.loading).toBe(false)
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
    // A single object instead of an array counts as a page of one: the list grows from 10 to 11
    // and the page count moves on to 2.
    await server.last().reply({ data: { id: 99, names: 'single' } })
    expect(s.products.map((p) => p.id)).toEqual([...page(0, 10).map((p) => p.id), 99])
    void s.loadMore()
    // The empty page ends the feed without being counted, so the page number stays at 2.
    await server.last().reply({ data: [] })
    expect(s.moredata).toBe(false)
    expect(s.pagination).toBe(2)
  })

  it('asks for a page only once while it is loading', async () => {
    const { s, server } = home()
    void s.loadMore()
    void s.loadMore()
    expect(server.requests.filter((r) => r.path === '/index/index/0')).toHaveLength(1)
    await server.last().reply({ data: page(0, 10) })
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
  })

  // Each of these replies succeeds but carries no rows, which ends the feed rather than marking it
  // as failed.
  it.each([null, false, 0, ''])('ends the feed on a page of %j', async (data) => {
    const { s, server } = home()
    void s.loadMore()
    await server.last().reply({ data })
    expect(s.moredata).toBe(false)
    expect(s.products).toEqual([])
  })

  it('stops the spinners when a page is refused or fails, so it can be tried again', async () => {
    const { s, server, ui } = home()
    void s.loadMore()
    await server.last().reply({ status: 'n', code: 'ERR', info: '服务繁忙' })
    expect(s.loading).toBe(false)
    // A refusal says nothing about how much is left, so the feed stays open for another try.
    expect(s.moredata).toBe(true)
    expect(ui.messages()).toEqual(['服务繁忙'])
    void s.doRefresh()
    expect(s.refreshing).toBe(true)
    await server.last().fail()
    expect(s.refreshing).toBe(false)
  })

  // Counts by path, so the adverts request that is sent with every new screen stays out of the
  // totals.
  const feedRequests = (server: { requests: { path: string }[] }) => server.requests.filter((r) => r.path === '/index/index/0').length

  // All three ways of failing must end in the same state, as a load-more control that calls again
  // by itself would otherwise repeat the failing request without end.
  it.each([
    ['refused', (r: PendingRequest) => r.reply({ status: 'n', code: 'ERR', info: '服务繁忙' })],
    ['lost', (r: PendingRequest) => r.fail()],
    ['answered with an error status', (r: PendingRequest) => r.reply('busy', 503)],
  ])('after a %s page it asks again only when the member retries or pulls', async (_, answer) => {
    const { s, server } = home()
    void s.loadMore()
    await server.last().reply({ data: page(0, 4) })
    void s.loadMore()
    await answer(server.last())
    expect(s.failed).toBe(true)
    // The control calls again as the page ends; nothing goes out.
    await s.loadMore()
    await s.loadMore()
    expect(feedRequests(server)).toBe(2)
    void s.retry()
    expect(s.failed).toBe(false)
    // The failed page never moved the count, so the retry asks for page 1 again, not page 2.
    expect(server.last().query).toEqual({ page: '1' })
    await answer(server.last())
    expect(s.failed).toBe(true)
    void s.doRefresh()
    await server.last().reply({ data: page(0, 4) })
    expect(s.failed).toBe(false)
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
    // The five are page 0, page 1 failing, its retry, the refresh and page 1 after the refresh.
    expect(feedRequests(server)).toBe(5)
  })

  // The last column is the number of requests made before the feed gives up. A lost request or an
  // error status earns one automatic retry; a refusal is an answer from the shop, so it is shown
  // at once and not repeated.
  it.each([
    ['lost', (r: PendingRequest) => r.fail(), 2],
    ['answered with an error status', (r: PendingRequest) => r.reply('busy', 503), 2],
    ['refused', (r: PendingRequest) => r.reply({ status: 'n', code: 'ERR', info: '服务繁忙' }), 1],
  ])('a first page %s is asked for %i times in all before the retry control shows', async (_, answer, asks) => {
    const { s, server, clock, ui } = home()
    await answer(server.last())
    if (asks === 2) {
      // Once more by itself, after a short wait, the spinner turning meanwhile.
      expect([s.failed, s.loading, feedRequests(server)]).toEqual([false, true, 1])
      clock.tick()
      // Polled because the second request may go out only some promise turns after the timer
      // fires.
      await vi.waitFor(() => expect(feedRequests(server)).toBe(2))
      await answer(server.last())
    }
    expect([s.failed, s.loading]).toEqual([true, false])
    // Neither more time nor another call from the control may send anything once the feed has
    // failed.
    clock.tick(3)
    await s.loadMore()
    expect(feedRequests(server)).toBe(asks)
    expect(ui.messages().length).toBe(asks === 1 ? 1 : 0)
    // A tap asks once, with no second try of its own.
    void s.retry()
    expect(server.last().query).toEqual({ page: '0' })
    await answer(server.last())
    clock.tick()
    expect([s.failed, feedRequests(server)]).toEqual([true, asks + 1])
  })

  it('a first page answered on its second try fills the feed; a screen closed meanwhile asks no more', async () => {
    const { s, server, clock } = home()
    await server.last().fail()
    clock.tick()
    await vi.waitFor(() => expect(feedRequests(server)).toBe(2))
    await server.last().reply({ data: page(0, 4) })
    expect([s.products.length, s.failed, s.pagination]).toEqual([4, false, 1])

    const other = home()
    await other.server.last().fail()
    // Closing comes before the tick, so the wait for the second try is still running; the request
    // count must stay at 1 when it ends.
    other.close()
    other.clock.tick()
    await Promise.resolve()
    expect(feedRequests(other.server)).toBe(1)
  })

  it('lets a page that fails after a refresh leave the refreshed list asking', async () => {
    const { s, server } = home()
    void s.loadMore()
    // This is page 0 from construction, overtaken by the refresh below and failing only after the
    // refresh has filled the list.
    const late = server.last()
    void s.doRefresh()
    await server.last().reply({ data: page(0, 4) })
    await late.fail()
    expect(s.failed).toBe(false)
  })

  it('replaces the list on refresh and drops a page asked for before it', async () => {
    const { s, server } = home()
    void s.loadMore()
    await server.last().reply({ data: page(0, 10) })
    void s.loadMore()
    const late = server.last()
    void s.doRefresh()
    await server.last().reply({ data: page(100, 10) })
    // Rows 10 to 19 belong to the list from before the refresh; appending them would mix two lists
    // and push the page count to 2.
    await late.reply({ data: page(10, 10) })
    expect(s.products.map((p) => p.id)).toEqual(page(100, 10).map((p) => p.id))
    expect(s.pagination).toBe(1)
    expect(s.loading).toBe(false)
  })

  it('keeps the old tiles when a refresh brings nothing, and comes back when it brings data', async () => {
    const { s, server } = home()
    void s.loadMore()
    await server.last().reply({ data: page(0, 3) })
    void s.loadMore()
    await server.last().reply({ data: null })
    void s.doRefresh()
    // An empty refresh ends the feed but does not wipe the three tiles already on screen.
    await server.last().reply({ data: null })
    expect(s.products).toHaveLength(3)
    expect(s.moredata).toBe(false)
    void s.doRefresh()
    await server.last().reply({ data: page(0, 3) })
    expect(s.moredata).toBe(true)
  })

  it('opens products and follows only in-app advert links', () => {
    const { s, nav } = home()
    s.linkTo(12)
    s.follow('#/prolists/3')
    // Only links starting with #/ are opened, so this one and the next leave no trace in the
    // navigation log.
    s.follow('javascript:alert(1)')
    s.follow('https://elsewhere.example/')
    expect(nav.visits).toEqual([{ state: 'productDetail', params: { id: 12 } }])
    expect(nav.opened).toEqual(['#/prolists/3'])
  })
})
