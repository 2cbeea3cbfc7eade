import { REFUSAL } from '../../../contract/envelope'
import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import type { Executor, ShopDb } from '../db/database'
import { Refusal, refuse } from '../http/envelope'
import { prepared } from '../db/prepared'
import { CATALOGUE_VERSION_KEY } from '../db/meta'

// Sessions are opaque random ids in a cookie. Only their hashes are stored, so
// a copy of the database opens no one's account.

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export interface Member {
  id: number
  username: string
  userCode: string
  nickname: string
  levelName: string
  phone: string
  hasPayPassword: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null
    sessionId: string | null
  }
}

// The one-shot form: a hash object per request costs several times the hashing.
const hashId = (id: string): string => hash('sha256', id, 'hex')

export const sessionCookieName = (secure: boolean): string => (secure ? '__Host-shop_sid' : 'shop_sid')

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 1) continue
    const name = part.slice(0, eq).trim()
    const value = part.slice(eq + 1).trim()
    if (!cookies.has(name)) cookies.set(name, value)
  }
  return cookies
}

function setSessionCookie(ctx: ShopContext, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  const parts = [`${sessionCookieName(ctx.secureCookies)}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`,
    'HttpOnly', 'SameSite=Lax']
  if (ctx.secureCookies) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

/** Starts a fresh session for the member, ending the one this request came with, and sets the cookie. */
export async function startSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply, userId: number) {
  if (request.sessionId) await endSession(ctx.db, request.sessionId)
  const id = randomBytes(32).toString('base64url')
  const now = ctx.now()
  // Lapsed sessions are swept here rather than by a timer; logins are frequent enough.
  await ctx.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await ctx.db.insertInto('sessions')
    .values({ id_hash: hashId(id), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .execute()
  setSessionCookie(ctx, reply, id, SESSION_LIFETIME_MS / 1000)
}

export async function endSession(db: ShopDb, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', hashId(id)).execute()
}

/** Ends every session of a member, on every phone: for logout everywhere and a changed login password. */
export async function endSessionsOfUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

export async function endRequestSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  if (request.sessionId) await endSession(ctx.db, request.sessionId)
  setSessionCookie(ctx, reply, '', 0)
}

// Every member request starts here, so the lookup is compiled once. It reads
// the catalogue version too, which the member's catalogue reads then need
// not read again.
const memberOfSession = prepared<{ idHash: string; now: number }, {
  id: number; username: string; user_code: string; nickname: string; level_name: string; phone: string
  has_pay_password: boolean | number; catalogue_version: string | null
}>((db, a) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select(['users.id', 'users.username', 'users.user_code', 'users.nickname', 'users.level_name',
    'users.phone'])
  // Only whether there is one: the hash itself is long text to copy out on every request.
  .select(sql<boolean | number>`users.pay_password_hash is not null`.as('has_pay_password'))
  .select((eb) => eb.selectFrom('meta').select('value').where('key', '=', CATALOGUE_VERSION_KEY).as('catalogue_version'))
  .where('sessions.id_hash', '=', a.idHash).where('sessions.expires_at', '>', a.now))

/** The member behind a session id, with the catalogue version read beside it; null for no live session. */
export async function memberBehind(ctx: ShopContext, id: string): Promise<{ member: Member; catalogueVersion: number } | null> {
  const [row] = await memberOfSession(ctx.db, { idHash: hashId(id), now: ctx.now() })
  if (!row) return null
  return {
    member: {
      id: row.id, username: row.username, userCode: row.user_code, nickname: row.nickname,
      levelName: row.level_name, phone: row.phone, hasPayPassword: Boolean(row.has_pay_password),
    },
    catalogueVersion: Number(row.catalogue_version ?? 0),
  }
}

// A read answered before routing needs no more of the member than who they
// are (the foreign key keeps a session's member in the shop), with the two
// numbers that tell whether a reply kept for them still stands: their own
// rows' version (db/member-versions.ts) and the catalogue's.
interface ReaderRow {
  id_hash: string
  user_id: number
  member_version: number | null
  catalogue_version: string | null
}

const readerColumns = (db: Executor) => db.selectFrom('sessions')
  .select(['id_hash', 'user_id'])
  .select((eb) => eb.selectFrom('member_versions').select('version').whereRef('member_versions.user_id', '=', 'sessions.user_id')
    .as('member_version'))
  .select((eb) => eb.selectFrom('meta').select('value').where('key', '=', CATALOGUE_VERSION_KEY).as('catalogue_version'))

const readerOfSession = prepared<{ idHash: string; now: number }, ReaderRow>((db, a) => readerColumns(db)
  .where('id_hash', '=', a.idHash).where('expires_at', '>', a.now))

// The reads before routing that arrive together look their sessions up
// together: on SQLite each statement outside a transaction takes and leaves
// the database's shared lock, which costs more than finding a session, so
// one statement for every session of a turn costs about half as much per request.
const readersOfSessions = prepared<{ idHashes: string; now: number }, ReaderRow>((db, a) => readerColumns(db)
  .where(sql<boolean>`id_hash in (select value from json_each(${a.idHashes}))`).where('expires_at', '>', a.now))

/** Who is behind a live session, as the reads before routing see them; null for none. */
export interface Reader {
  userId: number
  memberVersion: number
  catalogueVersion: number
}

const readerOf = (row: ReaderRow): Reader =>
  ({ userId: row.user_id, memberVersion: Number(row.member_version ?? 0), catalogueVersion: Number(row.catalogue_version ?? 0) })

export async function readerBehind(ctx: ShopContext, id: string): Promise<Reader | null> {
  const [row] = await readerOfSession(ctx.db, { idHash: hashId(id), now: ctx.now() })
  return row ? readerOf(row) : null
}

/**
 * The readers behind several session ids at once, by id (an id with no live
 * session is left out), when the lookup can run at once on SQLite (prepared.ts
 * runCompiledNow); else undefined.
 */
export function readersNow(ctx: ShopContext, ids: Iterable<string>): Map<string, Reader> | undefined {
  const byHash = new Map<string, string>()
  for (const id of ids) byHash.set(hashId(id), id)
  const rows = readersOfSessions.now(ctx.db, { idHashes: JSON.stringify([...byHash.keys()]), now: ctx.now() })
  if (!rows) return undefined
  const readers = new Map<string, Reader>()
  for (const row of rows) readers.set(byHash.get(row.id_hash)!, readerOf(row))
  return readers
}

/** The session id a Cookie header carries under `name`; null for none, or for one no session could have. */
export function sessionIdOf(cookie: string | undefined, name: string): string | null {
  const id = cookie === undefined ? undefined : parseCookies(cookie).get(name)
  return id && /^[A-Za-z0-9_-]{16,128}$/.test(id) ? id : null
}

/** onRequest hook: knows the member behind the cookie, if any, for every API route. */
export function sessionLoader(ctx: ShopContext) {
  const name = sessionCookieName(ctx.secureCookies)
  // A callback hook: a guest's request, the most common, then costs no promise.
  return (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    request.sessionId = sessionIdOf(request.headers.cookie, name)
    request.member = null
    if (!request.sessionId) return done()
    memberBehind(ctx, request.sessionId).then((found) => {
      if (found) {
        request.member = found.member
        request.catalogueVersion = found.catalogueVersion
      }
      done()
    }, done)
  }
}

/** Use as a route's preValidation: guests get NO_LOGIN before anything else is looked at. */
export function memberOnly(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  done(request.member ? undefined : new Refusal(REFUSAL.noLogin, '请先登录'))
}

/** The signed-in member of a member-only route. */
export function currentMember(request: FastifyRequest): Member {
  return request.member ?? refuse(REFUSAL.noLogin, '请先登录')
}
