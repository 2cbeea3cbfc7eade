import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  ColumnDefinitionNode, DataTypeNode, OperationNodeTransformer, PostgresAdapter, PostgresDialect, SqliteDialect, sql,
  type Dialect, type Kysely, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs,
  type QueryResult, type RootOperationNode, type SelectQueryNode, type Transaction, type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { withStatementCache } from './statements'

// Where SQLite and PostgreSQL differ, and nowhere else. The migrations and
// queries are written once, in SQLite's words where the two disagree on
// spelling; this file adapts them for PostgreSQL:
//
// - types: SQLite's integer is 64 bits, PostgreSQL's 32, and times are epoch
//   milliseconds, so every integer column is a bigint there; an id column
//   that counts itself (autoincrement) is a bigserial. int8 and numeric come
//   back from the driver as numbers (they would be strings), so money, counts
//   and sums read the same on both.
// - bytes: a blob column (pictures) is a bytea there; both drivers hand back a Buffer.
// - user names: `collate nocase` is SQLite's own collation; PostgreSQL gets a
//   collation of that name (ICU, case-insensitive), so the unique name and
//   every comparison on it ignore case on both engines.
// - locking: a read that decides a write says `.forUpdate()`. PostgreSQL
//   locks the rows until the transaction ends, so a second transaction
//   reading them waits for the first and then sees its outcome. SQLite has no
//   such clause and needs none: one connection runs one transaction at a
//   time, so the clause is taken out before SQLite sees it.
// - upserts: `on conflict … do nothing / do update` is spelled the same on
//   both and needs nothing here.
// - failures: a unique key that refused a row reads differently on each.
// - text search: none of either engine's own; the catalogue's search index
//   (catalogue/search-index.ts) is two plain tables written by area code, the
//   same on both. The old trigram index's migration still asks `onPostgres`.

export type Engine = 'sqlite' | 'postgres'

export const isPostgresUrl = (url: string | undefined): url is string => Boolean(url && /^postgres(ql)?:\/\//.test(url))

/** Pool size per server process; several processes share the database's connections. */
const POOL_SIZE = Number(process.env.SHOP_DATABASE_POOL ?? 10)

class PostgresSchema extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    return ColumnDefinitionNode.cloneWith({ ...column, dataType: DataTypeNode.create('bigserial') } as ColumnDefinitionNode,
      { autoIncrement: false })
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint')
    return node.dataType === 'blob' ? DataTypeNode.create('bytea') : node
  }
}

class WithoutRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const query = super.transformSelectQuery(node)
    if (!query.endModifiers?.some((m) => m.modifier === 'ForUpdate')) return query
    return { ...query, endModifiers: query.endModifiers.filter((m) => m.modifier !== 'ForUpdate') }
  }
}

function plugin(transformer: OperationNodeTransformer): KyselyPlugin {
  return {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => transformer.transformNode(args.node),
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
  }
}

const INT8 = 20
const NUMERIC = 1700

function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`database integer ${text} is beyond what the shop counts in`)
  return n
}

/**
 * How long the shop waits on PostgreSQL before it tells the member to try
 * again, so no request hangs while the database is away or stuck:
 *
 * - `connectMs`: for a connection, from the pool or a new one. A database
 *   that refuses connections (restarting) fails at once; one that does not
 *   answer at all (a dropped network) fails after this.
 * - `statementMs`: for one statement (PostgreSQL's statement_timeout), lock
 *   waits included; the client gives up `statementMs` plus a second later
 *   even if the server never answers the cancel.
 * - a transaction left open and idle by a server that stopped in the middle
 *   of it is ended by PostgreSQL after `idleTransactionMs`, so its row locks
 *   do not hold every other server up.
 *
 * A request thus waits at most about connectMs + statementMs per statement;
 * the phone's members give up on a screen long before a minute.
 */
export interface DatabaseTimeouts {
  connectMs: number
  statementMs: number
  idleTransactionMs: number
}

const whole = (text: string | undefined, fallback: number): number => {
  const n = Number(text)
  return text && Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/** SHOP_DATABASE_TIMEOUT_MS bounds a statement (10 s by default); the others follow from it. */
export function databaseTimeouts(statement = process.env.SHOP_DATABASE_TIMEOUT_MS): DatabaseTimeouts {
  const statementMs = whole(statement, 10_000)
  return { connectMs: Math.min(5_000, statementMs), statementMs, idleTransactionMs: Math.max(30_000, 3 * statementMs) }
}

/** The name a shop server's connections carry in pg_stat_activity. */
export const APPLICATION_NAME = 'shop'

/** The pg pool of a PostgreSQL URL, reading int8 and numeric as numbers. */
export function postgresPool(url: string, max = POOL_SIZE, timeouts: DatabaseTimeouts = databaseTimeouts()): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8) return wholeNumber
      if (oid === NUMERIC) return Number
      return pg.types.getTypeParser(oid, format)
    },
  }
  const pool = new pg.Pool({
    connectionString: url, max,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's parser typing is wider than the two used here
    types: types as any,
    application_name: APPLICATION_NAME,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 1_000,
    idle_in_transaction_session_timeout: timeouts.idleTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
  // A connection the database drops (a restart, a terminated backend, a
  // network gone) reports it as an 'error' event on its client, whether the
  // client sits idle in the pool or is in a request's hands; an event with no
  // listener would end the process. The pool listens to idle clients only, so
  // every client gets a listener of its own as it connects: the query that was
  // running fails (and its request is answered as a temporary failure), the
  // client is no longer queryable, and the pool drops it when it comes back.
  pool.on('connect', (client) => { client.on('error', () => {}) })
  pool.on('error', () => {})
  return pool
}

const UNAVAILABLE_SQLSTATES = new Set([
  '57P01', // admin_shutdown: terminated, or the server stopping
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57014', // query_canceled: a statement over statement_timeout
  '25P03', // idle_in_transaction_session_timeout
  '55P03', // lock_not_available
  '53300', // too_many_connections
  '40001', // serialization_failure
  '40P01', // deadlock_detected
])
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/

/**
 * Whether an error says the database is away or too busy for now, rather
 * than that the request was wrong: the request may simply be sent again
 * later. Looks through causes, since a failed rollback wraps the failure.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth += 1) {
    const { code, message } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string') {
      if (code.startsWith('08') && code.length === 5) return true // connection_exception and its kinds
      if (UNAVAILABLE_SQLSTATES.has(code) || UNAVAILABLE_ERRNOS.has(code)) return true
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
    }
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true
  }
  return false
}

export interface EngineSetup {
  engine: Engine
  dialect: Dialect
  plugins: KyselyPlugin[]
  /** The SQLite connection itself, for the few reads that run on every request. */
  sqlite?: SQLite.Database
  /** The PostgreSQL pool, whose use the metrics show. */
  pool?: pg.Pool
}

/** The dialect for a PostgreSQL URL, or for a SQLite file (or ':memory:'). */
export function engineFor(target: string, onConnect?: (sqlite: SQLite.Database) => void): EngineSetup {
  if (isPostgresUrl(target)) {
    const pool = postgresPool(target)
    return { engine: 'postgres', dialect: new PostgresDialect({ pool }), plugins: [plugin(new PostgresSchema())], pool }
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true })
  const sqlite = new SQLite(target)
  if (target !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  onConnect?.(sqlite)
  return {
    engine: 'sqlite', dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), plugins: [plugin(new WithoutRowLocks())], sqlite,
  }
}

/** What an engine needs before the first migration. */
export async function prepareEngine(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return
  // Created once per database; two servers starting at once may both try.
  await sql`do $$ begin
    create collation if not exists nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  exception when unique_violation or duplicate_object then null; end $$`.execute(db)
}

/** Whether a database handle, transaction or migration's handle runs on PostgreSQL. */
export const onPostgres = (db: { getExecutor(): { adapter: unknown } }): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Within a transaction, waits until no other transaction holds `key`, and
 * holds it until this one ends: for a check-and-act that has no row of its
 * own to lock (the codes sent to a phone, the tries of a user name). On
 * PostgreSQL a transaction-scoped advisory lock; SQLite runs one transaction
 * at a time already.
 */
export async function serializeOn<T>(trx: Transaction<T>, key: string): Promise<void> {
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Whether an error is a unique key refusing a second row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
