import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import type { FrontDoor } from '../http/bounds'
import { encodedHeaders } from '../http/compress'
import type { Answered } from '../http/request-log'
import { requestId } from '../http/request-id'
import { JSON_TYPE, keptBytes, type CatalogueCache } from './reply-cache'

// The busiest reads of all are a guest's catalogue reads, whose replies are
// kept (reply-cache.ts). A guest's GET of a URL whose kept reply was sent
// before is answered here, before the framework routes it: it reads the
// catalogue version as every catalogue read does, and sends the kept bytes
// with the headers, count and log line every reply gets. The framework had
// validated that very URL and chosen the reply by it alone. Anything else
// (another method, a session cookie, the wrong supplier, a body, a stopping
// server) and anything unsure (the version moved, its read failed) takes the
// framework's way, which answers in full.
//
// Everything here runs for nearly every request a busy shop gets, so it
// makes no promise and no closure per request: the version is told by a
// callback, at once where SQLite reads it at once.

export interface FrontFrame {
  /** Whether the request may be answered here at all: a guest's GET, without a body, while the server runs. */
  admits(request: IncomingMessage): boolean
  /** Adds the headers every API reply carries to `headers` (reply-headers.ts frontHeaders). */
  headers(request: IncomingMessage, id: string, headers: OutgoingHttpHeaders): void
  /** Counts and logs the answer (metrics.ts). */
  answered(a: Answered): void
}

export function keptFront(cache: CatalogueCache, frame: FrontFrame): FrontDoor {
  const answer = (request: IncomingMessage, response: ServerResponse, pass: Parameters<FrontDoor>[2], started: number) => {
    const found = cache.keptUrl(request.url ?? '')
    if (found === undefined) return pass()
    const id = requestId(request)
    const { body, encoding } = keptBytes(found.kept, request.headers['accept-encoding'])
    const headers: OutgoingHttpHeaders = { 'content-type': JSON_TYPE, 'content-length': body.length }
    frame.headers(request, id, headers)
    encodedHeaders(headers, encoding)
    response.writeHead(200, headers).end(body)
    frame.answered({ reqId: id, route: found.route, method: 'GET', status: 200, outcome: 'ok', ms: performance.now() - started })
  }
  return (request, response, pass) => {
    if (cache.keptUrl(request.url ?? '') === undefined || !frame.admits(request)) return false
    const started = performance.now()
    cache.syncThen((err) => {
      try {
        if (err) pass()
        else answer(request, response, pass, started)
      } catch {
        response.destroy()
      }
    })
    return true
  }
}
