/*
 * Builds a throwaway folder holding a tiny console and a tiny phone app, starts one shop on both,
 * and checks the status, body and headers of its replies. The tests share that shop and only read
 * from it, so their order does not matter. Requests go through Fastify's `inject`, which needs no
 * network port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'
import { PAGE_CSP } from './static'

// The built console under /console/: its page for every path its router
// knows, its hashed files cached for good, its API apart, and nothing of it
// at the phone's addresses.

let shop: TestShop
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-dist-'))
  mkdirSync(join(dir, 'console', 'assets'), { recursive: true })
  mkdirSync(join(dir, 'app'))
  writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(dir, 'console', 'assets', 'index-c0ffee.js'), 'export {}')
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>phone</title>')
  // Sits one level above the console folder, so `..%2fsecret.txt` names a file that exists: its
  // 404 comes from the folder check, not from absence.
  writeFileSync(join(dir, 'secret.txt'), 'do not serve')
  shop = await startShop({ consoleDir: join(dir, 'console'), appDir: join(dir, 'app') })
})
afterAll(async () => {
  await shop.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => shop.app.inject({ method: 'GET', url })

describe('the built console', () => {
  it.each(['/console/', '/console/index.html', '/console/orders/20250106001', '/console/sign-in'])(
    'answers %s with its page under the page policy', async (url) => {
      const response = await get(url)
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('<title>console</title>')
      // The fixture page has no inline script, so `pageCsp` finds nothing to hash and returns
      // PAGE_CSP unchanged.
      expect(response.headers['content-security-policy']).toBe(PAGE_CSP)
      expect(response.headers['cache-control']).toBe('no-cache')
    })

  it('keeps hashed files for good and finds no file outside its folder', async () => {
    expect((await get('/console/assets/index-c0ffee.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // These paths end in an extension, which rules out the index.html fallback; without one, as in
    // `/console/sign-in`, a missing file gets the page with 200.
    for (const url of ['/console/assets/gone-123.js', '/console/..%2fsecret.txt', '/console/%2e%2e/secret.txt']) {
      expect((await get(url)).statusCode, url).toBe(404)
    }
    expect((await get('/console')).headers.location).toBe('/console/')
  })

  it('leaves its API to the API and the phone to the phone', async () => {
    const api = await get('/console/api/no-such-route')
    expect(api.json()).toMatchObject({ status: 'n', code: 'NOT_FOUND' })
    expect(api.headers['cache-control']).toBe('no-store')
    expect((await get('/')).body).toContain('<title>phone</title>')
  })
})
