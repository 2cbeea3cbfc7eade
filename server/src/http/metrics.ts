import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { answeredLine, type Answered, type LogStream } from './request-log'
import { turnWait } from './bounds'

// What the people running the shop watch, in Prometheus' text format at
// /metrics: requests and their durations by route and outcome, refusals by
// code, the database pool, the scheduled rounds, payments waiting for the
// provider's notice, login slow-downs, and the process (memory, event-loop
// delay). Only the addresses SHOP_METRICS_ALLOW names may read it, and only
// directly: a request that came through a proxy is refused, since behind a
// balancer every request comes from the balancer's address.

/** Who may read /metrics: addresses and ranges (CIDR). */
export type Allowed = BlockList

/** SHOP_METRICS_ALLOW: addresses and ranges, comma-separated; this machine only by default; `none` shuts it. */
export function metricsAllowSetting(value: string | undefined): Allowed {
  const list = new BlockList()
  const text = (value ?? '').trim() || '127.0.0.1,::1'
  if (text === 'none') return list
  for (const entry of text.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [address, bits] = entry.split('/') as [string, string | undefined]
    const family = isIP(address)
    if (family === 0) throw new Error(`SHOP_METRICS_ALLOW: ${entry} is not an address or range`)
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else if (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32)) list.addSubnet(address, Number(bits), type)
    else throw new Error(`SHOP_METRICS_ALLOW: ${entry} is not an address or range`)
  }
  return list
}

function allows(list: Allowed, address: string | undefined): boolean {
  if (!address) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return list.check(mapped[1]!, 'ipv4')
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')
}

/** Refusals that say the shop failed rather than that the request was wrong. */
const FAILURE_CODES = new Set(['ERROR', 'TRY_LATER'])
/** Refusals by which the shop slows a guesser down. */
const SLOWDOWN = /_(SLOWED|LOCKED)$/

export interface PoolState { total: number; idle: number; waiting: number; max: number }

export interface MetricsSources {
  /** The database pool's connections now; undefined on SQLite, which has none. */
  pool?: () => PoolState
  /** WeChat payments opened and still waiting for the provider's notice. */
  waitingPayments: () => Promise<number>
}

export interface ShopMetrics {
  /** Counts and logs a request answered before the framework saw it; the framework's own are counted as they end. */
  answered(a: Answered): void
  /** Called for every refusal the shop answers with. */
  refused(request: FastifyRequest, code: string): void
  /** Called for every scheduled round run. */
  round(task: string, ms: number, failed: boolean): void
  /** The text /metrics answers. */
  text(): Promise<string>
}

// The process's own figures, once per process however many shops a test builds.
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/** A label's value as the text format writes it. */
const label = (value: string) => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"')

const SECONDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/** The requests of one route, method and outcome: how many, and their durations, by bucket of SECONDS (the last for longer ones). */
interface Series {
  route: string
  method: string
  outcome: string
  count: number
  sum: number
  buckets: number[]
}

/**
 * Requests and their durations, counted in plain numbers as every request
 * ends and written out only when /metrics is read. prom-client checks and hashes the labels on every count
 * and every observation, which cost a busy read more than a fifth of what
 * the rest of its answer did.
 */
export class RequestTally {
  // route → outcome → method: each a handful, and the route string is the route's own, so its hash is kept.
  private readonly series = new Map<string, Map<string, Map<string, Series>>>()

  add(route: string, method: string, outcome: string, seconds: number): void {
    let byOutcome = this.series.get(route)
    if (!byOutcome) this.series.set(route, byOutcome = new Map())
    let byMethod = byOutcome.get(outcome)
    if (!byMethod) byOutcome.set(outcome, byMethod = new Map())
    let series = byMethod.get(method)
    if (!series) byMethod.set(method, series = { route, method, outcome, count: 0, sum: 0, buckets: new Array<number>(SECONDS.length + 1).fill(0) })
    series.count++
    series.sum += seconds
    let bucket = 0
    while (bucket < SECONDS.length && seconds > SECONDS[bucket]!) bucket++
    series.buckets[bucket]!++
  }

  private *all(): Generator<Series> {
    for (const byOutcome of this.series.values()) for (const byMethod of byOutcome.values()) yield* byMethod.values()
  }

  /** The request counter and the duration histogram, in Prometheus' text format, as prom-client writes its own. */
  text(): string {
    const lines = [
      '# HELP shop_http_requests_total Requests answered, by route, method and outcome (ok, refused, failed, or the HTTP status)',
      '# TYPE shop_http_requests_total counter',
    ]
    for (const s of this.all()) {
      lines.push(`shop_http_requests_total{route="${label(s.route)}",method="${label(s.method)}",outcome="${label(s.outcome)}"} ${s.count}`)
    }
    lines.push('', '# HELP shop_http_request_duration_seconds Time from a request arriving to its answer, by route and outcome',
      '# TYPE shop_http_request_duration_seconds histogram')
    // A route's durations of one outcome, whatever the method: the histogram has no method label.
    const merged = new Map<string, { route: string; outcome: string; count: number; sum: number; buckets: number[] }>()
    for (const s of this.all()) {
      const key = `${s.route}\n${s.outcome}`
      let m = merged.get(key)
      if (!m) merged.set(key, m = { route: s.route, outcome: s.outcome, count: 0, sum: 0, buckets: new Array<number>(SECONDS.length).fill(0) })
      m.count += s.count
      m.sum += s.sum
      for (let i = 0; i < SECONDS.length; i++) m.buckets[i]! += s.buckets[i]!
    }
    for (const { route, outcome, count, sum, buckets } of merged.values()) {
      const labels = `route="${label(route)}",outcome="${label(outcome)}"`
      let below = 0
      SECONDS.forEach((le, i) => lines.push(`shop_http_request_duration_seconds_bucket{le="${le}",${labels}} ${below += buckets[i]!}`))
      lines.push(`shop_http_request_duration_seconds_bucket{le="+Inf",${labels}} ${count}`,
        `shop_http_request_duration_seconds_sum{${labels}} ${sum}`, `shop_http_request_duration_seconds_count{${labels}} ${count}`)
    }
    return `${lines.join('\n')}\n`
  }
}

/** `log` takes each request's "answered" line; none without a log. */
export function installMetrics(app: FastifyInstance, allowed: Allowed, sources: MetricsSources, log: LogStream | null = null): ShopMetrics {
  const registry = new Registry()
  const tally = new RequestTally()
  const refusals = new Counter({
    name: 'shop_refusals_total', help: 'Refusals answered, by code', labelNames: ['code'], registers: [registry],
  })
  const slowdowns = new Counter({
    name: 'shop_login_slowdowns_total', help: 'Tries refused because too many wrong ones came before (login, passwords), by code',
    labelNames: ['code'], registers: [registry],
  })
  const rounds = new Counter({
    name: 'shop_scheduled_rounds_total', help: 'Scheduled rounds run on this server, by task and outcome',
    labelNames: ['task', 'outcome'], registers: [registry],
  })
  const roundDurations = new Histogram({
    name: 'shop_scheduled_round_duration_seconds', help: 'How long a scheduled round took, by task',
    labelNames: ['task'], buckets: SECONDS, registers: [registry],
  })
  const pool = sources.pool
  if (pool) {
    new Gauge({
      name: 'shop_db_pool_connections', help: 'Database connections of this server, by state (in_use, idle, max)',
      labelNames: ['state'], registers: [registry],
      collect() {
        const state = pool()
        this.set({ state: 'in_use' }, state.total - state.idle)
        this.set({ state: 'idle' }, state.idle)
        this.set({ state: 'max' }, state.max)
      },
    })
    new Gauge({
      name: 'shop_db_pool_waiting', help: 'Queries waiting for a database connection now', registers: [registry],
      collect() { this.set(pool().waiting) },
    })
  }
  new Gauge({
    name: 'shop_wechat_payments_waiting', help: 'WeChat payments opened and still waiting for the provider\'s notice',
    registers: [registry],
    async collect() {
      // A database that does not answer leaves the figure out rather than the whole page.
      const count = await sources.waitingPayments().catch(() => null)
      if (count !== null) this.set(count)
    },
  })

  const refusedWith = new WeakMap<FastifyRequest, string>()
  const outcomeOf = (request: FastifyRequest, reply: FastifyReply): string => {
    const code = refusedWith.get(request)
    if (code !== undefined) return FAILURE_CODES.has(code) ? 'failed' : 'refused'
    return reply.statusCode < 400 ? 'ok' : String(reply.statusCode)
  }

  // Every answer, however it was given, is counted and logged here.
  const answered = (a: Answered) => {
    tally.add(a.route, a.method, a.outcome, a.ms / 1000)
    // One line per request, by route rather than URL: query strings carry phone numbers.
    if (log && a.route !== '/metrics' && a.route !== '/healthz' && a.route !== '/readyz') {
      if (log.answered) log.answered(a)
      else log.write(answeredLine(a))
    }
  }

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    answered({
      reqId: request.id, route: request.routeOptions.url ?? 'unmatched', method: request.method, status: reply.statusCode,
      outcome: outcomeOf(request, reply), refusal: refusedWith.get(request), ms: reply.elapsedTime + turnWait(request.raw),
    })
    done()
  })

  app.get('/metrics', async (request, reply) => {
    if (request.headers['x-forwarded-for'] !== undefined || !allows(allowed, request.socket.remoteAddress)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(await metrics.text())
  })

  const metrics: ShopMetrics = {
    answered,
    refused(request, code) {
      refusedWith.set(request, code)
      refusals.inc({ code })
      if (SLOWDOWN.test(code)) slowdowns.inc({ code })
    },
    round(task, ms, failed) {
      rounds.inc({ task, outcome: failed ? 'failed' : 'ok' })
      roundDurations.observe({ task }, ms / 1000)
    },
    async text() {
      return `${tally.text()}\n${await registry.metrics()}\n${await processMetrics().metrics()}`
    },
  }
  return metrics
}
