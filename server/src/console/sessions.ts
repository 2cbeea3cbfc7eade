import {
  CONSOLE_COOKIE, CONSOLE_REFUSAL, CONSOLE_RULES, permissionsOf, totpRequiredFor, type Me, type SignInStage,
} from '../../../contract/console'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseCookies } from '../account/sessions'
import type { ShopContext } from '../context'
import { Refusal } from '../http/envelope'
import { shopTime } from '../http/shop-time'
import { rolesOf, type OperatorRecord } from './operators'

// Console sessions, apart from the members': their own table and cookie
// (HttpOnly, SameSite=Strict, Secure under TLS), an opaque id stored only as
// its hash. A session ends after 30 minutes without a request and 12 hours
// after it began, whichever comes first, and with any change of its
// operator's password, roles or enablement (those delete its row).

export const IDLE_MS = CONSOLE_RULES.idleMinutes * 60 * 1000
export const MAX_AGE_MS = CONSOLE_RULES.maxHours * 60 * 60 * 1000
/** A request sooner than this after the last one does not write the session again. */
const TOUCH_MS = 15 * 1000

export interface ConsoleSession {
  idHash: string
  stage: SignInStage
  pendingTotp: string | null
  createdAt: number
  seenAt: number
  expiresAt: number
  operator: OperatorRecord
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
}

const hashId = (id: string): string => createHash('sha256').update(id).digest('hex')
export const consoleCookieName = (secure: boolean): string => (secure ? `__Host-${CONSOLE_COOKIE}` : CONSOLE_COOKIE)

function setCookie(ctx: ShopContext, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const parts = [`${consoleCookieName(ctx.secureCookies)}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly',
    'SameSite=Strict']
  if (ctx.secureCookies) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

/** Starts a fresh session at a stage, ending the one the request came with. */
export async function startConsoleSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply,
  operatorId: number, stage: SignInStage) {
  const now = ctx.now()
  const ended = [now - IDLE_MS, now]
  await ctx.db.deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('seen_at', '<=', ended[0]!), eb('expires_at', '<=', ended[1]!),
      ...(request.consoleSession ? [eb('id_hash', '=', request.consoleSession.idHash)] : [])]))
    .execute()
  const id = randomBytes(32).toString('base64url')
  await ctx.db.insertInto('console_sessions').values({
    id_hash: hashId(id), operator_id: operatorId, stage, pending_totp: null, created_at: now, seen_at: now,
    expires_at: now + MAX_AGE_MS,
  }).execute()
  setCookie(ctx, reply, id, MAX_AGE_MS / 1000)
  const session = await findSession(ctx, id)
  request.consoleSession = session
  return session!
}

export async function endConsoleSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  if (request.consoleSession) {
    await ctx.db.deleteFrom('console_sessions').where('id_hash', '=', request.consoleSession.idHash).execute()
  }
  request.consoleSession = null
  setCookie(ctx, reply, '', 0)
}

async function findSession(ctx: ShopContext, id: string): Promise<ConsoleSession | null> {
  const now = ctx.now()
  const row = await ctx.db.selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .selectAll('operators')
    .select(['console_sessions.id_hash', 'console_sessions.stage', 'console_sessions.pending_totp',
      'console_sessions.created_at as session_created_at', 'console_sessions.seen_at', 'console_sessions.expires_at'])
    .where('console_sessions.id_hash', '=', hashId(id)).where('console_sessions.expires_at', '>', now)
    .where('console_sessions.seen_at', '>', now - IDLE_MS).where('operators.enabled', '=', 1)
    .executeTakeFirst()
  if (!row) return null
  const { id_hash, stage, pending_totp, session_created_at, seen_at, expires_at, ...operator } = row
  if (now - seen_at >= TOUCH_MS) {
    await ctx.db.updateTable('console_sessions').set({ seen_at: now }).where('id_hash', '=', id_hash).execute()
  }
  return {
    idHash: id_hash, stage: stage as SignInStage, pendingTotp: pending_totp, createdAt: session_created_at,
    seenAt: now, expiresAt: expires_at, operator,
  }
}

export async function setStage(ctx: ShopContext, session: ConsoleSession, stage: SignInStage, pendingTotp: string | null = null) {
  await ctx.db.updateTable('console_sessions').set({ stage, pending_totp: pendingTotp })
    .where('id_hash', '=', session.idHash).execute()
  session.stage = stage
  session.pendingTotp = pendingTotp
}

/** onRequest hook of the console's routes: knows the session behind the cookie, if any. */
export function consoleSessionLoader(ctx: ShopContext) {
  const name = consoleCookieName(ctx.secureCookies)
  return async (request: FastifyRequest) => {
    request.consoleSession = null
    const id = parseCookies(request.headers.cookie).get(name)
    if (id && /^[A-Za-z0-9_-]{16,128}$/.test(id)) request.consoleSession = await findSession(ctx, id)
  }
}

export function meOf(session: ConsoleSession): Me {
  const roles = rolesOf(session.operator)
  return {
    name: session.operator.name,
    displayName: session.operator.display_name,
    roles,
    can: session.stage === 'ready' ? permissionsOf(roles) : [],
    stage: session.stage,
    totpEnrolled: session.operator.totp_secret !== null,
    totpRequired: totpRequiredFor(roles),
    expiresAt: shopTime(session.expiresAt),
    idleUntil: shopTime(Math.min(session.expiresAt, session.seenAt + IDLE_MS)),
  }
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * onRequest hook: a state-changing request must come from the console's own
 * pages. A browser says where a request comes from in Sec-Fetch-Site (and in
 * Origin); anything but same-origin is refused before it is read. A client
 * that sends neither is no browser, and carries no one's cookie by accident.
 */
export function sameOriginOnly(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  if (SAFE.has(request.method)) return done()
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') {
    return done(new Refusal(CONSOLE_REFUSAL.crossSite, '请求来自其他网站，已拒绝；请在本店后台页面中操作'))
  }
  const origin = request.headers.origin
  if (origin !== undefined) {
    let host = ''
    try { host = new URL(origin).host } catch { /* "null" or garbage: no host */ }
    if (host === '' || host !== request.host) {
      return done(new Refusal(CONSOLE_REFUSAL.crossSite, '请求来自其他网站，已拒绝；请在本店后台页面中操作'))
    }
  }
  done()
}
