/*
 * Checks that opening the community tab sends no request, and that its article address and its way
 * to the points goods fit.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { PointCtrl, type PointScope } from './point'

describe('community tab', () => {
  it('asks the server for nothing and leads to the points goods list', () => {
    const { s, server, nav } = buildScreen<PointScope>(PointCtrl)
    expect(server.requests).toEqual([])
    expect(s.indexUrl).toBe('/point/point/0')
    s.openCoin()
    expect(nav.visits).toEqual([{ state: 'tab.coin' }])
  })
})
