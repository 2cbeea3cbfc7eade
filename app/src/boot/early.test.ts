/*
 * Checks that the requests sent before the app has started are the ones its first screen then asks
 * for, and that their replies reach that screen once. The first group runs startEarlyReads against
 * a fake host, whose spies record each fetch, picture and file, and compares its paths with those
 * a real controller sends. The second group gives takeEarly a map of replies keyed by full URL,
 * the shape startEarlyReads returns, over a fake transport that records what still goes out.
 * Picture loading hangs on each reply in a promise chain of its own, so tests that look at it wait
 * one timer turn after the replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { HomeCtrl } from '../controllers/home/home'
import { ProductDetailCtrl } from '../controllers/product/detail'
import { ProlistsCtrl } from '../controllers/product/prolists'
import { takeEarly, type TransportReply } from '../core/request'
import type { ScreenCtrl } from '../shell/family'
import { buildScreen, fakeServer, fakeServices } from '../testing/fakes'
import { firstDescriptionPicture, firstScreen, startEarlyReads } from './early'

describe('the early reads', () => {
  // What index.html sends must be exactly what the screen asks for first, or
  // the screen would not find it and the shop would be asked twice.
  it.each([
    ['#/tab/home', HomeCtrl, {}],
    ['', HomeCtrl, {}],
    ['#/product/detail/7', ProductDetailCtrl, { id: '7' }],
    ['#/prolists/3', ProlistsCtrl, { cid: '3' }],
  ] as [string, ScreenCtrl, Record<string, string>][])('for %j are the screen\'s own first requests', (hash, ctrl, params) => {
    // Building the screen runs its controller, which sends its first requests to the fake server
    // at once. The params are given by hand and must match what the router would take from the
    // hash.
    const screen = buildScreen(ctrl, fakeServices({ params }))
    const asked = screen.server.requests.filter((r) => r.method === 'GET').map((r) => r.url)
    // Both lists are sorted because only the set of URLs matters, not the order of sending. A read
    // too many, one too few or a different query each breaks the equality.
    expect(firstScreen(hash)!.reads.map((read) => screen.server.base + read.path).sort()).toEqual(asked.sort())
  })

  // The patterns are anchored at both ends: a further segment after the id, a percent sign in it
  // (not a word character) or a prefix such as /tab before prolists gives no match, and then
  // nothing is sent early.
  it.each(['#/cart', '#/tab/user', '#/product/detail/7/x', '#/product/detail/%3Cb%3E', '#/tab/prolists/3'])('are none for %s', (hash) => {
    expect(firstScreen(hash)).toBeUndefined()
  })

  it('go out with the request layer\'s headers and the member\'s cookies, with the screen\'s files, and load the first pictures', async () => {
    const replies: Record<string, unknown> = {
      'http://shop.test/appshop/index/news/and/advert': { status: 'y', data: { news: {}, advert: [{ src: '/a1.svg' }, { src: '/a2.svg' }] } },
      'http://shop.test/appshop/index/index/0?page=0': { status: 'y', data: [1, 2, 3, 4, 5].map((i) => ({ img: `/p${i}.svg` })) },
    }
    // A body can be read only once, so each call gets a Response of its own.
    const fetch = vi.fn((url: string) => Promise.resolve(new Response(JSON.stringify(replies[url]))))
    const preload = vi.fn()
    const preloadFile = vi.fn()
    // The productDetail entry is there to show that another screen's files stay unloaded when the
    // page opens on home.
    const families = { home: { scripts: ['home.js'], styles: ['home.css'] }, productDetail: { scripts: ['product.js'], styles: [] } }
    const sent = startEarlyReads({ location: { hash: '#/tab/home', origin: 'http://shop.test' }, fetch: fetch as never, preload, preloadFile }, '', families)
    expect(preloadFile.mock.calls).toEqual([['./assets/home.css', 'style'], ['./assets/home.js', 'script']])
    // The reads first: the pictures wait on their replies, the files do not.
    expect(Math.max(...fetch.mock.invocationCallOrder)).toBeLessThan(Math.min(...preloadFile.mock.invocationCallOrder))
    expect([...sent.keys()].sort()).toEqual(Object.keys(replies).sort())
    // The equality is exact, so a header too many fails as well as one left out.
    for (const [, init] of fetch.mock.calls as unknown as [string, RequestInit][]) {
      expect(init).toEqual({ headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Applet-Supply-id': '30' }, credentials: 'include' })
    }
    await Promise.all(sent.values())
    // The awaited promises give the reply texts, while parsing and preloading run in a separate
    // chain on the same replies. A timer turn lets that chain finish first.
    await new Promise((r) => setTimeout(r, 0))
    // One advert of the two and four tiles of the five: the rest are not among the first pictures
    // shown. Sorted, since either read may be handled first.
    expect(preload.mock.calls.map(([src]) => src).sort()).toEqual(['/a1.svg', '/p1.svg', '/p2.svg', '/p3.svg', '/p4.svg'])
  })

  it('load a product\'s first picture by its width and its description\'s first picture at its own address', async () => {
    const reply = { status: 'y', data: { thumbs: ['/t1.svg', '/t2.svg'], product: { description: '<p>新品</p><img alt="" src="/appshop/picture/advert/1.svg"><img src="/d2.svg">' } } }
    const preload = vi.fn()
    const sent = startEarlyReads({ location: { hash: '#/product/detail/1', origin: 'http://shop.test' }, fetch: (() => Promise.resolve(new Response(JSON.stringify(reply)))) as never, preload })
    await Promise.all(sent.values())
    await new Promise((r) => setTimeout(r, 0))
    // The thumb comes with a width and the description's picture without one, which tells the host
    // to load it at the address as written. /t2.svg and /d2.svg are left out because only the
    // first of each kind is taken.
    expect(preload.mock.calls).toEqual([['/t1.svg', '100vw'], ['/appshop/picture/advert/1.svg']])
  })

  // Only the shop's own address: a stranger's host waits for the sanitiser's judgement.
  it.each([
    ['<img src="/a.svg" width="750">', ['/a.svg']],
    ["<p>x</p><IMG class=x SRC='/b.png'>", ['/b.png']],
    ['<img src=/c.svg alt="">', ['/c.svg']],
    ['<img src="https://elsewhere.test/x.png">', []],
    ['<img src="//elsewhere.test/x.png">', []],
    ['<img src="/\\elsewhere.test/x.png">', []],
    ['<img src="javascript:alert(1)">', []],
    ['<img data-src="/x.svg">', []],
    ['<p>src="/x.svg"</p>', []],
    [undefined, []],
  ])('of the description %j is %j', (html, expected) => {
    // An accepted address starts with one slash. A second slash, or a backslash, which browsers
    // read as a slash in a web address, would lead to another host. The data-src row fails because
    // the pattern wants white space right before src, and the paragraph row because it has no img
    // tag.
    expect(firstDescriptionPicture(html)).toEqual(expected)
  })

  it('send nothing while a sign-out the shop has not had yet is kept, so the old session\'s cookie stays home', () => {
    const fetch = vi.fn()
    // The hash is one that normally sends two reads, so the flag alone is what holds them back.
    const sent = startEarlyReads({ location: { hash: '#/tab/home', origin: 'http://shop.test' }, fetch: fetch as never, preload: vi.fn(), signingOut: true })
    expect([sent.size, fetch.mock.calls.length]).toEqual([0, 0])
  })

  it('load no pictures for a refusal or a reply that is not JSON', async () => {
    // The refusal carries a usable thumb, so only its status keeps the picture from loading. The
    // second body makes JSON.parse throw inside the preload chain, whose catch swallows it.
    const bodies = ['{"status":"n","info":"商品已下架","data":{"thumbs":["/x.svg"]}}', '<html>']
    for (const body of bodies) {
      const preload = vi.fn()
      const sent = startEarlyReads({ location: { hash: '#/product/detail/1', origin: 'http://shop.test' }, fetch: (() => Promise.resolve(new Response(body))) as never, preload })
      // This resolves even for the body that does not parse, since the map holds the raw text and
      // the app can still judge it.
      await Promise.all(sent.values())
      await new Promise((r) => setTimeout(r, 0))
      expect(preload).not.toHaveBeenCalled()
    }
  })
})

describe('takeEarly', () => {
  const url = 'http://shop.test/appshop/index/index/0?page=0'
  const get = (u = url) => ({ method: 'GET' as const, url: u, headers: {} })
  // The key is the whole URL with its query, as startEarlyReads writes it.
  const early = (reply: Promise<TransportReply>) => new Map([[url, reply]])

  it('hands the early reply to the first GET of its URL only, and sends the next one', async () => {
    const server = fakeServer()
    const { transport } = takeEarly(early(Promise.resolve({ status: 200, text: 'early' })), server.transport)
    await expect(transport(get())).resolves.toEqual({ status: 200, text: 'early' })
    expect(server.requests).toHaveLength(0)
    const again = transport(get())
    // Looked at before any reply is given: the second GET goes out as soon as it is called.
    expect(server.requests.map((r) => r.url)).toEqual([url])
    await server.last().reply('fresh')
    await expect(again).resolves.toEqual({ status: 200, text: 'fresh' })
  })

  it('sends a GET of another URL, even one differing only in its query', () => {
    const server = fakeServer()
    const { transport } = takeEarly(early(Promise.resolve({ status: 200, text: 'early' })), server.transport)
    // Left unawaited, as the fake server is never told to answer it.
    void transport(get('http://shop.test/appshop/index/index/0?page=1'))
    expect(server.requests).toHaveLength(1)
  })

  // The replies are made by functions so that the rejected promise is created inside its own test,
  // where it gets a handler, and not while the tests are being collected.
  it.each([
    ['never came', () => Promise.reject(new Error('offline'))],
    ['came with an error status', () => Promise.resolve({ status: 502, text: '' })],
  ])('hands an early reply that %s to the screen as its own first try, and sends the next GET', async (_, reply) => {
    const server = fakeServer()
    const early$ = reply()
    const { transport } = takeEarly(early(early$), server.transport)
    const answer = transport(get())
    // The very same promise, so a failure reaches the caller untouched and no second request is
    // made behind its back.
    expect(answer).toBe(early$)
    // Without the catch the offline row would end the test here with its rejection.
    await answer.catch(() => undefined)
    expect(server.requests).toEqual([])
    void transport(get())
    expect(server.requests.map((r) => r.url)).toEqual([url])
  })

  it.each([
    ['a POST', (t: ReturnType<typeof takeEarly>) => void t.transport({ method: 'POST', url: 'http://shop.test/appshop/logout', headers: {}, body: '{}' })],
    ['the session ending', (t: ReturnType<typeof takeEarly>) => t.forget()],
  ])('drops what was not taken after %s', (_, drop) => {
    const server = fakeServer()
    const taking = takeEarly(early(Promise.resolve({ status: 200, text: 'guest' })), server.transport)
    // This has to come before the GET, which would otherwise take the guest's reply.
    drop(taking)
    void taking.transport(get())
    // Only GETs are compared, because the POST of the first row is a request too. One GET in the
    // list means the early reply was not used.
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([url])
  })
})
