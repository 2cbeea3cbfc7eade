import type { Statement } from 'better-sqlite3'
import { CompiledQuery, type Compilable } from 'kysely'
import { sqliteOf, type Executor, type ShopDb } from './database'
import { onPostgres } from './engine'

// Building and compiling a Kysely query costs about 20 µs, three times what
// SQLite then spends running it. The hot reads have a fixed shape, so each is
// built and compiled once, with named slots where its arguments go, and every
// later call only fills the slots into the compiled parameters. Write a fixed
// LIMIT as a literal (`.limit(sql.lit(10))`): SQLite's planner weighs a bound
// LIMIT, so a statement whose LIMIT is a parameter is planned again at every
// run, which costs twice the read.
//
// On SQLite the way through Kysely's executor (its connection lock, plugins
// and promise hops) then still costs twice the read itself, so a compiled
// read outside any transaction goes to the connection directly. Inside one,
// or while another request holds a transaction open on the connection, it
// takes Kysely's way: the read then belongs to, or waits for, that
// transaction, as every other query does.

class Slot {
  constructor(readonly name: string) {}
}

export type Slots<A> = { [K in keyof A]: A[K] }

// A read's rows come from SQLite as arrays and are made objects here: the
// driver's own objects name every field of every row afresh, which costs
// about three times the read of a row of many fields, where an object
// literal of the statement's columns, made once, costs next to nothing.
interface Kept {
  statement: Statement
  rows: ((values: unknown[]) => unknown) | null
}

// Each connection's statements, by the compiled query they run.
const statements = new WeakMap<object, Map<CompiledQuery, Kept>>()

function keep(statement: Statement): Kept {
  if (!statement.reader) return { statement, rows: null }
  const names = statement.columns().map((c) => c.name)
  // A column named as an object's prototype keeps the driver's own objects.
  if (names.includes('__proto__')) return { statement, rows: null }
  statement.raw(true)
  // Its source is the statement's own column names, each written as a JSON string.
  const rows = new Function('v', `return {${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}}`) as (values: unknown[]) => unknown
  return { statement, rows }
}

/** The rows of a compiled read, read at once when it can run on an idle SQLite connection; else undefined. */
export function runCompiledNow<R>(db: Executor, compiled: CompiledQuery<R>, parameters: readonly unknown[]): R[] | undefined {
  const sqlite = db.isTransaction ? undefined : sqliteOf(db as ShopDb)
  if (!sqlite || sqlite.inTransaction) return undefined
  let byQuery = statements.get(sqlite)
  if (!byQuery) statements.set(sqlite, byQuery = new Map())
  let kept = byQuery.get(compiled)
  if (!kept) byQuery.set(compiled, kept = keep(sqlite.prepare(compiled.sql)))
  if (kept.rows) return (kept.statement.all(parameters) as unknown[][]).map(kept.rows) as R[]
  return kept.statement.reader ? kept.statement.all(parameters) as R[] : undefined
}

/** Runs a compiled read with its parameters: directly on an idle SQLite connection, else through Kysely. */
export async function runCompiled<R>(db: Executor, compiled: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
  const now = runCompiledNow(db, compiled, parameters)
  if (now) return now
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, [...parameters]))
  return rows
}

/**
 * A query of fixed shape, compiled on first use. `build` receives stand-ins
 * for the arguments: use them only as values compared or inserted (never as
 * lists for IN, whose length would change the SQL).
 */
export function prepared<A extends Record<string, unknown>, R>(build: (db: Executor, args: Slots<A>) => Compilable<R>) {
  // One compiled form per engine: their placeholders and types differ.
  const compiledOn = new Map<boolean, CompiledQuery<R>>()
  const compiledFor = (db: Executor): CompiledQuery<R> => {
    const postgres = onPostgres(db)
    let compiled = compiledOn.get(postgres)
    if (!compiled) {
      const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as Slots<A>
      compiled = build(db, slots).compile()
      compiledOn.set(postgres, compiled)
    }
    return compiled
  }
  const filled = (compiled: CompiledQuery<R>, args: A) => compiled.parameters.map((p) => (p instanceof Slot ? args[p.name] : p))
  const run = async (db: Executor, args: A): Promise<R[]> => {
    const compiled = compiledFor(db)
    return runCompiled(db, compiled, filled(compiled, args))
  }
  /** The rows at once, when the read can run on an idle SQLite connection (runCompiledNow); else undefined. */
  const now = (db: Executor, args: A): R[] | undefined => {
    const compiled = compiledFor(db)
    return runCompiledNow(db, compiled, filled(compiled, args))
  }
  return Object.assign(run, { now })
}

/**
 * Lets the requests that arrived meanwhile be served before a read of
 * several statements goes on. On SQLite every statement runs on the server's
 * one thread and nothing in between waits, so without this a search of a few
 * statements holds a cheap read such as the feed until its last one ends. On
 * PostgreSQL every statement already waits on the network; inside a
 * transaction the connection is held for this request alone, so it goes on.
 */
export function letOthersIn(db: Executor): Promise<void> | undefined {
  if (db.isTransaction || !sqliteOf(db as ShopDb)) return undefined
  return new Promise((resolve) => setImmediate(resolve))
}
