import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'

// On everything the server answers: its request id; no type guessing, so a
// member's text never runs as a page or a script. The shop's replies are for
// one member at one moment, so no cache keeps them (`no-store` rather than
// `private`: a private cache is still the phone's own disk, where the next
// person on a shared phone would find the last member's balance, addresses
// and phone number; what the phone keeps for offline reading it keeps itself,
// and empties at sign-out). A route that sets its own caching (pictures)
// keeps it. A stopping server, and a connection at the last request its bound
// allows, answer with Connection: close, and Node ends the connection after.
//
// The same headers in two forms: the framework's reply hook, and the headers
// of a reply given before the framework saw the request (bounds.ts FrontDoor).

export interface ReplyFrame {
  /** The shop API's prefix; replies under it are never stored. */
  apiPrefix: string
  /** Counts the request on its connection: true for the last its bound allows. */
  lastOfConnection: (socket: Socket) => boolean
  /** True while the server stops. */
  draining: () => boolean
}

/** The reply hook (onSend): one for all of it, since it runs on every reply. */
export function replyHeaders(frame: ReplyFrame) {
  const api = `${frame.apiPrefix}/`
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, value: unknown) => void) => {
    reply.header('x-request-id', request.id)
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith(api) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    if (frame.lastOfConnection(request.raw.socket) || frame.draining()) reply.header('connection', 'close')
    done(null, payload)
  }
}

/**
 * The same headers for an API reply given before the framework saw the
 * request, added to `headers` (a new object without it); counts it on its connection.
 */
export function frontHeaders(frame: ReplyFrame, request: IncomingMessage, id: string, headers: OutgoingHttpHeaders = {}): OutgoingHttpHeaders {
  headers['x-request-id'] = id
  headers['x-content-type-options'] = 'nosniff'
  headers['cache-control'] = 'no-store'
  if (frame.lastOfConnection(request.socket) || frame.draining()) headers.connection = 'close'
  return headers
}
