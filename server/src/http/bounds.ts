import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { SettingMissing, type Env } from '../settings/env'
import { clientKey } from './client'

// How long and how many: a client that sends its headers and then trickles its
// body (or nothing) must not keep a connection, and with it a file handle, for
// longer than a phone on a poor line needs; and no one client may take the
// connections everybody else needs. Node's own defaults wait five minutes for
// a request and take any number of connections.

export interface ConnectionBounds {
  /** The whole request, headers and body, must have arrived within this many ms. */
  requestMs: number
  /** The headers must have arrived within this many ms. */
  headersMs: number
  /** A connection on which nothing moves either way for this long is closed. */
  idleMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number
  /** Requests one kept-alive connection may carry before the server closes it. */
  requestsPerConnection: number
  /** Connections open at once, over all clients; past it a new one is closed at once. */
  maxConnections: number
  /**
   * Connections open at once from one address; past it that address's new ones
   * are closed at once. Only while no proxy is trusted: behind a balancer every
   * connection comes from the balancer, which bounds its clients itself.
   */
  connectionsPerClient: number
}

export const DEFAULT_BOUNDS: ConnectionBounds = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  requestsPerConnection: 1000,
  maxConnections: 1000,
  connectionsPerClient: 100,
}

function wholeSetting(env: Env, name: string, min: number, max: number): number | undefined {
  const text = env[name]?.trim()
  if (!text) return undefined
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingMissing(name, `must be a whole number from ${min} to ${max}`)
  }
  return value
}

/** The bounds from the environment; a setting outside its range stops the start, naming it. */
export function boundsFromSettings(env: Env): ConnectionBounds {
  const seconds = (name: string, fallbackMs: number, max: number) => {
    const value = wholeSetting(env, name, 1, max)
    return value === undefined ? fallbackMs : value * 1000
  }
  const requestMs = seconds('SHOP_REQUEST_TIMEOUT_S', DEFAULT_BOUNDS.requestMs, 3600)
  return {
    ...DEFAULT_BOUNDS,
    requestMs,
    // The headers are part of the request, so they never get longer than it.
    headersMs: Math.min(DEFAULT_BOUNDS.headersMs, requestMs),
    keepAliveMs: seconds('SHOP_KEEPALIVE_S', DEFAULT_BOUNDS.keepAliveMs, 600),
    maxConnections: wholeSetting(env, 'SHOP_MAX_CONNECTIONS', 1, 1_000_000) ?? DEFAULT_BOUNDS.maxConnections,
    connectionsPerClient: wholeSetting(env, 'SHOP_CLIENT_CONNECTIONS', 1, 1_000_000) ?? DEFAULT_BOUNDS.connectionsPerClient,
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
}

/**
 * What a request that never became one (too slow, malformed, headers too big)
 * is answered, straight on the socket, with the headers every reply carries;
 * then the connection is closed.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request']
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${text.length}\r\nContent-Type: text/plain; charset=utf-8\r\n`
      + `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${text}`)
  }
  socket.destroy()
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void

/**
 * Takes a request before the framework routes it and says true (answering it,
 * or handing it on with `pass` after all), or says false and leaves it to the framework.
 */
export type FrontDoor = (request: IncomingMessage, response: ServerResponse, pass: () => void) => boolean

/** The framework's requests started in one turn of the event loop, at most. */
export const STARTED_PER_TURN = 8

// How long each request waited in startInTurns' queue before it was started:
// part of the time from its arrival to its answer, which the duration counted
// and logged for it must hold, while the framework counts from the start.
const waited = new WeakMap<IncomingMessage, number>()

/** How long `request` waited to be started (startInTurns), in ms; 0 for one that never waited. */
export const turnWait = (request: IncomingMessage): number => waited.get(request) ?? 0

/**
 * Starts the framework's requests a few to a turn of the event loop, in the
 * order they came. On SQLite a handler runs from its start to its answer
 * without waiting on anything, and one turn reads every request that has
 * arrived: fifty members' order lists made one turn of fifty handlers,
 * tens of milliseconds long, before the loop looked at its sockets again,
 * so a guest who connected meanwhile waited that turn to be accepted and the
 * next one to be read. Started a few to a turn, the loop comes back to its
 * sockets every few handlers, and connections are accepted and kept replies
 * answered (front.ts) in between.
 */
export function startInTurns(handler: Handler, perTurn = STARTED_PER_TURN): Handler {
  // Each request, its response and when it came, three to a request.
  let waiting: (IncomingMessage | ServerResponse | number | undefined)[] = []
  let next = 0
  let scheduled = false
  const turn = () => {
    const end = Math.min(waiting.length, next + 3 * perTurn)
    while (next < end) {
      const request = waiting[next] as IncomingMessage
      const response = waiting[next + 1] as ServerResponse
      waited.set(request, performance.now() - (waiting[next + 2] as number))
      waiting[next] = waiting[next + 1] = waiting[next + 2] = undefined
      next += 3
      try {
        handler(request, response)
      } catch {
        response.destroy()
      }
    }
    if (next < waiting.length) {
      setImmediate(turn)
      return
    }
    waiting = []
    next = 0
    scheduled = false
  }
  return (request, response) => {
    waiting.push(request, response, performance.now())
    if (!scheduled) {
      scheduled = true
      setImmediate(turn)
    }
  }
}

/**
 * The HTTP server's options, and the server itself, made here rather than by
 * the framework so that `front` (once there is one) has the first look at
 * every request, as it arrives; what it leaves is started in turns
 * (startInTurns), where `inTurn` has the next look before the framework.
 */
export function serverOptions(bounds: ConnectionBounds, front: () => FrontDoor | null = () => null, inTurn: () => FrontDoor | null = () => null) {
  const http: ServerOptions = {
    headersTimeout: Math.min(bounds.headersMs, bounds.requestMs),
    // Node looks for overdue requests only this often, so it decides how soon
    // past its bound a request is really closed.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(bounds.headersMs / 4))),
  }
  return {
    serverFactory: (handler: Handler) => {
      const start = startInTurns((request, response) => {
        if (!inTurn()?.(request, response, () => handler(request, response))) handler(request, response)
      })
      const server = createServer(http, (request, response) => {
        if (!front()?.(request, response, () => start(request, response))) start(request, response)
      })
      server.requestTimeout = bounds.requestMs
      server.setTimeout(bounds.idleMs)
      server.keepAliveTimeout = bounds.keepAliveMs
      server.maxRequestsPerSocket = bounds.requestsPerConnection
      return server
    },
    clientErrorHandler: clientError,
  }
}

/**
 * Counts the requests of each connection, and tells of the last one its bound
 * allows: that reply says Connection: close, and Node then ends the
 * connection. Node's own bound only adds the header and keeps the
 * connection, answering whatever the client sends on it with a bare 503,
 * which a client that missed the header (or a balancer) cannot read.
 */
export function connectionBound(requestsPerConnection: number): (socket: Socket) => boolean {
  const served = new WeakMap<Socket, number>()
  return (socket) => {
    const count = (served.get(socket) ?? 0) + 1
    served.set(socket, count)
    return count >= requestsPerConnection
  }
}

/** Caps the server's connections, in all and (unless a proxy stands in front) per address. */
export function capConnections(server: Server, bounds: ConnectionBounds, perClient: boolean): void {
  server.maxConnections = bounds.maxConnections
  if (!perClient) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    // An IPv6 client counts by its /64, as it does for every other limit.
    const address = clientKey(socket.remoteAddress)
    const count = (open.get(address) ?? 0) + 1
    if (count > bounds.connectionsPerClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
