import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { isPostgresUrl } from '../db/engine'

// Server tests run on SQLite, or on PostgreSQL when SHOP_TEST_DATABASE_URL
// names a server whose user may create databases: each test shop then gets a
// database of its own, dropped when the shop closes, so test files running
// side by side never see each other's rows.

const server = process.env.SHOP_TEST_DATABASE_URL

export const testEngine = isPostgresUrl(server) ? 'postgres' : 'sqlite'

export interface TestDatabase {
  target: string
  drop(): Promise<void>
}

async function onServer<T>(server: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

/** A new empty database: on the PostgreSQL server when one is named, else the SQLite file given. */
export async function freshTestDatabase(sqliteFile: string, on: string | undefined = server): Promise<TestDatabase> {
  if (!isPostgresUrl(on)) return { target: sqliteFile, drop: async () => {} }
  const name = `shop_test_${randomBytes(6).toString('hex')}`
  await onServer(on, (c) => c.query(`create database ${name}`))
  const url = new URL(on)
  url.pathname = `/${name}`
  return {
    target: url.toString(),
    drop: () => onServer(on, async (c) => { await c.query(`drop database if exists ${name} with (force)`) }),
  }
}
