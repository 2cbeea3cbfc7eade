import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { TEMPORARY_FAILURE, refusalEnvelope } from './envelope'

// A server's life as the balancer sees it: `/healthz` says the process
// answers, `/readyz` says it should be sent members' requests. On a stop
// (SIGTERM) it turns not-ready, stops accepting, closes the kept-alive
// connections nobody is using, and finishes what is in flight; every reply
// from then on says `Connection: close`, so the balancer takes its next
// request elsewhere and the stop lasts as long as the longest request, not
// as long as the balancer keeps idle connections. Past a bound, a request
// still running is answered with a temporary failure (its outcome unknown)
// and its connection ends.

/** What `/readyz` reports besides whether the server is draining. */
export interface Readiness {
  ready: boolean
  [detail: string]: unknown
}

export interface Lifecycle {
  readonly draining: boolean
  /** Stops the server as above; resolves once it is closed, pool and scheduled work included. */
  stop(boundMs: number): Promise<void>
}

/** How long a stop waits for requests in flight before it answers them itself. */
export const DRAIN_MS = 10_000

/** SHOP_DRAIN_S: seconds a stopping server gives the requests in flight; 10 by default. */
export function drainMs(value: string | undefined): number {
  const seconds = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(seconds) && seconds >= 0 && seconds <= 600
    ? Math.round(seconds * 1000) : DRAIN_MS
}

const CLOSING = refusalEnvelope(...TEMPORARY_FAILURE)

/**
 * Adds /healthz, /readyz and the stop to an app; `readiness` is asked on every
 * /readyz while the server is not draining. The app's reply hook says
 * Connection: close while `draining`. Fastify's own answer to requests
 * arriving while it closes (a bare 503 the phone cannot read) is switched off
 * where the instance is made (`return503OnClosing: false`).
 */
export function installLifecycle(app: FastifyInstance, readiness: () => Promise<Readiness>): Lifecycle {
  let draining = false
  let pastBound = false
  const inFlight = new Map<FastifyRequest, FastifyReply>()

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (pastBound) {
      reply.header('connection', 'close')
      return void reply.code(200).send(CLOSING)
    }
    inFlight.set(request, reply)
    done()
  })
  app.addHook('onResponse', (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    inFlight.delete(request)
    done()
  })
  app.addHook('onRequestAbort', (request: FastifyRequest, done: () => void) => {
    inFlight.delete(request)
    done()
  })

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ ok: true }))
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const state = draining ? { ready: false, draining: true } : { ...(await readiness()), draining: false }
    return reply.code(state.ready ? 200 : 503).send(state)
  })

  return {
    get draining() { return draining },
    async stop(boundMs: number) {
      if (draining) return
      draining = true
      const bound = setTimeout(() => {
        pastBound = true
        for (const reply of inFlight.values()) {
          if (!reply.sent) reply.header('connection', 'close').code(200).send(CLOSING)
        }
        inFlight.clear()
        // Whatever still holds a connection open now would hold the stop up.
        setTimeout(() => app.server.closeAllConnections(), 200).unref()
      }, boundMs)
      bound.unref()
      try {
        // Stops accepting, closes idle kept-alive connections, waits for the
        // busy ones to end, then runs the onClose hooks (scheduled work, pool).
        await app.close()
      } finally {
        clearTimeout(bound)
      }
    },
  }
}

/** SIGTERM and SIGINT stop the server gracefully and end the process: 0 when the stop went well. */
export function stopOnSignals(app: FastifyInstance & { lifecycle: Lifecycle }, boundMs: number): void {
  const stop = (signal: string) => {
    app.log.info({ signal }, 'stopping: draining requests in flight')
    app.lifecycle.stop(boundMs).then(() => process.exit(0), (err: Error) => {
      app.log.error({ err: err.message }, 'stop failed')
      process.exit(1)
    })
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
}
