import {
  CONSOLE_API, CONSOLE_REFUSAL, CONSOLE_ROUTES, CONSOLE_RULES, PHOTO_MAX_BYTES, mayDo, type RouteName, type RouteSpec,
} from '../../../contract/console'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import { installBodyParser } from '../http/body'
import { installJsonCompression } from '../http/compress'
import { ok, refuse } from '../http/envelope'
import { installErrorHandling } from '../http/errors'
import type { Operator } from '../operations/log'
import { catalogueRoutes } from './catalogue-handlers'
import type { Call, Handler, Handlers } from './frame'
import { rolesOf } from './operators'
import { orderRoutes } from './order-handlers'
import { peopleRoutes } from './people-handlers'
import { photoRoutes, uploads } from './photo-handlers'
import { sessionRoutes } from './session-handlers'
import { consoleSessionLoader, sameOriginOnly, type ConsoleSession } from './sessions'

// The console's routes under /console/api/, from the table both sides read:
// each route's method, path and who may call it come from the contract, its
// schemas and handler from here, and a route the table names without a
// handler (or the other way round) fails the type check. The role is checked
// before anything else is looked at; what a route changes goes through the
// same area functions the operator commands call, in one transaction with
// its row in the operations log.

export interface ConsoleOptions {
  /** SHOP_CONSOLE_KEY: seals the operators' authenticator secrets. */
  secretKey?: Buffer
}

const HANDLERS: Handlers<RouteName> = { ...sessionRoutes, ...orderRoutes, ...catalogueRoutes, ...peopleRoutes, ...photoRoutes }

function guard(spec: RouteSpec) {
  return async (request: FastifyRequest) => {
    if (spec.access === 'public') return
    const session = request.consoleSession
    if (!session) refuse(CONSOLE_REFUSAL.noLogin, '请先登录')
    if (spec.access === 'session') return
    if (session.stage !== 'ready') refuse(CONSOLE_REFUSAL.signInStep, '请先完成登录')
    if (spec.access !== 'signedIn' && !mayDo(rolesOf(session.operator), spec.access)) {
      refuse(CONSOLE_REFUSAL.forbidden, '你的角色不能使用这项功能，请联系店主')
    }
  }
}

const operatorOf = (ctx: ShopContext, request: FastifyRequest, session: ConsoleSession | null): Operator =>
  ({ shop: ctx, who: session?.operator.name ?? '', log: request.log })

export function registerConsoleRoutes(app: FastifyInstance, ctx: ShopContext, options: ConsoleOptions = {}) {
  return app.register(async (api) => {
    installBodyParser(api, CONSOLE_RULES.bodyMax)
    // A picture travels as the bytes of its own request, up to its own larger bound.
    api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES },
      (request, body, done) => {
        uploads.set(request, body as Buffer)
        done(null, undefined)
      })
    installErrorHandling(api)
    installJsonCompression(api)
    api.addHook('onRequest', sameOriginOnly)
    api.addHook('onRequest', consoleSessionLoader(ctx))
    api.addHook('onSend', async (_request, reply: FastifyReply, payload) => {
      // Nothing the console reads may be kept by a cache on the way.
      reply.header('cache-control', 'no-store')
      return payload
    })
    for (const [name, spec] of Object.entries(CONSOLE_ROUTES) as [RouteName, RouteSpec][]) {
      const handler = HANDLERS[name] as Handler<RouteName>
      api.route({
        method: spec.method,
        url: spec.path,
        schema: {
          ...(handler.params ? { params: handler.params } : {}),
          ...(handler.query ? { querystring: handler.query } : {}),
          ...(handler.body ? { body: handler.body } : {}),
        },
        config: { fieldMessages: handler.messages ?? {} },
        preValidation: guard(spec),
        handler: async (request, reply) => {
          const session = request.consoleSession
          const call = {
            shop: ctx, request, reply, session, op: operatorOf(ctx, request, session), secretKey: options.secretKey,
            params: request.params, query: request.query ?? {}, body: request.body ?? {},
          } as Call<RouteName>
          const result = await handler.run(call)
          if (spec.csv) return reply.type('text/csv; charset=utf-8').send(result)
          return ok(result)
        },
      })
    }
  }, { prefix: CONSOLE_API })
}
