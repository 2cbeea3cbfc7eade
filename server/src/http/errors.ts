import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { GENERIC_FAILURE, Refusal, refusalEnvelope } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Chinese messages for schema failures, by field name; '*' is the route's fallback. */
    fieldMessages?: Record<string, string>
  }
}

const DEFAULT_FIELD_MESSAGE = '提交的内容不完整或格式不正确，请检查后重试'

function failingField(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return first.instancePath.split('/').filter(Boolean)[0] ?? ''
}

function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const messages = request.routeOptions.config.fieldMessages ?? {}
  return messages[failingField(err)] ?? messages['*'] ?? DEFAULT_FIELD_MESSAGE
}

/** Turns every failure inside the shop API into a refusal envelope; stacks stay in the log. */
export function installErrorHandling(api: FastifyInstance): void {
  api.setErrorHandler((err: FastifyError, request, reply) => {
    reply.code(200)
    if (err instanceof Refusal) return reply.send(refusalEnvelope(err.code, err.info))
    if (err.validation) return reply.send(refusalEnvelope('BAD_PARAM', validationMessage(err, request)))
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.send(refusalEnvelope('BAD_BODY', '提交的内容过大，请精简后重试'))
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code, message: err.message }, "request refused")
      return reply.send(refusalEnvelope('BAD_REQUEST', '请求无效，请刷新后重试'))
    }
    request.log.error({ err }, 'unhandled error')
    return reply.send(refusalEnvelope('ERROR', GENERIC_FAILURE))
  })

  api.all('/*', async () => refusalEnvelope('NOT_FOUND', '请求的功能不存在，请更新应用后重试'))
}
