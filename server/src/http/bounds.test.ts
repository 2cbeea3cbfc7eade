/*
 * Tests the connection bounds end to end, and the bound settings and the queue that starts
 * requests in turns by themselves. The socket tests begin with `listening`, which sets the shared
 * `shop` and gives the port that `open` and `login` connect to. Raw sockets from `open` play the
 * clients that hold, idle or crowd, while `login` sends a complete request to show whether others
 * are still served. The settings and queue tests need no server and call their functions directly.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { setImmediate as turn } from 'node:timers/promises'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShop, type TestShop } from '../testing/harness'
import { DEFAULT_BOUNDS, boundsFromSettings, startInTurns, turnWait, type ConnectionBounds } from './bounds'

// The attacks against a real listening server: clients that send their
// headers and then hold or trickle the body, and clients that open more
// connections than their share. Every client here connects to 127.0.0.1 from
// an address of its own in 127/8, so the server tells them apart.

let shop: TestShop | undefined
/**
 * Holds each socket `open` makes, so cleanup reaches them even after a failed assertion.
 */
const sockets: Socket[] = []
afterEach(async () => {
  // Sockets go before the shop, since a connection still held could keep the server's close
  // waiting. `splice` empties the shared list as it hands the sockets over.
  sockets.splice(0).forEach((s) => s.destroy())
  await shop?.close()
  shop = undefined
})

async function listening(bounds: Partial<ConnectionBounds>): Promise<number> {
  shop = await startShop({ bounds })
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await shop.app.listen({ port: 0, host: '127.0.0.1' })
  return (shop.app.server.address() as AddressInfo).port
}

/**
 * `received` is a function because text keeps arriving after `open` has resolved; a plain string
 * would stay as it was at connect.
 */
interface Held { socket: Socket; received: () => string; closed: Promise<void> }

/** A connection from `from`; `start` is written once it is open. */
function open(port: number, from: string, start = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    let received = ''
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    sockets.push(socket)
    // Listened for before the connection opens, so a server that closes it at once is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('data', (chunk) => { received += chunk.toString() })
    // Stays on for the socket's life: the `once` below is gone after one error, and an error event
    // without a listener would be thrown.
    socket.on('error', () => {})
    socket.once('connect', () => {
      if (start) socket.write(start)
      resolve({ socket, received: () => received, closed })
    })
    socket.once('error', reject)
  })
}

/**
 * Promises 4000 bytes and sends 24, so the server waits for 3976 more. A byte every 200 ms comes
 * nowhere near that before the request times out.
 */
const heldLogin = `POST /appshop/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${SUPPLIER_HEADER}: ${SUPPLIER_ID}\r\n`
  + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n{"username":"demo1","pas'

/** A whole login from `from`, as a well-behaved phone sends it. */
function login(port: number, from: string): Promise<{ status: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ username: 'demo1', password: 'demo123' })
    // `agent: false` gives each login a new connection, so it meets the connection limits afresh.
    const req = httpRequest({
      host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/appshop/login', agent: false,
      headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'content-type': 'application/x-www-form-urlencoded' },
    }, (res) => {
      let text = ''
      res.on('data', (c) => { text += c })
      res.on('end', () => resolve(JSON.parse(text) as { status: string }))
    })
    // A connection the server closes unanswered ends here, which the test of the total relies on.
    req.once('error', reject)
    req.end(body)
  })
}

const openConnections = () => new Promise<number>((resolve, reject) =>
  shop!.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))

/** Whether the server closed the connection rather than leaving it open. */
const closedWithin = (held: Held, ms: number) =>
  Promise.race([held.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

describe('slow clients', () => {
  it('closes connections whose body never finishes, trickling or not, and serves the others meanwhile', async () => {
    // With 4000 ms for the headers, overdue requests are looked for every 1000 ms, so the held
    // ones end some 4 to 5 seconds in.
    const port = await listening({ requestMs: 4000, headersMs: 4000 })
    const held = await Promise.all(Array.from({ length: 30 }, () => open(port, '127.0.0.2', heldLogin)))
    // Half of them send a byte now and then, which must not keep them alive.
    const trickle = setInterval(() => held.slice(0, 15).forEach((h) => h.socket.writable && h.socket.write('s')), 200)
    try {
      expect(await login(port, '127.0.0.3')).toMatchObject({ status: 'y' })
      // Had some been closed already, the login above would not prove service alongside all
      // thirty.
      expect(held.every((h) => !h.socket.destroyed)).toBe(true)
      await Promise.all(held.map((h) => h.closed))
      expect(held.map((h) => h.received().split('\r\n')[0])).toEqual(held.map(() => 'HTTP/1.1 408 Request Timeout'))
    } finally {
      // Cleared on failure too, or the timer would run on into later tests.
      clearInterval(trickle)
    }
    expect(await login(port, '127.0.0.2')).toMatchObject({ status: 'y' })
  }, 30_000)

  it('closes a client\'s connections past its share, and all past the total, while others are served', async () => {
    const port = await listening({ connectionsPerClient: 10, maxConnections: 25 })
    const greedy = []
    for (let i = 0; i < 12; i++) greedy.push(await open(port, '127.0.0.2'))
    // Ten of the twelve fit the share; the 11th and 12th are closed. The ten that stay take the
    // full 2000 ms to report false.
    const refused = await Promise.all(greedy.map((h) => closedWithin(h, 2000)))
    expect(refused.filter(Boolean)).toHaveLength(2)
    expect(await login(port, '127.0.0.3')).toMatchObject({ status: 'y' })

    const more = []
    for (let i = 0; i < 20; i++) more.push(await open(port, `127.0.0.${10 + (i % 5)}`))
    // Four from each of five addresses stay within the share of 10, but 10 held and 20 new make 30
    // against a total of 25, so 5 are closed.
    expect((await Promise.all(more.map((h) => closedWithin(h, 2000)))).filter(Boolean)).toHaveLength(5)
    expect(await login(port, '127.0.0.3').catch(() => 'not served')).toBe('not served')
    // Once the greedy client lets go, there is room again.
    greedy.forEach((h) => h.socket.destroy())
    // The server notices the closed sockets a little later, so its own count is polled. Letting go
    // of ten leaves 15, below the 20 waited for.
    while (await openConnections() > 20) await new Promise((r) => setTimeout(r, 20))
    expect(await login(port, '127.0.0.3')).toMatchObject({ status: 'y' })
  }, 30_000)
})

describe('idle connections', () => {
  it.each([
    ['one that never sends a request', ''],
    ['one kept alive after its request', `GET /appshop/index/news/and/advert HTTP/1.1\r\nHost: 127.0.0.1\r\n${SUPPLIER_HEADER}: ${SUPPLIER_ID}\r\n\r\n`],
  ])('closes %s', async (_case, start) => {
    const port = await listening({ requestMs: 1000, headersMs: 1000, keepAliveMs: 300 })
    const idle = await open(port, '127.0.0.2', start)
    expect(await closedWithin(idle, 5000)).toBe(true)
    // Only the second case sent a request, so only there must a full answer come before the close.
    if (start) expect(idle.received()).toMatch(/^HTTP\/1\.1 200 OK/)
  }, 15_000)
})

describe('requests per connection', () => {
  it('ends a connection after the last request its bound allows, having said so, rather than leaving it open to bare 503s', async () => {
    const port = await listening({ requestsPerConnection: 3 })
    const held = await open(port, '127.0.0.2')
    const advert = `GET /appshop/index/news/and/advert HTTP/1.1\r\nHost: 127.0.0.1\r\n${SUPPLIER_HEADER}: ${SUPPLIER_ID}\r\n\r\n`
    // The lookahead splits before each status line without consuming it, so each piece is one
    // whole reply.
    const answers = () => held.received().split(/(?=HTTP\/1\.1 )/).filter(Boolean)
    for (let n = 1; n <= 3; n++) {
      held.socket.write(advert)
      // Waits for the body's field and not just the headers, so each request goes out only after
      // the previous reply has come.
      while (answers().length < n || !answers()[n - 1]!.includes('"status"')) await new Promise((r) => setTimeout(r, 10))
    }
    // A client that takes no notice sends another; it is not answered on this connection.
    held.socket.write(advert)
    expect(await closedWithin(held, 2000)).toBe(true)
    const [first, , last] = answers()
    // The fourth request gets no reply at all, not even an error status.
    expect(answers()).toHaveLength(3)
    expect(first).toMatch(/^HTTP\/1\.1 200 OK/)
    // With a bound of 3 the counts 1 and 2 stay below it, so only the third reply may announce the
    // close.
    expect(first).not.toMatch(/\r\nconnection: close\r\n/i)
    expect(last).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\nconnection: close\r\n/i)
  })
})

describe('bound settings', () => {
  it('takes whole seconds and counts, and keeps the headers within the request', () => {
    expect(boundsFromSettings({})).toEqual(DEFAULT_BOUNDS)
    // The headers' default of 10000 ms is cut to the request's 5000.
    expect(boundsFromSettings({
      SHOP_REQUEST_TIMEOUT_S: '5', SHOP_KEEPALIVE_S: '2', SHOP_MAX_CONNECTIONS: '300', SHOP_CLIENT_CONNECTIONS: '20',
    })).toMatchObject({ requestMs: 5000, headersMs: 5000, keepAliveMs: 2000, maxConnections: 300, connectionsPerClient: 20 })
  })

  // 0 is below the minimum of 1; `1.5`, `ten` and `-1` fail the digits-only pattern.
  it.each([
    ['SHOP_REQUEST_TIMEOUT_S', '0'], ['SHOP_REQUEST_TIMEOUT_S', '1.5'], ['SHOP_KEEPALIVE_S', 'ten'],
    ['SHOP_MAX_CONNECTIONS', '-1'], ['SHOP_CLIENT_CONNECTIONS', '0'],
  ])('stops the start on %s=%s, naming the setting', (name, value) => {
    expect(() => boundsFromSettings({ [name]: value })).toThrow(name)
  })
})

describe('the framework\'s requests, started a few to a turn', () => {
  // `destroy` counts its calls, so a response destroyed twice would show as 2.
  const fake = (n: number) => ({ request: { n } as unknown as IncomingMessage, response: { destroyed: 0, destroy() { this.destroyed++ } } })

  it('starts at most its share in each turn of the event loop, in the order they came, and goes on past a handler that throws', async () => {
    const started: number[] = []
    const start = startInTurns((request) => {
      const { n } = request as unknown as { n: number }
      started.push(n)
      if (n === 3) throw new Error('a broken handler')
    }, 4)
    const requests = Array.from({ length: 10 }, (_, n) => fake(n))
    for (const { request, response } of requests) start(request, response as unknown as ServerResponse)
    // Nothing starts within the call that queues it, not even the first request.
    expect(started).toEqual([])
    const seen: number[] = []
    // The queue scheduled its turn first, so each wait here resumes just after one batch has run.
    for (let i = 0; i < 4; i++) {
      await turn()
      seen.push(started.length)
    }
    expect(seen).toEqual([4, 8, 10, 10])
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Request 3 throws and has its response destroyed once; request 4 and those after it still
    // run.
    expect(requests.map((r) => r.response.destroyed)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0, 0])
    // A request after the queue ran dry is started in the next turn again.
    start(fake(10).request, fake(10).response as unknown as ServerResponse)
    // The emptied queue cleared its flag, so this request schedules a turn anew.
    await turn()
    expect(started.at(-1)).toBe(10)
  })

  it('tells how long each request waited to be started, so that its recorded duration holds the wait', async () => {
    // Handlers spin rather than sleep, because only a blocked loop makes later requests wait.
    const BUSY_MS = 3
    const start = startInTurns(() => {
      const until = performance.now() + BUSY_MS
      while (performance.now() < until) { /* a handler that takes its time */ }
    }, 4)
    const requests = Array.from({ length: 10 }, (_, n) => fake(n))
    for (const { request, response } of requests) start(request, response as unknown as ServerResponse)
    for (let i = 0; i < 3; i++) await turn()
    // Read after three turns (4, 4 and 2 requests), since a request not yet started still reports
    // 0.
    const waits = requests.map(({ request }) => turnWait(request))
    // The third turn's first request waited for the eight handlers before it, the second turn's for four.
    expect(waits[8]! - waits[0]!).toBeGreaterThanOrEqual(8 * BUSY_MS - 1)
    // Subtracting the first wait removes the time before the first turn. The 1 ms of slack covers
    // later requests having been queued slightly later, giving at least 11 ms here and 23 above.
    expect(waits[4]! - waits[0]!).toBeGreaterThanOrEqual(4 * BUSY_MS - 1)
    // A request that never went through the queue has no entry.
    expect(turnWait(fake(11).request)).toBe(0)
  })
})
