import { CompiledQuery, type Compilable } from 'kysely'
import type { Executor } from './database'

// Building and compiling a Kysely query costs about 20 µs, three times what
// SQLite then spends running it. The hot reads have a fixed shape, so each is
// built and compiled once, with named slots where its arguments go, and every
// later call only fills the slots into the compiled parameters.

class Slot {
  constructor(readonly name: string) {}
}

export type Slots<A> = { [K in keyof A]: A[K] }

/**
 * A query of fixed shape, compiled on first use. `build` receives stand-ins
 * for the arguments: use them only as values compared or inserted (never as
 * lists for IN, whose length would change the SQL).
 */
export function prepared<A extends Record<string, unknown>, R>(build: (db: Executor, args: Slots<A>) => Compilable<R>) {
  let compiled: CompiledQuery<R> | undefined
  return async (db: Executor, args: A): Promise<R[]> => {
    if (!compiled) {
      const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as Slots<A>
      compiled = build(db, slots).compile()
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.name] : p))
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))
    return rows
  }
}
