/*
 * Checks when a published release is installed, with the fetch and the install passed in as mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkForUpdate } from './contentUpdate'

describe('content update', () => {
  // To install, the settings must name a release, it must differ from the current one, and
  // `update` must be "now"; the last three rows each miss a condition.
  it.each([
    [{ release: '2026.12.22-10.00.00', update: 'now' }, true],
    [{ release: '2026.12.21-09.00.00', update: 'now' }, false],
    [{ release: '2026.12.22-10.00.00', update: 'start' }, false],
    [null, false],
  ])('published %j installs: %s', async (published, installs) => {
    const install = vi.fn()
    const fetchSettings = vi.fn(async () => published)
    const result = await checkForUpdate({ current: '2026.12.21-09.00.00', contentUrl: 'http://shop/app_www', fetchSettings, install })
    expect(fetchSettings).toHaveBeenCalledWith('http://shop/app_www/content-release.json')
    expect(result).toBe(installs)
    expect(install).toHaveBeenCalledTimes(installs ? 1 : 0)
  })

  it('keeps running when the server cannot be reached', async () => {
    const install = vi.fn()
    const fetchSettings = vi.fn(async () => {
      throw new Error('offline')
    })
    // A failed fetch must resolve to false: watchForUpdates drops the promise, so a rejection
    // would go unhandled.
    await expect(checkForUpdate({ current: 'a', contentUrl: '', fetchSettings, install })).resolves.toBe(false)
    expect(install).not.toHaveBeenCalled()
  })
})
