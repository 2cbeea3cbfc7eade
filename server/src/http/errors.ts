import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/engine'
import { GENERIC_FAILURE, Refusal, TEMPORARY_FAILURE, refusalEnvelope } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Chinese messages for schema failures, by field name; '*' is the route's fallback. */
    fieldMessages?: Record<string, string>
  }
}

const DEFAULT_FIELD_MESSAGE = '提交的内容不完整或格式不正确，请检查后重试'
const BAD_URL = refusalEnvelope('BAD_URL', '请求的地址不正确，请刷新后重试')

function failingField(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return first.instancePath.split('/').filter(Boolean)[0] ?? ''
}

/** The route's message for a bad field, else its fallback, else the general one. */
function fieldMessage(request: FastifyRequest, field: string): string {
  const messages = request.routeOptions.config.fieldMessages ?? {}
  return messages[field] ?? messages['*'] ?? DEFAULT_FIELD_MESSAGE
}

const holdsNonFinite = (value: unknown): boolean => typeof value === 'number'
  ? !Number.isFinite(value)
  : value !== null && typeof value === 'object' && Object.values(value).some(holdsNonFinite)

/** The first top-level field holding a number that is not finite, anywhere inside it. */
function nonFiniteField(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null
  for (const key in record) if (holdsNonFinite((record as Record<string, unknown>)[key])) return key
  return null
}

// The validator turns "Infinity" and "1e400" in a query or path into a number
// that passes its integer and range checks, so a handler would hand it to a
// query. Every value the validator let through is looked at once more here
// (in a callback hook: it runs on every request).
function refuseNonFinite(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  for (const part of [request.params, request.query, request.body]) {
    const field = nonFiniteField(part)
    if (field !== null) return done(new Refusal('BAD_PARAM', fieldMessage(request, field)))
  }
  done()
}

/** Turns every failure inside the shop API into a refusal envelope; stacks stay in the log. */
export function installErrorHandling(api: FastifyInstance, onRefusal: (request: FastifyRequest, code: string) => void = () => {}): void {
  api.setErrorHandler((err: FastifyError, request, reply) => {
    reply.code(200)
    const envelope = answerTo(err, request)
    onRefusal(request, envelope.code)
    return reply.send(envelope)
  })

  api.addHook('preHandler', refuseNonFinite)
  api.all('/*', async () => { throw new Refusal('NOT_FOUND', '请求的功能不存在，请更新应用后重试') })
}

/** The envelope a failure is answered with. */
function answerTo(err: FastifyError, request: FastifyRequest) {
  if (err instanceof Refusal) {
    // Only the failure's own message: it names the service and its answer, never the member's input.
    if (err.cause !== undefined) request.log.warn({ code: err.code, reason: String((err.cause as Error)?.message ?? err.cause) }, 'refused after a failure')
    return { ...refusalEnvelope(err.code, err.info), data: err.data }
  }
  if (err.validation) return refusalEnvelope('BAD_PARAM', fieldMessage(request, failingField(err)))
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return refusalEnvelope('BAD_BODY', '提交的内容过大，请精简后重试')
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    request.log.info({ code: err.code, message: err.message }, "request refused")
    return refusalEnvelope('BAD_REQUEST', '请求无效，请刷新后重试')
  }
  if (isDatabaseUnavailable(err)) {
    // The transaction it was in is rolled back by the database; the server goes on.
    request.log.warn({ reason: err.message }, 'database unavailable')
    return refusalEnvelope(...TEMPORARY_FAILURE)
  }
  request.log.error({ err }, 'unhandled error')
  return refusalEnvelope('ERROR', GENERIC_FAILURE)
}

/**
 * What the router itself refuses (a path whose percent-encoding is broken)
 * never reaches the API's error handler: it is answered here, in the envelope
 * under the API's prefix and as a plain 400 elsewhere.
 */
export function frameworkErrors(apiPrefix: string) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    request.log.info({ code: err.code, message: err.message }, 'request refused by the router')
    // The reply hooks do not run for what the router refuses, so its headers are set here.
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store')
    if (request.url.startsWith(`${apiPrefix}/`)) return reply.code(200).send(BAD_URL)
    return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
  }
}
