import { spawn } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startShop, type TestShop } from '../testing/harness'
import { freePort } from '../testing/free-port'
import { drainMs } from './lifecycle'

let shop: TestShop
let port: number
// Requests to /slow wait this long before they answer.
let slowMs = 300

beforeEach(async () => {
  shop = await startShop()
  shop.app.get('/slow', async () => {
    await new Promise((r) => setTimeout(r, slowMs))
    return { done: true }
  })
  port = await freePort()
  await shop.app.listen({ port, host: '127.0.0.1' })
})
afterEach(async () => { await shop.close() })

interface Answer { status: number; headers: Record<string, string>; body: string }

/** One kept-alive connection, as a balancer holds them. */
class Connection {
  readonly socket: Socket
  closedAt: number | null = null
  private buffer = Buffer.alloc(0)
  private waiting: (() => void) | null = null

  constructor() {
    this.socket = connect(port, '127.0.0.1')
    this.socket.on('data', (chunk: Buffer) => { this.buffer = Buffer.concat([this.buffer, chunk]); this.waiting?.() })
    this.socket.on('close', () => { this.closedAt = performance.now(); this.waiting?.() })
    this.socket.on('error', () => {})
  }

  /** Sends a GET and reads its whole answer (the shop's answers carry a length). */
  async get(path: string): Promise<Answer> {
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: shop\r\nConnection: keep-alive\r\n\r\n`)
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n')
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffer.subarray(0, end).toString().split('\r\n')
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
        const length = Number(headers['content-length'] ?? 0)
        if (this.buffer.length >= end + 4 + length) {
          const body = this.buffer.subarray(end + 4, end + 4 + length).toString()
          this.buffer = this.buffer.subarray(end + 4 + length)
          return { status: Number(statusLine!.split(' ')[1]), headers, body }
        }
      }
      if (this.closedAt !== null) throw new Error(`connection closed before an answer to ${path}`)
      await new Promise<void>((resolve) => { this.waiting = resolve })
    }
  }

  closed(): Promise<void> {
    return this.closedAt !== null ? Promise.resolve() : new Promise((resolve) => this.socket.once('close', () => resolve()))
  }
}

describe('health and readiness', () => {
  it('answers /healthz, and /readyz while the database holds every migration of this server', async () => {
    const connection = new Connection()
    expect((await connection.get('/healthz')).status).toBe(200)
    const ready = await connection.get('/readyz')
    expect(ready.status).toBe(200)
    expect(JSON.parse(ready.body)).toMatchObject({ ready: true, database: 'ok', missing: [], newer: [], draining: false })
    connection.socket.destroy()
  })

  it.each([
    ['a migration of its own is missing: not ready', 'remove', 503, false],
    ['a newer server has added one: still ready, and says so', 'add', 200, true],
  ])('when %s', async (_case, change, status, ready) => {
    const db = shop.app.shop.db
    const [first] = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows
    if (change === 'remove') await sql`delete from kysely_migration where name = ${first!.name}`.execute(db)
    else await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_server', '2030-01-01')`.execute(db)
    const answer = await new Connection().get('/readyz')
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toMatchObject(change === 'remove'
      ? { ready, missing: [first!.name] } : { ready, newer: ['9999_from_a_newer_server'] })
  })
})

describe('a graceful stop', () => {
  it('closes idle connections at once, finishes the request in flight with Connection: close, and is not ready meanwhile', async () => {
    const idle = new Connection()
    await idle.get('/healthz')
    const busy = new Connection()
    await busy.get('/healthz')
    const started = performance.now()
    const answer = busy.get('/slow')
    await new Promise((r) => setTimeout(r, 50))
    const stopped = shop.app.lifecycle.stop(5000)
    expect(shop.app.lifecycle.draining).toBe(true)
    await idle.closed()
    const reply = await answer
    const finished = performance.now()
    expect(idle.closedAt! - started).toBeLessThan(finished - started)
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toEqual({ done: true })
    expect(reply.headers.connection).toBe('close')
    await busy.closed()
    await stopped
    // No new connection is taken once the stop has begun.
    const late = new Connection()
    await late.closed()
    await expect(late.get('/healthz')).rejects.toThrow(/closed/)
  })

  it('answers a request still running at the bound with the shop\'s temporary failure, under HTTP 200', async () => {
    slowMs = 5000
    const connection = new Connection()
    const answer = connection.get('/slow')
    await new Promise((r) => setTimeout(r, 50))
    const stopped = shop.app.lifecycle.stop(200)
    const reply = await answer
    expect(reply.status).toBe(200)
    expect(reply.headers.connection).toBe('close')
    expect(JSON.parse(reply.body)).toMatchObject({ status: 'n', code: 'TRY_LATER', info: expect.stringContaining('订单列表') })
    await stopped
    slowMs = 300
  })
})

describe('SHOP_DRAIN_S', () => {
  it.each([
    [undefined, 10_000], ['', 10_000], ['2.5', 2500], ['0', 0], ['-1', 10_000], ['soon', 10_000], ['601', 10_000],
  ])('reads %j as %i ms', (value, ms) => {
    expect(drainMs(value)).toBe(ms)
  })
})

describe('a server process', () => {
  it('exits 0 soon after SIGTERM', async () => {
    const root = new URL('../../..', import.meta.url).pathname
    const childPort = await freePort()
    // Node itself with tsx's loader, so the signal reaches the server and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve.ts'], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PORT: String(childPort), SHOP_DB: ':memory:' },
    })
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('listening')) resolve() })
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
