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
  /** Writes the "answered" line of a request itself, as answeredLine makes it, without making the string. */
  answered?(a: Answered, time?: number): void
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

// The same few routes, methods and outcomes are written on every line: each
// is quoted once, and kept as text and as the UTF-8 bytes of that text.
interface Quoted {
  text: string
  bytes: Uint8Array
}
const quotedOnce = new Map<string, Quoted>()
const QUOTED_MAX = 1000
function quotedBoth(text: string): Quoted {
  let q = quotedOnce.get(text)
  if (q === undefined) {
    if (quotedOnce.size >= QUOTED_MAX) quotedOnce.clear()
    const json = JSON.stringify(text)
    quotedOnce.set(text, q = { text: json, bytes: Buffer.from(json) })
  }
  return q
}
const quoted = (text: string): string => quotedBoth(text).text

/** A duration in whole milliseconds, or null for none that JSON can hold. */
const wholeMs = (ms: number): number | null => (Number.isFinite(ms) ? Math.round(ms) : null)

/** The "answered" line of one request, its duration in whole milliseconds, newline included. */
export function answeredLine(a: Answered, time = Date.now()): string {
  return `{"level":${INFO},"time":${time}${base}${JSON.stringify(a.reqId)},"route":${quoted(a.route)},`
    + `"method":${quoted(a.method)},"status":${a.status},"outcome":${quoted(a.outcome)},`
    + `${a.refusal === undefined ? '' : `"refusal":${quoted(a.refusal)},`}"ms":${wholeMs(a.ms)},"msg":"answered"}\n`
}

/** Bytes a turn's lines are gathered in before they are written. */
const BATCH_BYTES = 64 * 1024

/** Where the batch goes: standard output, or a stream like it in a test. */
export interface ByteStream {
  write(chunk: Uint8Array): unknown
  /** Bytes the stream still holds, not yet written. */
  readonly writableLength?: number
}

// The pieces of an "answered" line around its fields, as bytes.
const LINE = {
  head: Buffer.from(`{"level":${INFO},"time":`),
  base: Buffer.from(base),
  route: Buffer.from(',"route":'),
  method: Buffer.from(',"method":'),
  status: Buffer.from(',"status":'),
  outcome: Buffer.from(',"outcome":'),
  refusal: Buffer.from(',"refusal":'),
  ms: Buffer.from(',"ms":'),
  end: Buffer.from(',"msg":"answered"}\n'),
}
/** The bytes of a line besides its fields' own: the pieces and three numbers, each at most as long as any number's text. */
const LINE_BYTES = Object.values(LINE).reduce((n, piece) => n + piece.length, 0) + 3 * String(-Number.MAX_VALUE).length

/**
 * Standard output, written once per turn of the event loop with every line
 * that turn made, rather than once per line: under load a turn answers dozens
 * of requests. The lines are written into one buffer as they come, so a turn
 * costs one write of bytes and no joined string to flatten and encode; the
 * "answered" line of every request is written there piece by piece, without
 * a string of its own. The buffer is used again once the stream says it
 * holds nothing of it (standard output is written synchronously on Linux,
 * files, pipes and terminals alike); a stream that kept it gets it to keep.
 * What is still held when the process exits is written then.
 */
export function batchedStdout(out: ByteStream = process.stdout): LogStream {
  let held = Buffer.allocUnsafeSlow(BATCH_BYTES)
  let used = 0
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (used === 0) return
    const bytes = held.subarray(0, used)
    used = 0
    out.write(bytes)
    if ((out.writableLength ?? 1) !== 0) held = Buffer.allocUnsafeSlow(BATCH_BYTES)
  }
  const later = () => {
    if (!scheduled) {
      scheduled = true
      setImmediate(flush)
    }
  }
  const put = (bytes: Uint8Array) => {
    held.set(bytes, used)
    used += bytes.length
  }
  // A whole number as its decimal digits (the time, the status, whole milliseconds).
  const digits = (n: number | null) => {
    if (n === null || !Number.isSafeInteger(n) || n < 0) {
      used += held.write(String(n), used)
      return
    }
    let end = used
    for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) end++
    const last = end
    for (let rest = n; ; rest = Math.floor(rest / 10)) {
      held[end--] = 48 + (rest % 10)
      if (rest < 10) break
    }
    used = last + 1
  }
  const write = (line: string) => {
    // A UTF-16 unit takes at most three bytes of UTF-8.
    if (line.length * 3 > held.length - used) {
      flush()
      if (line.length * 3 > held.length) {
        out.write(Buffer.from(line))
        return
      }
    }
    used += held.write(line, used)
    later()
  }
  process.once('exit', flush)
  return {
    write,
    answered(a: Answered, time = Date.now()) {
      const route = quotedBoth(a.route).bytes
      const method = quotedBoth(a.method).bytes
      const outcome = quotedBoth(a.outcome).bytes
      const refusal = a.refusal === undefined ? null : quotedBoth(a.refusal).bytes
      const id = JSON.stringify(a.reqId)
      const room = LINE_BYTES + id.length * 3 + route.length + method.length + outcome.length + (refusal?.length ?? 0)
      if (room > held.length - used) {
        flush()
        if (room > held.length) return write(answeredLine(a, time))
      }
      put(LINE.head)
      digits(time)
      put(LINE.base)
      used += held.write(id, used)
      put(LINE.route)
      put(route)
      put(LINE.method)
      put(method)
      put(LINE.status)
      digits(a.status)
      put(LINE.outcome)
      put(outcome)
      if (refusal) {
        put(LINE.refusal)
        put(refusal)
      }
      put(LINE.ms)
      digits(wholeMs(a.ms))
      put(LINE.end)
      later()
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
