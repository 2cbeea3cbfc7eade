import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../contract/supplier'
import { PHOTO_PATH } from '../../contract/photos'
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import { makePasswordHasher, type ScryptCost } from './account/passwords'
import { makePayPasswordHasher } from './account/pay-hash'
import { payPasswordKey } from './settings/pay-key'
import { registerMemberRoutes } from './account/member-routes'
import { registerPasswordRoutes } from './account/password-routes'
import { registerPhoneRoutes } from './account/phone-routes'
import { registerAccountRoutes } from './account/routes'
import { sessionCookieName, sessionIdOf, sessionLoader } from './account/sessions'
import { registerAddressRoutes } from './account/address-routes'
import { MemberReads } from './account/member-reads'
import { registerCartRoutes } from './checkout/routes'
import { cartSummary } from './checkout/summary'
import { PICTURE_PREFIX, registerPictureRoutes } from './catalogue/pictures'
import { withPlainText } from './catalogue/plain-text'
import { registerCatalogueRoutes } from './catalogue/routes'
import { CatalogueCache } from './catalogue/reply-cache'
import { startPhotoRenderer } from './catalogue/photos/queue'
import { registerPhotoRoutes } from './catalogue/photos/routes'
import { blobStoreFor } from './catalogue/photos/store'
import type { ShopContext } from './context'
import { migrate, openDatabase, type Synchronous } from './db/database'
import { seedIfNew } from './seed'
import { installBodyParser } from './http/body'
import { DEFAULT_BOUNDS, capConnections, connectionBound, serverOptions, type ConnectionBounds, type FrontDoor } from './http/bounds'
import { frontHeaders, replyHeaders, type ReplyFrame } from './http/reply-headers'
import { keptFront } from './catalogue/front'
import { installJsonCompression } from './http/compress'
import { Refusal } from './http/envelope'
import { frameworkErrors, installErrorHandling } from './http/errors'
import { migrationProvider } from './migrations'
import { registerFundsRoutes } from './funds/routes'
import { registerOrderRoutes } from './orders/routes'
import { DEFAULT_UNPAID_MINUTES } from './orders/lapse'
import { seedDemoOrders } from './seed-orders'
import { demoGateway } from './payments/demo'
import { providersByMethod, type PaymentProvider } from './payments/provider'
import { registerPaymentNotices, registerPaymentRoutes } from './payments/routes'
import { registerPointsRoutes } from './points/routes'
import { outboxGateway, type SmsGateway } from './sms/gateway'
import { registerConsoleStatic, registerStatic } from './web/static'
import { registerConsoleRoutes } from './console/routes'
import { SWEEP_MS, shopTasks, startSchedule } from './scheduled'
import { databaseReadiness } from './db/readiness'
import { DRAIN_MS, installLifecycle, type Lifecycle } from './http/lifecycle'
import { installMetrics, metricsAllowSetting, type Allowed } from './http/metrics'
import { poolState } from './db/database'
import { requestId, LOG_REDACTIONS } from './http/request-id'
import { batchedStdout, lazyChildLogger } from './http/request-log'

const API_PREFIX = '/appshop'
const supplierHeader = SUPPLIER_HEADER.toLowerCase()
const supplier = String(SUPPLIER_ID)

export interface ShopOptions {
  /** A PostgreSQL URL (postgres://…), a SQLite file, or ':memory:'. */
  dbFile: string
  /** SQLite's durability at commit; FULL unless measuring. */
  synchronous?: Synchronous
  /** Where the demo SMS gateway appends its messages. */
  smsOutbox: string
  /** Folder of the built phone app. */
  appDir?: string
  /** Folder of the built staff console. */
  consoleDir?: string
  /** SHOP_CONSOLE_KEY: seals the operators' authenticator secrets. */
  consoleKey?: Buffer
  /** Under TLS: Secure cookies with the __Host- prefix. */
  secureCookies?: boolean
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number
  /** A cheaper scrypt cost, for tests only; the default is the recommended one. */
  scryptCost?: ScryptCost
  /**
   * The key of the payment-password hashes (SHOP_PAY_PASSWORD_KEY); without
   * it, a SQLite shop keeps one in a file beside its database, and a
   * PostgreSQL shop does not start.
   */
  payPasswordKey?: Buffer
  /** Replaces the demo SMS gateway. */
  smsGateway?: SmsGateway
  /** The ways to pay online; the demo gateway unless given. */
  payments?: PaymentProvider[]
  /**
   * With a demo gateway only: serve the route by which a demo bridge
   * reports a payment as made. Off unless asked for, since it marks orders
   * paid without money changing hands.
   */
  demoPaymentReport?: boolean
  /** Minutes a new order may stay unpaid before it lapses; 30 by default. */
  unpaidMinutes?: number
  /** On a new database, gives the demo member sample orders in several states. */
  demoOrders?: boolean
  /** Fastify's log: on, off, or lines written to a stream of one's own. */
  logger?: boolean | { stream: { write(line: string): void } }
  /**
   * Who stands in front of the shop (SHOP_TRUST_PROXY): a number of proxy
   * hops, or the addresses and ranges of the balancers. Through them the
   * client's address is read from X-Forwarded-For, so the login and SMS limits
   * key on the member's address and not the proxy's; a client cannot name an
   * address of its own choosing past the hops or addresses trusted.
   */
  trustedProxies?: TrustedProxies
  /** Told of every route as it is registered, so tests can reach them all. */
  onRoute?: (route: RouteOptions) => void
  /** Asking the providers about open payments now and then; null (the default) never. */
  paymentSweepMs?: number | null
  /** Between rounds of the lapse and receipt sweeps; a minute unless a test needs them sooner. */
  sweepMs?: number
  /** How long a stop waits for requests in flight and scheduled rounds (SHOP_DRAIN_S). */
  drainMs?: number
  /** Who may read /metrics (SHOP_METRICS_ALLOW); this machine by default. */
  metricsAllow?: Allowed
  /** A folder for photos' bytes (SHOP_PICTURE_DIR); in the database without. */
  pictureDir?: string
  /** Between looks for photos waiting to be rendered; null never (tests render them when they choose). */
  photoRenderMs?: number | null
  /** How long a request may take to arrive and how many connections are taken (http/bounds.ts). */
  bounds?: Partial<ConnectionBounds>
}

/** A number of proxy hops, or the balancers' addresses and ranges. */
export type TrustedProxies = number | string[]

/**
 * SHOP_TRUST_PROXY: a number of hops (`1` for one reverse proxy), or the
 * balancers' addresses and ranges, comma-separated (`10.0.0.5,10.1.0.0/16`).
 * Unset, empty or `0` trusts no proxy.
 */
export function trustProxySetting(value: string | undefined): TrustedProxies | undefined {
  const text = (value ?? '').trim()
  if (/^\d{1,2}$/.test(text)) return Number(text) > 0 ? Number(text) : undefined
  const list = text.split(',').map((a) => a.trim()).filter(Boolean)
  return list.length > 0 ? list : undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ShopContext
    /** Health, readiness and the graceful stop. */
    lifecycle: Lifecycle
    /** Starts rendering waiting photos now rather than at the next look. */
    renderPhotos(): void
  }
}

/** Fastify's trust of a proxy: the first hops, or the listed addresses. */
const fastifyTrust = (trusted: TrustedProxies) =>
  typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted

export async function buildApp(options: ShopOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const payPasswords = makePayPasswordHasher(options.payPasswordKey ?? payPasswordKey({}, options.dbFile))
  const db = openDatabase(options.dbFile, withPlainText, options.synchronous)
  await migrate(db, migrationProvider)
  const ctx: ShopContext = {
    db,
    now,
    sms: options.smsGateway ?? outboxGateway(options.smsOutbox, now),
    payments: providersByMethod(options.payments ?? [demoGateway(now)]),
    passwords: makePasswordHasher(options.scryptCost),
    payPasswords,
    secureCookies: options.secureCookies ?? false,
    unpaidOrderMs: (options.unpaidMinutes ?? DEFAULT_UNPAID_MINUTES) * 60 * 1000,
    catalogue: new CatalogueCache(db),
    photos: blobStoreFor(options.pictureDir),
  }
  const seeded = await seedIfNew(db, ctx, now())
  if (seeded && options.demoOrders) await seedDemoOrders(db, now())

  const bounds: ConnectionBounds = { ...DEFAULT_BOUNDS, ...options.bounds }
  // Set once the app is put together, both answered before routing: guests'
  // kept catalogue replies as they arrive, members' reads in turn with the
  // framework's requests (bounds.ts startInTurns).
  let front: FrontDoor | null = null
  let inTurn: FrontDoor | null = null
  const logStream = typeof options.logger === 'object' ? options.logger.stream : options.logger ? batchedStdout() : null
  const app = Fastify({
    ...serverOptions(bounds, () => front, () => inTurn),
    logger: logStream ? { level: 'info', stream: logStream, redact: LOG_REDACTIONS } : false,
    childLoggerFactory: lazyChildLogger,
    // The balancer's request id when it sends one, so its log and ours meet.
    genReqId: requestId,
    // Request lines would carry phone numbers in query strings; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: frameworkErrors(API_PREFIX),
    // A request that reaches a stopping server is served (with Connection:
    // close) rather than given the framework's bare 503, which the phone
    // cannot read and the balancer cannot tell from a failure.
    return503OnClosing: false,
    ...(options.trustedProxies === undefined ? {} : { trustProxy: fastifyTrust(options.trustedProxies) }),
  })
  capConnections(app.server, bounds, options.trustedProxies === undefined)
  const frame: ReplyFrame = {
    apiPrefix: API_PREFIX, lastOfConnection: connectionBound(bounds.requestsPerConnection), draining: () => app.lifecycle.draining,
  }
  app.addHook('onSend', replyHeaders(frame))
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  app.decorate('shop', ctx)
  app.decorateRequest('member', null)
  app.decorateRequest('sessionId', null)
  app.decorateRequest('catalogueVersion', null)
  app.decorateRequest('consoleSession', null)
  const metrics = installMetrics(app, options.metricsAllow ?? metricsAllowSetting(undefined), {
    pool: poolState(db),
    waitingPayments: async () => Number((await db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n'))
      .where('paid_at', 'is', null).where('created_at', '>', now() - 2 * 24 * 3600 * 1000).executeTakeFirstOrThrow()).n),
  }, logStream)
  // Unpaid orders lapse and receipt countdowns end whether or not anybody
  // looks; with several servers each round runs on one of them.
  const schedule = startSchedule(ctx, shopTasks(ctx, {
    sweepMs: options.sweepMs ?? SWEEP_MS, paymentSweepMs: options.paymentSweepMs ?? null,
  }, app.log), app.log, metrics.round)
  const renderer = options.photoRenderMs === null ? null
    : startPhotoRenderer(db, ctx.photos, now, options.photoRenderMs ?? 2000, app.log)
  app.decorate('renderPhotos', () => renderer?.kick())
  app.addHook('onClose', async () => {
    await schedule.stop(options.drainMs ?? DRAIN_MS)
    await renderer?.stop()
    await db.destroy()
  })
  app.decorate('lifecycle', installLifecycle(app, databaseReadiness(db, migrationProvider)))

  // A member's busiest reads, answered before routing once the framework has answered their URL (account/member-reads.ts).
  const memberReads = new MemberReads(API_PREFIX)
  await app.register(async (api) => {
    installBodyParser(api)
    installErrorHandling(api, metrics.refused)
    installJsonCompression(api)
    const loadSession = sessionLoader(ctx)
    // One hook for both, as it runs on every request: only the shop's own app
    // may call the API (pictures and photos are for any page), and the member
    // behind the cookie is known; a photo is the same for everybody, so its
    // many requests cost no session lookup.
    api.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith(PHOTO_PATH)) return done()
      if (!request.url.startsWith(PICTURE_PREFIX) && request.headers[supplierHeader] !== supplier) {
        return done(new Refusal('BAD_SUPPLIER', '请求来源不正确，请使用本店应用访问'))
      }
      loadSession(request, reply, done)
    })
    // Every area's routes, in one list.
    registerPictureRoutes(api, ctx)
    registerPhotoRoutes(api, ctx)
    registerCatalogueRoutes(api, ctx, cartSummary, memberReads)
    registerAccountRoutes(api, ctx)
    registerCartRoutes(api, ctx, memberReads)
    registerAddressRoutes(api, ctx)
    registerOrderRoutes(api, ctx, memberReads)
    registerPointsRoutes(api, ctx)
    registerPaymentRoutes(api, ctx, options.demoPaymentReport ?? false)
    registerPasswordRoutes(api, ctx)
    registerPhoneRoutes(api, ctx)
    registerMemberRoutes(api, ctx)
    registerFundsRoutes(api, ctx, memberReads)
  }, { prefix: API_PREFIX })

  const cookieName = sessionCookieName(ctx.secureCookies)
  const plainGet = (request: IncomingMessage) => request.method === 'GET' && request.headers[supplierHeader] === supplier
    && request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined && !app.lifecycle.draining
  const replyFrame = {
    headers: (request: IncomingMessage, id: string, headers: OutgoingHttpHeaders) => frontHeaders(frame, request, id, headers),
    answered: metrics.answered,
  }
  const guests = keptFront(ctx.catalogue, {
    ...replyFrame, admits: (request) => plainGet(request) && sessionIdOf(request.headers.cookie, cookieName) === null,
  })
  const memberFrame = { ...replyFrame, admits: plainGet }
  // A member's reply kept and still standing costs what a guest's does, so it is answered as it arrives; a read
  // of the database costs a turn of the loop what a framework request does, so it is started in turn with them (bounds.ts).
  const membersKept = memberReads.early(ctx, memberFrame)
  front = (request, response, pass) => guests(request, response, pass) || membersKept(request, response, pass)
  inTurn = memberReads.front(ctx, memberFrame)

  await registerConsoleRoutes(app, ctx, { secretKey: options.consoleKey })
  await app.register(async (notices) => registerPaymentNotices(notices, ctx))
  registerConsoleStatic(app, options.consoleDir ?? 'console/dist')
  registerStatic(app, options.appDir ?? 'app/dist')
  return app
}
