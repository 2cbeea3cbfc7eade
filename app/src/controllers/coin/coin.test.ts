/*
 * Drives the points goods list against a fake server whose requests stay open until the test
 * answers them, so state can be checked before and after a reply. Building the screen already
 * sends page 0, so a test that pages on has to answer that request first. Rows, page count and end
 * flag are then read straight from the scope.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { CoinListsCtrl, type CoinListsScope } from './coin'
import type { PointsOffer } from '../shared/pointsFeed'

/**
 * Ids run on from the first argument and SKUs sit 100 higher: offers(7, 1) gives id 7 with SKU
 * 107.
 */
const offers = (from: number, count: number): PointsOffer[] =>
  Array.from({ length: count }, (_, i) => ({
    pi_id: from + i, pi_skuId: 100 + from + i, img: '', names: `o${from + i}`, marketPrice: 99, pi_money: 10, pi_num: 500,
  }))

const ids = (s: CoinListsScope) => s.products.map((o) => o.pi_id)

describe('points goods list', () => {
  it('loads page 0 of the points feed with the overlay when built, then pages on', async () => {
    const { s, server, ui } = buildScreen<CoinListsScope>(CoinListsCtrl)
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([['/point/point/0', { page: '0' }]])
    expect(ui.overlay.shows).toBe(1)
    await server.last().reply({ status: 'y', data: offers(0, 3) })
    void s.loadMore()
    expect(ui.overlay.shows).toBe(1)
    expect(server.last().query).toEqual({ page: '1' })
    await server.last().reply({ status: 'y', data: null })
    expect(ids(s)).toEqual([0, 1, 2])
    expect(s.moredata).toBe(false)
  })

  it('removes a row on the phone only, and a refresh brings it back', async () => {
    const { s, server } = buildScreen<CoinListsScope>(CoinListsCtrl)
    await server.last().reply({ status: 'y', data: offers(0, 3) })
    s.remove(1)
    expect(ids(s)).toEqual([0, 2])
    expect(server.requests).toHaveLength(1)
    // The removal never reached the server, so the same three rows return; the refresh starts
    // again at page 0, which leaves the page count at 1.
    void s.doRefresh()
    await server.last().reply({ status: 'y', data: offers(0, 3) })
    expect(ids(s)).toEqual([0, 1, 2])
    expect([s.pagination, s.moredata]).toEqual([1, true])
  })

  it('opens the points goods detail with the offer and its SKU', () => {
    const { s, nav } = buildScreen<CoinListsScope>(CoinListsCtrl)
    s.linkTo(offers(7, 1)[0])
    expect(nav.visits).toEqual([{ state: 'pointDetail', params: { id: 7, skuid: 107 } }])
  })
})
