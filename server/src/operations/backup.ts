import { spawn } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { isPostgresUrl } from '../db/engine'

// `npm run shop -- backup <file>` and `restore <file>`, while the shop runs.
// SQLite is copied through its online backup, which reads a consistent
// snapshot page by page while servers go on writing; PostgreSQL through
// pg_dump in its custom format, one snapshot transaction. A restore goes only
// into an empty database, so a slip of the finger never overwrites a shop.

export interface Outcome { code: number; stdout: string; stderr: string }

const done = (stdout: string): Outcome => ({ code: 0, stdout: `${stdout}\n`, stderr: '' })
const failed = (stderr: string): Outcome => ({ code: 1, stdout: '', stderr: `${stderr}\n` })

/** The newest installed PostgreSQL's client program, else the one on PATH. */
function pgProgram(name: string): string {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', name))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(base, versions[0]!, 'bin', name)
  }
  return name
}

function run(program: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
    child.once('error', (err) => resolve({ code: 127, stderr: err.message }))
    child.once('exit', (code) => resolve({ code: code ?? 1, stderr }))
  })
}

const size = (file: string) => `${(statSync(file).size / 1024).toFixed(0)} KB`

export async function backup(database: string, file: string): Promise<Outcome> {
  if (!file) return failed('用法：npm run shop -- backup <文件>')
  if (existsSync(file)) return failed(`${file} 已存在：请换一个文件名，备份不会覆盖已有的文件`)
  if (isPostgresUrl(database)) {
    const { code, stderr } = await run(pgProgram('pg_dump'), ['--format=custom', '--no-owner', '--file', file, '--dbname', database])
    if (code !== 0) {
      rmSync(file, { force: true })
      return failed(`备份失败：${stderr.trim()}`)
    }
    return done(`已备份到 ${file}（PostgreSQL 自定义格式，${size(file)}）`)
  }
  if (!existsSync(database)) return failed(`找不到数据库 ${database}`)
  const source = new SQLite(database, { fileMustExist: true })
  try {
    // Several servers may be writing meanwhile: WAL readers never block them.
    source.pragma('busy_timeout = 5000')
    await source.backup(file)
  } catch (err) {
    rmSync(file, { force: true })
    return failed(`备份失败：${(err as Error).message}`)
  } finally {
    source.close()
  }
  return done(`已备份到 ${file}（SQLite，${size(file)}）`)
}

/** Whether a PostgreSQL database holds any table of its own (not the system's). */
async function postgresHoldsTables(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from pg_catalog.pg_tables where schemaname not in ('pg_catalog', 'information_schema')")
    return Number(rows[0]!.n) > 0
  } finally {
    await client.end()
  }
}

function sqliteHoldsTables(file: string): boolean {
  if (!existsSync(file)) return false
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return (db.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n > 0
  } finally {
    db.close()
  }
}

const NOT_EMPTY = (where: string) =>
  `${where} 不是空的数据库：恢复只写入空数据库。请新建一个空数据库（或换一个 SHOP_DB 文件），再恢复`

export async function restore(database: string, file: string): Promise<Outcome> {
  if (!file) return failed('用法：npm run shop -- restore <文件>')
  if (!existsSync(file)) return failed(`找不到备份文件 ${file}`)
  if (isPostgresUrl(database)) {
    try {
      if (await postgresHoldsTables(database)) return failed(NOT_EMPTY('SHOP_DATABASE_URL 指向的数据库'))
    } catch (err) {
      return failed(`连不上数据库：${(err as Error).message}`)
    }
    const { code, stderr } = await run(pgProgram('pg_restore'), [
      '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--dbname', database, file,
    ])
    if (code !== 0) return failed(`恢复失败（数据库未改动）：${stderr.trim()}`)
    return done(`已从 ${file} 恢复到 PostgreSQL 数据库`)
  }
  if (sqliteHoldsTables(database)) return failed(NOT_EMPTY(database))
  let source: SQLite.Database
  try {
    source = new SQLite(file, { readonly: true, fileMustExist: true })
    source.prepare('select count(*) from kysely_migration').get()
  } catch {
    return failed(`${file} 不是商城的 SQLite 备份`)
  }
  try {
    // An empty file left by a start that never migrated, with its journal, goes first.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true })
    await source.backup(database)
  } finally {
    source.close()
  }
  return done(`已从 ${file} 恢复到 ${database}`)
}
