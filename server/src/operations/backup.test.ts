/*
 * Runs the backup and restore commands as child processes against real databases, on whichever
 * engine the tests are set to. The main test loads a running server with purchases, backs up its
 * database meanwhile, restores into a second one, starts a server on that and compares it with
 * what buyers had been told. The remaining tests cover refusals: a missing or unreadable backup
 * file, and a backup name already taken. The source and restored databases are shared through the
 * suite and removed at its end.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type ShopDb } from '../db/database'
import {
  compareWithDatabase, plentifulSku, prepareBuyers, startCheckoutLoad, stockOrigins,
} from '../testing/checkout-load'
import { ProcessPhone, startServerProcess, type ServerProcess } from '../testing/server-process'
import { freshTestDatabase, testEngine, type TestDatabase } from '../testing/test-database'

// The restore drill: a backup taken while members buy and pay, restored into
// a fresh database, a server started on it, and everything the members were
// told before the backup began is there, with ledgers that add up.

const root = new URL('../../..', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'shop-backup-'))
/**
 * The child inherits this process's environment and the command looks at SHOP_DATABASE_URL before
 * SHOP_DB, so a SQLite run sets both.
 */
const dbSetting = (target: string): Record<string, string> => (testEngine === 'postgres' ? { SHOP_DATABASE_URL: target } : { SHOP_DB: target, SHOP_DATABASE_URL: '' })

/**
 * Resolves on a failing exit code too, so that tests can check the code and the message of a
 * refusal.
 */
function shopCommand(target: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(`${root}node_modules/.bin/tsx`, ['server/src/cli.ts', ...args], {
      cwd: root, env: { ...process.env, ...dbSetting(target) }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c: Buffer) => { stdout += c.toString() })
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString() })
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

let source: TestDatabase
let restored: TestDatabase
/**
 * Servers and handles are listed as soon as they are open, so afterAll can close them even when a
 * test stops halfway. Index 0 is the server on the source, 1 the one on the restored copy.
 */
const servers: ServerProcess[] = []
const handles: ShopDb[] = []

beforeAll(async () => {
  source = await freshTestDatabase(join(dir, 'shop.sqlite'))
  restored = await freshTestDatabase(join(dir, 'restored.sqlite'))
})
afterAll(async () => {
  // Servers and connections go first, because PostgreSQL will not drop a database that still has
  // sessions. The ?. covers a setup that failed before both databases existed.
  await Promise.all(servers.map((s) => s.stop()))
  await Promise.all(handles.map((h) => h.destroy()))
  await source?.drop()
  await restored?.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe(`backup and restore (${testEngine})`, () => {
  it('restores a backup taken under a checkout load with every acknowledged order, and ledgers that add up', async () => {
    servers.push(await startServerProcess(dbSetting(source.target)))
    const db = openDatabase(source.target)
    handles.push(db)
    const sku = await plentifulSku(db)
    const buyers = await prepareBuyers(db, 6)
    // Taken before the load begins, as the starting point for the stock comparison at the end.
    const origins = await stockOrigins(db)
    const load = startCheckoutLoad(servers[0]!.base, buyers, sku)
    // The backup waits for ten paid orders, so there is something to find in it; the test's own
    // time limit ends a load that never gets there.
    while (load.record.acknowledged.filter((a) => a.kind === 'paid').length < 10) await new Promise((r) => setTimeout(r, 50))
    // Noted before the command starts: whatever was acknowledged earlier must be in the backup.
    // Later purchases may or may not have made the snapshot, so they are not compared.
    const backupStarted = Date.now()
    const file = join(dir, testEngine === 'postgres' ? 'shop.dump' : 'shop.backup')
    const made = await shopCommand(source.target, 'backup', file)
    // Counted before the load is stopped, so payments that finish while it winds down are not
    // taken for ones made during the backup.
    const paidDuring = load.record.acknowledged.filter((a) => a.kind === 'paid' && a.at >= backupStarted).length
    const record = await load.stop()
    expect(made).toMatchObject({ code: 0, stdout: expect.stringContaining(file) })
    // The load went on while the backup ran.
    expect(paidDuring).toBeGreaterThan(0)
    expect(record.failures).toEqual([])

    expect(await shopCommand(restored.target, 'restore', file)).toMatchObject({ code: 0 })
    servers.push(await startServerProcess(dbSetting(restored.target)))
    const copy = openDatabase(restored.target)
    handles.push(copy)
    const before = record.acknowledged.filter((a) => a.at < backupStarted)
    // Keeps the comparison below from passing with next to nothing to compare.
    expect(before.length).toBeGreaterThanOrEqual(20)
    expect(await compareWithDatabase(copy, before, origins)).toEqual({ orders: [], ledgers: [], stock: [] })
    // The restored shop serves: a buyer signs in and sees the orders.
    const phone = new ProcessPhone([servers[1]!.base])
    expect((await phone.post('/login', { username: buyers[0]!.name, password: 'buyer-pass' })).status).toBe('y')
    expect((await phone.get('/order/lists/0')).status).toBe('y')

    // A second restore into what is now a shop is refused, and changes nothing.
    const orders = await copy.selectFrom('orders').select('id').execute()
    // The copy now holds tables, and restore looks for those before it writes.
    const again = await shopCommand(restored.target, 'restore', file)
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('不是空的数据库')
    expect(await copy.selectFrom('orders').select('id').execute()).toHaveLength(orders.length)
  }, 120_000)

  // The files are given as functions, so the junk file is written when its case runs, not while
  // the tests are being collected.
  it.each([
    ['a file that is not there', () => join(dir, 'missing.backup'), '找不到备份文件'],
    ['a file that is not a backup', () => { const f = join(dir, 'junk.backup'); writeFileSync(f, 'not a database'); return f }, ''],
  ])('refuses to restore from %s', async (_case, file, message) => {
    // The target must be empty, or the junk file would be refused because of the database and not
    // because of the file.
    const empty = await freshTestDatabase(join(dir, `empty-${Math.random()}.sqlite`))
    try {
      const answer = await shopCommand(empty.target, 'restore', file())
      expect(answer.code).toBe(1)
      expect(answer.stderr).toContain(message)
    } finally {
      await empty.drop()
    }
  })

  it('refuses to back up over a file that is there', async () => {
    const file = join(dir, 'taken.backup')
    writeFileSync(file, 'keep me')
    // The name is checked before the database is opened, so the state the earlier tests left the
    // source in does not matter.
    expect(await shopCommand(source.target, 'backup', file)).toMatchObject({ code: 1, stderr: expect.stringContaining('已存在') })
  })
})
