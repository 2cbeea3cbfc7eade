/*
 * Checks that a shop server survives a silent loss of its network to PostgreSQL. Setup builds the
 * namespace, the veth pair and two relays, one carrying the server's database connections and one
 * carrying the test's requests to the server's socket. The test then puts buyers to work, cuts the
 * link, measures the answers, heals it and compares what buyers were told with the database. The
 * test's own database connection does not cross the cut link.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../../scripts/postgres.mjs'
import { openDatabase, type ShopDb } from '../db/database'
import {
  compareWithDatabase, plentifulSku, prepareBuyers, startCheckoutLoad, stockOrigins,
} from '../testing/checkout-load'
import { ProcessPhone } from '../testing/server-process'

// The network between a server and PostgreSQL cut, not closed: the server
// runs in a network namespace of its own and reaches PostgreSQL over a veth
// pair, and nftables in the namespace drops every packet to it, so the
// connections hang rather than fail. Requests must still be answered within
// their bound, and the server must serve again once the network heals.

const root = new URL('../../..', import.meta.url).pathname
/**
 * Namespaces and nftables need root and both tools. A missing tool gives a null status from
 * spawnSync, which is not 0, so the drill is skipped and does not fail.
 */
const canCut = process.getuid?.() === 0 && spawnSync('ip', ['-V']).status === 0 && spawnSync('nft', ['--version']).status === 0
const DB_TIMEOUT_MS = 2000
// A connection is given up after 2 s, a statement after 2 s and a second more:
// a request that needs both is answered within about 5 s.
const ANSWER_WITHIN_MS = 8000

/**
 * A random tag keeps names apart when drills run side by side or an earlier run left something
 * behind. It has four digits, so a name such as sc1234a stays well within Linux's 15 characters
 * for an interface.
 */
const tag = randomInt(1000, 9999)
const ns = `shopcut${tag}`
const [hostSide, nsSide] = [`sc${tag}a`, `sc${tag}b`]
/**
 * The third byte of the address, 1 to 249 as the upper bound is exclusive. The /30 used below has
 * room for just two hosts: .1 outside the namespace and .2 inside.
 */
const subnet = randomInt(1, 250)
const hostAddress = `10.231.${subnet}.1`
const dir = mkdtempSync(join(tmpdir(), 'shop-netcut-'))
const socket = join(dir, 'shop.sock')

/**
 * Throws with the command and its error output, so setup stops at the step that failed.
 */
const sh = (args: string[]) => {
  const result = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${args.join(' ')}: ${result.stderr.trim()}`)
}
const inNs = (...args: string[]) => sh(['ip', 'netns', 'exec', ns, ...args])

/** A TCP relay: connections to `listen` are carried to `target`. */
function relay(listen: { host: string; port: number } | null, target: { path: string } | { host: string; port: number }): Promise<{ server: Server; port: number }> {
  // Each client gets an upstream connection of its own, piped both ways. An error on either side
  // destroys both, so neither is left open without its partner.
  const server = createServer((client) => {
    const upstream = connect(target as never)
    client.pipe(upstream).pipe(client)
    const end = () => { client.destroy(); upstream.destroy() }
    client.on('error', end)
    upstream.on('error', end)
  })
  // Port 0 lets the system pick a free port, which is why the port is read back once the server
  // listens.
  return new Promise((resolve) => server.listen(listen?.port ?? 0, listen?.host ?? '127.0.0.1', () => {
    resolve({ server, port: (server.address() as { port: number }).port })
  }))
}

let postgres: Cluster
let db: ShopDb
let child: ChildProcess
const relays: Server[] = []
let phoneBase = ''

/**
 * Times one request on the monotonic clock, which a change of the system time cannot disturb.
 */
async function answered(phone: ProcessPhone, path: string) {
  const started = performance.now()
  const reply = await phone.get(path)
  return { reply, ms: performance.now() - started }
}

describe.skipIf(!canCut)('the network between a server and PostgreSQL cut', () => {
  beforeAll(async () => {
    postgres = await startCluster()
    sh(['ip', 'netns', 'add', ns])
    sh(['ip', 'link', 'add', hostSide, 'type', 'veth', 'peer', 'name', nsSide])
    // The interface has to move before it gets its address, because moving to another namespace
    // drops the addresses it had and takes it down.
    sh(['ip', 'link', 'set', nsSide, 'netns', ns])
    sh(['ip', 'addr', 'add', `${hostAddress}/30`, 'dev', hostSide])
    sh(['ip', 'link', 'set', hostSide, 'up'])
    inNs('ip', 'addr', 'add', `10.231.${subnet}.2/30`, 'dev', nsSide)
    inNs('ip', 'link', 'set', nsSide, 'up')
    // A new namespace starts with its loopback interface down.
    inNs('ip', 'link', 'set', 'lo', 'up')
    // PostgreSQL itself listens on 127.0.0.1 only: a relay on the veth carries the server's connections to it.
    const toPostgres = await relay({ host: hostAddress, port: 0 }, { host: '127.0.0.1', port: postgres.port })
    relays.push(toPostgres.server)
    const url = `postgres://shop@${hostAddress}:${toPostgres.port}/postgres`
    // `ip netns exec` replaces itself with the command it runs, so child is the server process
    // itself: its exit code and the SIGKILL in the cleanup concern the server, not a wrapper.
    child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'server/src/testing/serve.ts'], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SHOP_DATABASE_URL: url, SHOP_TEST_SOCKET: socket, SHOP_DATABASE_TIMEOUT_MS: String(DB_TIMEOUT_MS) },
    })
    // Setup goes on once the server prints "listening"; an exit before that fails it at once and
    // does not wait for the timeout. The data listener stays on afterwards, so the output pipe
    // keeps being emptied.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('listening')) resolve() })
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    // The test reaches the server through its socket file, from 127.0.0.1.
    const toServer = await relay(null, { path: socket })
    relays.push(toServer.server)
    phoneBase = `http://127.0.0.1:${toServer.port}/appshop`
    // Connects straight to PostgreSQL, not through the veth, so the test can still reach the
    // database whatever is cut.
    db = openDatabase(postgres.url)
  }, 120_000)

  // Has to work after a setup that stopped halfway, hence the checks for values not yet set and
  // plain spawnSync, whose failures are ignored, where sh would throw.
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The exit listener is attached before the kill, so the exit cannot be missed.
      await new Promise((r) => { child.once('exit', r); child.kill('SIGKILL') })
    }
    for (const server of relays) server.close()
    await db?.destroy()
    // Deleting the namespace normally takes the veth pair with it; the next command covers a setup
    // that failed before the interface was moved.
    spawnSync('ip', ['netns', 'del', ns])
    spawnSync('ip', ['link', 'del', hostSide])
    postgres?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers every request within its bound while cut, and serves again by itself when it heals', async () => {
    const sku = await plentifulSku(db)
    const buyers = await prepareBuyers(db, 3)
    const origins = await stockOrigins(db)
    // Buyers 1 and 2 make the load, while buyer 0 is kept for the reader, whose requests are timed
    // one by one.
    const load = startCheckoutLoad(phoneBase, buyers.slice(1), sku)
    const reader = new ProcessPhone([phoneBase])
    // Logged in before the cut, so the timed requests already carry a member's session.
    expect((await reader.post('/login', { username: buyers[0]!.name, password: 'buyer-pass' })).status).toBe('y')
    // Five payments first, so the cut hits a server with working connections and orders under way.
    while (load.record.acknowledged.filter((a) => a.kind === 'paid').length < 5) await new Promise((r) => setTimeout(r, 50))

    // The chain accepts by default and the one rule drops only packets to the host's end of the
    // veth. Dropping sends no reset, so the server's connections wait in silence. Requests from
    // the test still arrive, because they come through the socket file.
    inNs('nft', 'add', 'table', 'inet', 'shopcut')
    inNs('nft', 'add', 'chain', 'inet', 'shopcut', 'out', '{ type filter hook output priority 0 ; policy accept ; }')
    inNs('nft', 'add', 'rule', 'inet', 'shopcut', 'out', 'ip', 'daddr', hostAddress, 'drop')
    const whileCut = []
    // One after another, so each time is that of a single request; below, the slowest of the three
    // must stay under the bound.
    for (let i = 0; i < 3; i++) whileCut.push(await answered(reader, '/order/lists/0'))
    expect(whileCut.map((a) => a.reply.code)).toEqual(['TRY_LATER', 'TRY_LATER', 'TRY_LATER'])
    expect(Math.max(...whileCut.map((a) => a.ms))).toBeLessThan(ANSWER_WITHIN_MS)

    // Removing the table takes its chain and rule along, which opens the link again.
    inNs('nft', 'delete', 'table', 'inet', 'shopcut')
    const healed = Date.now()
    let back = await answered(reader, '/order/lists/0')
    // Asks again until one answer succeeds or 20 s have passed. No pause is needed between tries,
    // and the check below decides whether the last answer was good.
    while (back.reply.status !== 'y' && Date.now() - healed < 20_000) back = await answered(reader, '/order/lists/0')
    expect(back.reply.status).toBe('y')
    // Reading again is not enough: five payments acknowledged after the healing must follow. The
    // 30 s count from the healing, so time spent in the loop above is included.
    while (load.record.acknowledged.filter((a) => a.kind === 'paid' && a.at > healed).length < 5) {
      if (Date.now() - healed > 30_000) throw new Error('no payments after the network healed')
      await new Promise((r) => setTimeout(r, 50))
    }
    const record = await load.stop()
    // A null exit code means the process started in setup has not exited, so the recovery came
    // without a restart.
    expect(child.exitCode).toBeNull()
    expect(record.failures).toEqual([])
    expect(await compareWithDatabase(db, record.acknowledged, origins)).toEqual({ orders: [], ledgers: [], stock: [] })
  })
})
