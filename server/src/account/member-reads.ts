import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance, RouteShorthandOptions } from 'fastify'
import type { ShopContext } from '../context'
import type { FrontDoor } from '../http/bounds'
import { chooseEncoding, compressReply, encodedHeaders, worthSqueezing, type Encoding } from '../http/compress'
import { ok } from '../http/envelope'
import type { Answered } from '../http/request-log'
import { requestId } from '../http/request-id'
import { currentMember, memberBehind, memberOnly, sessionCookieName, sessionIdOf, userOfSession } from './sessions'

// A member's busiest reads (the cart, the orders, the fund details) are
// GETs whose reply is the envelope of one read of the member's own data.
// Through the framework such a read costs more in routing, hooks and
// serialising than in the read itself, so once the framework has answered a
// URL of one of them (and so validated its path and query, and found the
// values it hands the read), a later GET of that very URL with a session is
// answered here, before the framework routes it: the session is looked up
// afresh, as the framework's hook does, the read runs on the database as it
// does there, and the reply carries the same bytes, headers, count and log
// line. Nothing of the member's is kept between requests, only which URLs
// the framework found valid and what it read out of them. Anything else (no
// live session, a refusal, a failure) takes the framework's way, which
// answers it in full.

/** What a read sees of its request: the path and query values the framework validated. */
export interface ReadInput<P, Q> {
  params: P
  query: Q
}

/** A read of the member's own data, by their id. */
export type MemberRead<P, Q> = (userId: number, input: ReadInput<P, Q>) => Promise<unknown>

/** Who a read answers: the member, and the catalogue version when it was read with their session (else null). */
export interface SessionOf {
  userId: number
  catalogueVersion: number | null
}

/**
 * A reply a read writes itself rather than as an envelope of data: its text,
 * and the text gzipped when the read has that at hand (reply-cache.ts sendWithTail).
 */
export class Written {
  constructor(readonly text: string, readonly gzip: Buffer | null) {}
}

/** A read answered before routing: the envelope of its data, or a reply it wrote. */
export type FrontRead = (session: SessionOf, accepted: string | string[] | undefined) => Promise<Written | { data: unknown }>

interface KnownUrl {
  route: string
  read: FrontRead
  /** Whether the read needs the catalogue version, read with the member's session. */
  catalogue: boolean
}

export interface MemberFrame {
  /** Whether the request may be answered here at all: a GET with the shop's supplier and no body, while the server runs. */
  admits(request: IncomingMessage): boolean
  /** The headers every API reply carries (reply-headers.ts frontHeaders). */
  headers(request: IncomingMessage, id: string): OutgoingHttpHeaders
  /** Counts and logs the answer (metrics.ts). */
  answered(a: Answered): void
}

// Ids in paths make these URLs many; past this many the list starts again,
// and the framework answers each URL once more before it is known again.
const KNOWN_MAX = 20_000
const URL_MAX = 256
const JSON_TYPE = 'application/json; charset=utf-8'

async function idSession(ctx: ShopContext, sessionId: string): Promise<SessionOf | null> {
  const userId = await userOfSession(ctx, sessionId)
  return userId === null ? null : { userId, catalogueVersion: null }
}

async function catalogueSession(ctx: ShopContext, sessionId: string): Promise<SessionOf | null> {
  const found = await memberBehind(ctx, sessionId)
  return found && { userId: found.member.id, catalogueVersion: found.catalogueVersion }
}

export class MemberReads {
  private readonly known = new Map<string, KnownUrl>()

  constructor(private readonly prefix: string) {}

  /** A member-only GET at `path` (under the API's prefix) answering ok(read(...)). */
  get<P = unknown, Q = unknown>(api: FastifyInstance, path: string, options: Omit<RouteShorthandOptions, 'preValidation'>,
    read: MemberRead<P, Q>): void {
    api.get<{ Params: P; Querystring: Q }>(path, { ...options, preValidation: memberOnly }, async (request) => {
      const input = Object.freeze({ params: Object.freeze(request.params) as P, query: Object.freeze(request.query) as Q })
      const data = await read(currentMember(request).id, input)
      this.learn(request.url, path, async ({ userId }) => ({ data: await read(userId, input) }))
      return ok(data)
    })
  }

  /**
   * Notes that the framework has answered `url`, a member's GET of the route
   * at `path` (under the API's prefix), so that `read` answers the URL before
   * routing from now on; a read that needs the catalogue version says so with `catalogue`.
   */
  learn(url: string, path: string, read: FrontRead, catalogue = false): void {
    if (url.length > URL_MAX || this.known.has(url)) return
    if (this.known.size >= KNOWN_MAX) this.known.clear()
    this.known.set(url, { route: `${this.prefix}${path}`, read, catalogue })
  }

  /** The front door for these reads; `pass` hands a request to the framework after all. */
  front(ctx: ShopContext, frame: MemberFrame): FrontDoor {
    const cookieName = sessionCookieName(ctx.secureCookies)
    return (request, response, pass) => {
      const known = this.known.get(request.url ?? '')
      if (known === undefined) return false
      const sessionId = sessionIdOf(request.headers.cookie, cookieName)
      if (sessionId === null || !frame.admits(request)) return false
      const started = performance.now()
      const respond = async () => {
        const session = known.catalogue ? await catalogueSession(ctx, sessionId) : await idSession(ctx, sessionId)
        if (session === null) return pass()
        const accepted = request.headers['accept-encoding']
        const answer = await known.read(session, accepted)
        const id = requestId(request)
        const headers: OutgoingHttpHeaders = { 'content-type': JSON_TYPE, ...frame.headers(request, id) }
        let body: string | Buffer
        let encoding: Encoding | null = null
        if (answer instanceof Written && answer.gzip) {
          body = answer.gzip
          encoding = 'gzip'
        } else {
          // Squeezed as the framework's compression hook squeezes a reply.
          const text = answer instanceof Written ? answer.text : JSON.stringify(ok(answer.data))
          if (worthSqueezing(text)) encoding = chooseEncoding(accepted)
          body = encoding ? compressReply(text, encoding) : text
        }
        encodedHeaders(headers, encoding)
        headers['content-length'] = Buffer.byteLength(body)
        response.writeHead(200, headers).end(body)
        frame.answered({ reqId: id, route: known.route, method: 'GET', status: 200, outcome: 'ok', ms: performance.now() - started })
      }
      // A refusal or failure is the framework's to answer, with its own envelope, count and log line.
      respond().catch(() => (response.headersSent ? response.destroy() : pass()))
      return true
    }
  }
}
