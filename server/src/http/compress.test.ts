/*
 * Checks compressed replies by unpacking them and comparing with the plain text. The choice of
 * encoding and the gzip head are tested alone. The last group writes a small app folder,
 * precompresses it and only then starts a shop on it, so the squeezed files exist before the first
 * request; `get` then sends requests without a network.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../../build/precompress'
import { startShop, type TestShop } from '../testing/harness'
import { GzipHead, chooseEncoding } from './compress'

describe('choosing an encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    ['*', 'gzip'],
  ])('%j answers in %s', (header, expected) => {
    // `br` wins wherever it stands in the list, `q=0` rules an encoding out, and `*` gives only
    // gzip, since brotli must be named.
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('gzip replies of a kept head and a tail of their own', () => {
  // Far longer than the 2048-byte window, and its Chinese characters take three bytes each, so a
  // size counted in characters would be wrong.
  const long = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, names: `赣南脐橙${i}`, memberPrice: i / 10 })))
  it.each([
    ['a short head', '{"sum":', '3,"total":80.7}'],
    ['a head past the window, in Chinese', long.slice(0, -1), ',"sum":12}'],
    ['an empty tail', '{"a":1}', ''],
  ])('unpack to head and tail, with %s', (_case, head, tail) => {
    const kept = new GzipHead(head)
    expect(gunzipSync(kept.with(tail)).toString()).toBe(head + tail)
    // A second tail on the same head shows that the first left the kept bytes and checksum
    // unchanged; gunzip rejects a wrong checksum or length.
    expect(gunzipSync(kept.with('0}')).toString()).toBe(`${head}0}`)
  })
})

describe('compressed replies', () => {
  let shop: TestShop
  let appDir: string
  // About 2015 bytes of repetition: above the 1024-byte threshold and easily squeezed below a
  // quarter.
  const script = `console.log(${JSON.stringify('tile '.repeat(400))})`
  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'shop-dist-'))
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), script)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>shop</title>')
    await precompressFolder(appDir)
    shop = await startShop({ appDir })
  })
  afterEach(async () => {
    await shop.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Without `accept` the header is left out altogether, not sent empty.
  const get = (url: string, accept?: string) => shop.app.inject({
    method: 'GET', url, headers: { 'applet-supply-id': '30', ...(accept ? { 'accept-encoding': accept } : {}) },
  })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('serves a built script precompressed as %s, with its type and Vary', async (encoding, unpack) => {
    const response = await get('/assets/index-abc.js', `${encoding}`)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toContain('text/javascript')
    expect(response.headers.vary).toContain('accept-encoding')
    expect(response.rawPayload.length).toBeLessThan(script.length / 4)
    expect(unpack(response.rawPayload).toString()).toBe(script)
  })

  it('serves the plain file to a client that takes no encoding, and a small file plain always', async () => {
    const plain = await get('/assets/index-abc.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
    // The page is 34 bytes, so it stays plain even though brotli is accepted.
    const small = await get('/index.html', 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body).toContain('<title>shop</title>')
  })

  it('compresses a large JSON reply and leaves a small one alone', async () => {
    const feed = await get('/appshop/index/index/0?page=0', 'gzip, br')
    expect(feed.headers['content-encoding']).toBe('br')
    expect(feed.headers.vary).toContain('accept-encoding')
    expect(JSON.parse(brotliDecompressSync(feed.rawPayload).toString()).status).toBe('y')
    // This refusal is below the size threshold, so its body can be read without unpacking.
    const refusal = await get('/appshop/product/detail/999999', 'gzip, br')
    expect(refusal.headers['content-encoding']).toBeUndefined()
    expect(refusal.json().status).toBe('n')
  })
})
