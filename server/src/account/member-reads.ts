import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import type { FastifyInstance, RouteShorthandOptions } from 'fastify'
import type { ShopContext } from '../context'
import { turnWait, type FrontDoor } from '../http/bounds'
import { chooseEncoding, compressReply, encodedHeaders, worthSqueezing, type Encoding } from '../http/compress'
import { onPostgres } from '../db/engine'
import { ok } from '../http/envelope'
import type { Answered } from '../http/request-log'
import { requestId } from '../http/request-id'
import { currentMember, memberOnly, readerBehind, readersNow, sessionCookieName, sessionIdOf, type Reader } from './sessions'

// A member's busiest reads (the cart, the orders, the fund details) are
// GETs whose reply is the envelope of one read of the member's own data.
// Through the framework such a read costs more in routing, hooks and
// serialising than in the read itself, so once the framework has answered a
// URL of one of them (and so validated its path and query, and found the
// values it hands the read), a later GET of that very URL with a session is
// answered here, before the framework routes it, with the same bytes,
// headers, count and log line. The session is looked up afresh on every
// request, as the framework's hook does, and with it the member's version
// and the catalogue's (db/member-versions.ts, catalogue/version.ts): the
// reply is kept for the member and URL, and sent again while both versions
// stand and no order on it has come to the time it lapses or is received,
// so a repeated read costs the session lookup alone. Any write to the rows
// behind it, by any server, moves the member's version in its own
// transaction, and the version is read before the rows, so a kept reply is
// never newer than its version says. Anything else (no live session, a
// refusal, a failure) takes the framework's way, which answers it in full.

/** What a read sees of its request: the path and query values the framework validated. */
export interface ReadInput<P, Q> {
  params: P
  query: Q
}

/** Where a read says until when its reply holds, though nothing is written: the moment an order on it lapses, say. */
export interface Freshness {
  until(moment: number): void
}

/** A read of the member's own data, by their id. */
export type MemberRead<P, Q> = (userId: number, input: ReadInput<P, Q>, fresh: Freshness) => Promise<unknown>

/** Who a read answers: the member, with their rows' version and the catalogue's, read with their session. */
export type SessionOf = Reader

/**
 * A reply a read writes itself rather than as an envelope of data: its text,
 * and the text gzipped when the read has that at hand (reply-cache.ts squeezedWithTail).
 */
export class Written {
  constructor(readonly text: string, readonly gzip: Buffer | null) {}
}

/** A read answered before routing: the envelope of its data, or a reply it wrote. */
export type FrontRead = (session: SessionOf, fresh: Freshness) => Promise<Written | { data: unknown }>

interface KnownUrl {
  route: string
  read: FrontRead
}

/** A reply kept for a member and URL, with what it was read under. */
interface KeptReply {
  key: string
  memberVersion: number
  catalogueVersion: number
  /** The moment it stops holding by itself (Infinity for never). */
  until: number
  text: string
  squeezed: boolean
  /** Whether the read gave it gzipped, which is then sent to any client that takes gzip, as the framework sends it. */
  gzipFirst: boolean
  /** Its bytes by encoding, made when first asked; gzip may come with the read. */
  identity: Buffer | null
  br: Buffer | null
  gzip: Buffer | null
  size: number
}

const NO_FRESHNESS: Freshness = { until() {} }

/** A request waiting for the sessions of its turn to be looked up. */
interface EarlyAsk {
  url: string
  known: KnownUrl
  sessionId: string
  request: IncomingMessage
  response: ServerResponse
  pass: () => void
  started: number
}

export interface MemberFrame {
  /** Whether the request may be answered here at all: a GET with the shop's supplier and no body, while the server runs. */
  admits(request: IncomingMessage): boolean
  /** Adds the headers every API reply carries to `headers` (reply-headers.ts frontHeaders). */
  headers(request: IncomingMessage, id: string, headers: OutgoingHttpHeaders): void
  /** Counts and logs the answer (metrics.ts). */
  answered(a: Answered): void
}

// Ids in paths make these URLs many; past this many the list starts again,
// and the framework answers each URL once more before it is known again.
const KNOWN_MAX = 20_000
const URL_MAX = 256
// What the kept replies may hold, in bytes (a text counted at two bytes a character, as
// V8 keeps one with any Chinese in it); past it the oldest go.
const KEPT_MAX = 8 * 1024 * 1024
const JSON_TYPE = 'application/json; charset=utf-8'

/** Where a member's reply of a URL is kept. */
const keptKey = (session: SessionOf, url: string): string => `${session.userId} ${url}`

class Until implements Freshness {
  moment = Infinity
  until(moment: number): void {
    if (moment < this.moment) this.moment = moment
  }
}

export class MemberReads {
  private readonly known = new Map<string, KnownUrl>()

  constructor(private readonly prefix: string) {}

  /** A member-only GET at `path` (under the API's prefix) answering ok(read(...)). */
  get<P = unknown, Q = unknown>(api: FastifyInstance, path: string, options: Omit<RouteShorthandOptions, 'preValidation'>,
    read: MemberRead<P, Q>): void {
    api.get<{ Params: P; Querystring: Q }>(path, { ...options, preValidation: memberOnly }, async (request) => {
      const input = Object.freeze({ params: Object.freeze(request.params) as P, query: Object.freeze(request.query) as Q })
      const data = await read(currentMember(request).id, input, NO_FRESHNESS)
      this.learn(request.url, path, async ({ userId }, fresh) => ({ data: await read(userId, input, fresh) }))
      return ok(data)
    })
  }

  /**
   * Notes that the framework has answered `url`, a member's GET of the route
   * at `path` (under the API's prefix), so that `read` answers the URL before
   * routing from now on.
   */
  learn(url: string, path: string, read: FrontRead): void {
    if (url.length > URL_MAX || this.known.has(url)) return
    if (this.known.size >= KNOWN_MAX) this.known.clear()
    this.known.set(url, { route: `${this.prefix}${path}`, read })
  }

  private readonly kept = new Map<string, KeptReply>()
  private keptSize = 0

  private keep(reply: KeptReply): void {
    const old = this.kept.get(reply.key)
    if (old) {
      this.keptSize -= old.size
      this.kept.delete(reply.key)
    }
    if (reply.size > KEPT_MAX) return
    this.keptSize += reply.size
    for (const [oldest, gone] of this.kept) {
      if (this.keptSize <= KEPT_MAX) break
      this.kept.delete(oldest)
      this.keptSize -= gone.size
    }
    this.kept.set(reply.key, reply)
  }

  /** The reply kept for the member and URL, while it still stands; else undefined. */
  private standing(ctx: ShopContext, session: SessionOf, key: string): KeptReply | undefined {
    const kept = this.kept.get(key)
    return kept && kept.memberVersion === session.memberVersion && kept.catalogueVersion === session.catalogueVersion
      && ctx.now() < kept.until ? kept : undefined
  }

  private async replyFor(ctx: ShopContext, known: KnownUrl, session: SessionOf, url: string): Promise<KeptReply> {
    const key = keptKey(session, url)
    const kept = this.standing(ctx, session, key)
    if (kept) return kept
    const fresh = new Until()
    const answer = await known.read(session, fresh)
    const text = answer instanceof Written ? answer.text : JSON.stringify(ok(answer.data))
    const gzip = answer instanceof Written ? answer.gzip : null
    const reply: KeptReply = {
      key, memberVersion: session.memberVersion, catalogueVersion: session.catalogueVersion, until: fresh.moment,
      text, squeezed: gzip !== null || worthSqueezing(text), gzipFirst: gzip !== null, identity: null, br: null, gzip,
      size: 2 * text.length + (gzip?.length ?? 0),
    }
    this.keep(reply)
    return reply
  }

  /** The bytes of a kept reply for a client that takes `accepted`, squeezed as the framework would. */
  private bodyOf(reply: KeptReply, accepted: string | string[] | undefined): { body: Buffer; encoding: Encoding | null } {
    const encoding = !reply.squeezed ? null : reply.gzipFirst ? chooseEncoding(accepted, ['gzip']) : chooseEncoding(accepted)
    const as = encoding ?? 'identity'
    let body = reply[as]
    if (body === null) {
      body = reply[as] = encoding ? compressReply(reply.text, encoding) : Buffer.from(reply.text)
      reply.size += body.length
      // One dropped or passed over meanwhile is no longer counted.
      if (this.kept.get(reply.key) === reply) this.keptSize += body.length
    }
    return { body, encoding }
  }

  private send(frame: MemberFrame, request: IncomingMessage, response: ServerResponse, known: KnownUrl, reply: KeptReply,
    started: number): void {
    const id = requestId(request)
    const { body, encoding } = this.bodyOf(reply, request.headers['accept-encoding'])
    const headers: OutgoingHttpHeaders = { 'content-type': JSON_TYPE, 'content-length': body.length }
    frame.headers(request, id, headers)
    encodedHeaders(headers, encoding)
    response.writeHead(200, headers).end(body)
    frame.answered({ reqId: id, route: known.route, method: 'GET', status: 200, outcome: 'ok', ms: performance.now() - started })
  }

  /** The request's known URL and session id, when it is one of these reads at all; else null. */
  private askedOf(request: IncomingMessage, frame: MemberFrame, cookieName: string): { url: string; known: KnownUrl; sessionId: string } | null {
    const url = request.url ?? ''
    const known = this.known.get(url)
    if (known === undefined) return null
    const sessionId = sessionIdOf(request.headers.cookie, cookieName)
    return sessionId === null || !frame.admits(request) ? null : { url, known, sessionId }
  }

  /**
   * The first look at a request, as it arrives: a repeated read whose kept
   * reply still stands is answered without a turn of the loop of its own, as
   * a guest's kept reply is (front.ts). The requests that arrive together
   * wait for the end of the loop's look at its sockets and have their
   * sessions looked up in one statement, when it can run at once (on SQLite,
   * with no transaction open); anything else goes on its way (`pass`).
   */
  early(ctx: ShopContext, frame: MemberFrame): FrontDoor {
    // PostgreSQL answers no statement at once: the turn's way is as quick.
    if (onPostgres(ctx.db)) return () => false
    const cookieName = sessionCookieName(ctx.secureCookies)
    let waiting: EarlyAsk[] = []
    const answerWaiting = () => {
      const asks = waiting
      waiting = []
      let readers: Map<string, SessionOf> | undefined
      try {
        readers = readersNow(ctx, asks.map((a) => a.sessionId))
      } catch {
        // The turn's way looks again and, failing there too, leaves it to the framework.
      }
      for (const ask of asks) {
        try {
          const session = readers?.get(ask.sessionId)
          const kept = session && this.standing(ctx, session, keptKey(session, ask.url))
          if (kept) this.send(frame, ask.request, ask.response, ask.known, kept, ask.started)
          else ask.pass()
        } catch {
          if (ask.response.headersSent) ask.response.destroy()
          else ask.pass()
        }
      }
    }
    return (request, response, pass) => {
      const asked = this.askedOf(request, frame, cookieName)
      if (asked === null) return false
      if (waiting.length === 0) setImmediate(answerWaiting)
      // Written out, not spread from `asked`: made by a spread, these entries had the old generation
      // grow by about a megabyte between young collections under load (--trace-gc); written out, it stays flat.
      waiting.push({ url: asked.url, known: asked.known, sessionId: asked.sessionId, request, response, pass, started: performance.now() })
      return true
    }
  }

  /** The door in turn (bounds.ts startInTurns) for these reads; `pass` hands a request to the framework after all. */
  front(ctx: ShopContext, frame: MemberFrame): FrontDoor {
    const cookieName = sessionCookieName(ctx.secureCookies)
    return (request, response, pass) => {
      const asked = this.askedOf(request, frame, cookieName)
      if (asked === null) return false
      const started = performance.now() - turnWait(request)
      const respond = async () => {
        const session = await readerBehind(ctx, asked.sessionId)
        if (session === null) return pass()
        this.send(frame, request, response, asked.known, await this.replyFor(ctx, asked.known, session, asked.url), started)
      }
      // A refusal or failure is the framework's to answer, with its own envelope, count and log line.
      respond().catch(() => (response.headersSent ? response.destroy() : pass()))
      return true
    }
  }
}
