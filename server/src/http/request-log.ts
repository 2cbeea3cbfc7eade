import { hostname } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'

// Every request leaves one line, "answered", in the same JSON shape as the
// framework's own log lines (level, time, pid, hostname, reqId, msg). It is
// the busiest line by far, so it is written by the small serialiser below
// from fields that cannot hold a member's input: the route's pattern (never
// the URL, whose query carries phone numbers), the method, status, outcome,
// refusal code and duration, and the request id, which is either made here or
// passed the request-id check. The framework's logger, with its redaction,
// writes every other line, and its per-request child is only made for a
// request that writes one.

export interface LogStream {
  write(line: string): void
}

export interface Answered {
  reqId: string
  route: string
  method: string
  status: number
  outcome: string
  refusal?: string
  ms: number
}

const INFO = 30
const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`

// The same few routes, methods and outcomes are written on every line: each is quoted once.
const quotedOnce = new Map<string, string>()
const QUOTED_MAX = 1000
function quoted(text: string): string {
  let q = quotedOnce.get(text)
  if (q === undefined) {
    if (quotedOnce.size >= QUOTED_MAX) quotedOnce.clear()
    quotedOnce.set(text, q = JSON.stringify(text))
  }
  return q
}

/** The "answered" line of one request, its duration in whole milliseconds, newline included. */
export function answeredLine(a: Answered, time = Date.now()): string {
  return `{"level":${INFO},"time":${time}${base}${JSON.stringify(a.reqId)},"route":${quoted(a.route)},`
    + `"method":${quoted(a.method)},"status":${a.status},"outcome":${quoted(a.outcome)},`
    + `${a.refusal === undefined ? '' : `"refusal":${quoted(a.refusal)},`}"ms":${Math.round(a.ms)},"msg":"answered"}\n`
}

/**
 * Standard output, written once per turn of the event loop with every line
 * that turn made, rather than once per line: under load a turn answers dozens
 * of requests. What is still held when the process exits is written then
 * (standard output is written synchronously on Linux, files, pipes and terminals alike).
 */
export function batchedStdout(out: LogStream = process.stdout): LogStream {
  let held = ''
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (held === '') return
    const text = held
    held = ''
    out.write(text)
  }
  process.once('exit', flush)
  return {
    write(line: string) {
      held += line
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
  }
}

type Bindings = Record<string, unknown>

// Methods on the prototype: a request costs one small object, not a closure per level.
class LazyChild implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null
  constructor(private readonly parent: FastifyBaseLogger, private readonly bindings: Bindings, private readonly options: object) {}
  private get real(): FastifyBaseLogger { return this.made ??= this.parent.child(this.bindings, this.options) }
  get level(): string { return (this.made ?? this.parent).level }
  set level(level: string) { this.real.level = level }
  child(bindings: Bindings, options?: object): FastifyBaseLogger { return this.real.child(bindings, options) }
  private line(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent', args: unknown[]) {
    const real = this.real
    Reflect.apply(real[level], real, args)
  }
  fatal(...args: unknown[]) { this.line('fatal', args) }
  error(...args: unknown[]) { this.line('error', args) }
  warn(...args: unknown[]) { this.line('warn', args) }
  info(...args: unknown[]) { this.line('info', args) }
  debug(...args: unknown[]) { this.line('debug', args) }
  trace(...args: unknown[]) { this.line('trace', args) }
  silent(...args: unknown[]) { this.line('silent', args) }
}

/**
 * The framework's child logger of a request, made on its first line: most
 * requests write none but "answered", which does not go through it.
 */
export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: object): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options)
}
