// Pieces the benchmarks share: free ports, servers in their own processes,
// a signed-in member, and bounded loads measured with autocannon. Everything
// talks to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../contract/supplier'
import { freePort } from '../server/src/testing/free-port'
import { serverNodeArgs, serverProcessEnv } from '../scripts/server-process.mjs'

export const HEADERS = {
  [SUPPLIER_HEADER.toLowerCase()]: String(SUPPLIER_ID), 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br',
}

export interface Served {
  base: string
  child: ChildProcess
  stop(): Promise<void>
}

async function waitFor(url: string, headers: Record<string, string>): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (await fetch(url, { headers }).then((r) => r.ok, () => false)) return
    if (tries > 600) throw new Error(`nothing answered at ${url}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const SHOP_ENTRY = 'server/src/main.ts'

/**
 * Starts a TypeScript entry in its own process with PORT set (and Node given
 * `nodeArgs`), and waits until `probe` answers. The shop's server is started
 * with the process settings npm start gives it (scripts/server-process.mjs).
 */
export async function serve(entry: string, env: Record<string, string>, probe: string, nodeArgs: string[] = []): Promise<Served> {
  const port = await freePort()
  // Node itself with tsx's loader, so the child's pid is the server's own (its memory is read from it).
  const child = spawn(process.execPath, [...nodeArgs, ...(entry === SHOP_ENTRY ? serverNodeArgs(entry) : ['--import', 'tsx', entry])], {
    env: { ...(entry === SHOP_ENTRY ? serverProcessEnv() : process.env), ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(`${base}${probe}`, HEADERS)
  return {
    base, child,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

/** Starts the shop server on a database file; a missing file is created and seeded. */
export function serveShop(dbFile: string, dir: string, demoOrders = false, env: Record<string, string> = {}): Promise<Served> {
  return serve(SHOP_ENTRY, {
    SHOP_DB: dbFile, SHOP_SMS_OUTBOX: join(dir, 'sms.jsonl'), SHOP_DEMO_ORDERS: demoOrders ? '1' : '0', ...env,
  },
    '/appshop/index/news/and/advert')
}

export async function login(base: string, username = 'demo1', password = 'demo123'): Promise<string> {
  const reply = await fetch(`${base}/appshop/login`, { method: 'POST', headers: HEADERS, body: JSON.stringify({ username, password }) })
  const body = (await reply.json()) as { status: string; info: string }
  if (body.status !== 'y') throw new Error(`login failed: ${body.info}`)
  return (reply.headers.get('set-cookie') ?? '').split(';')[0]!
}

export interface Load {
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * Threads the load is sent from (BENCH_WORKERS). One thread parses about
 * 25,000 replies a second and then is the bottleneck itself: the bare
 * server's rate was its rate, and a reply with more headers cost it more.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3)
/** Fewer connections than this go from one thread: they never keep it busy. */
const CONNECTIONS_PER_WORKER = 10

/**
 * A bounded load on one address: `connections` at once for `seconds`; with
 * `paths`, each request asks for the path it gives (on the address's host),
 * from the benchmark's own thread, since a function cannot go to a worker.
 */
export async function load(url: string, options: { connections: number; seconds: number; cookie?: string; paths?: () => string }): Promise<Load> {
  const { paths } = options
  const workers = paths ? 1 : Math.max(1, Math.min(WORKERS, Math.floor(options.connections / CONNECTIONS_PER_WORKER)))
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    headers: { ...HEADERS, ...(options.cookie ? { cookie: options.cookie } : {}) },
    ...(workers > 1 ? { workers } : {}),
    ...(paths ? { requests: [{ setupRequest: (request) => ({ ...request, path: paths() }) }] } : {}),
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export const verdict = (holds: boolean): string => (holds ? 'holds' : 'DOES NOT HOLD')

/** Starts the kernel's account of a process's peak resident memory afresh, from what it holds now. */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
}

/** Resident and peak resident memory of a process, in MB, from the kernel's account. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}
