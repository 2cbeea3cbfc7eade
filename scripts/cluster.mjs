// What a production shop runs, on this machine: a throwaway PostgreSQL
// cluster, N shop servers on it and Debian's nginx in front with the shipped
// configuration (deploy/nginx-shop.conf), everything on 127.0.0.1. `npm run
// cluster` starts one and stops it on Ctrl-C; the fault drills and the
// cluster benchmark start theirs through startShopCluster().
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bin, ensureDependencies, root } from './deps.mjs'
import { postgresBin, startCluster } from './postgres.mjs'
import { serverNodeArgs, serverProcessEnv } from './server-process.mjs'
import { ensurePackages, which } from './system.mjs'

const BROTLI_MODULE = 'libnginx-mod-http-brotli-static'

export const nginxBin = () => (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : which('nginx'))

const brotliLoader = () => {
  const dir = '/etc/nginx/modules-enabled'
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.includes('brotli')).map((f) => join(dir, f)) : []
}

/** Brings Debian's nginx (and its brotli_static module when it can); false when nginx cannot be had. */
export function ensureNginx() {
  if (!ensurePackages({ what: 'nginx (for the cluster)', packages: ['nginx'], present: () => Boolean(nginxBin()) })) return false
  ensurePackages({ what: "nginx's brotli_static module (for the app's brotli twins)", packages: [BROTLI_MODULE], present: () => brotliLoader().length > 0 })
  return true
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The shipped configuration as nginx on this machine runs it: the same file,
 * with only what it marks CHANGE filled in (servers, listen address, app folder).
 */
export function nginxSiteConfig({ port, servers, appDir, brotli }) {
  let text = readFileSync(join(root, 'deploy', 'nginx-shop.conf'), 'utf8')
  // Each upstream block's server lines, kept with their own parameters.
  text = text.replace(/(upstream \w+ \{\n(?:\s*#.*\n)*)((?:\s*server .*\n)+)/g, (_m, head, lines) => {
    const params = /server \S+( .*);/.exec(lines)?.[1] ?? ''
    return `${head}${servers.map((s) => `    server ${s}${params};`).join('\n')}\n`
  })
  text = text.replace(/^ {4}listen 80;$/m, `    listen 127.0.0.1:${port};`)
  text = text.replace(/^ {4}root .*;$/m, `    root ${appDir};`)
  if (!brotli) text = text.replace(/^ {4}brotli_static on;\n/m, '')
  return text
}

/** Starts nginx in the foreground of a child process, its files in `dir`; resolves when it answers. */
export async function startNginx({ dir, port, servers, appDir }) {
  const nginx = nginxBin()
  if (!nginx) throw new Error('nginx is not installed')
  mkdirSync(dir, { recursive: true })
  const loaders = brotliLoader()
  writeFileSync(join(dir, 'shop.conf'), nginxSiteConfig({ port, servers, appDir, brotli: loaders.length > 0 }))
  const asRoot = process.getuid?.() === 0
  writeFileSync(join(dir, 'nginx.conf'), [
    'daemon off;',
    // As root, nginx's workers would run as nobody, who may not read the worktree.
    asRoot ? 'user root;' : '',
    'worker_processes 2;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    ...loaders.map((l) => `include ${l};`),
    'events { worker_connections 4096; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    `  access_log ${dir}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/shop.conf;`,
    '}',
    '',
  ].join('\n'))
  const check = spawnSync(nginx, ['-t', '-q', '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx refused the configuration: ${check.stderr.trim()}`)
  const child = spawn(nginx, ['-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] })
  await waitFor(`http://127.0.0.1:${port}/healthz`, () => child.exitCode !== null)
  return {
    child,
    /**
     * Marks the servers in `down` as taken out (nginx's `down`) and reloads:
     * nginx's new workers send them nothing, the old ones finish what they
     * carry. Resolves once the reload has had time to take.
     */
    async takeOut(down) {
      const marked = servers.map((s) => (down.includes(s) ? `${s} down` : s))
      writeFileSync(join(dir, 'shop.conf'), nginxSiteConfig({ port, servers: marked, appDir, brotli: loaders.length > 0 }))
      child.kill('SIGHUP')
      await new Promise((r) => setTimeout(r, 1000))
    },
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGQUIT')
    }),
  }
}

async function waitFor(url, gone, tries = 600) {
  for (let i = 0; i < tries; i++) {
    if (gone()) throw new Error(`what should answer at ${url} has exited`)
    if (await fetch(url).then((r) => r.ok, () => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing answered at ${url}`)
}

/**
 * One shop server process on the cluster's database. `entry` is main.ts, or
 * the test entry (cheap password hashing) for drills; `env` adds settings.
 */
async function startServer({ url, entry, env, port, log }) {
  const out = openSync(log, 'a')
  const child = spawn(process.execPath, serverNodeArgs(entry), {
    cwd: root,
    env: {
      ...serverProcessEnv(), SHOP_DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', SHOP_TRUST_PROXY: '1',
      SHOP_DEMO_ORDERS: '0', SHOP_SMS_OUTBOX: join(tmpdir(), `shop-cluster-sms-${port}.jsonl`), ...env,
    },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  await waitFor(`http://127.0.0.1:${port}/readyz`, () => child.exitCode !== null)
  return child
}

/**
 * Starts PostgreSQL (or uses `databaseUrl`), `servers` shop servers and nginx.
 * Answers the address, the servers (each can be killed, stopped and started
 * again on its port), the database's own stop/start, and stop() for all.
 */
export async function startShopCluster({
  servers = 3, databaseUrl = null, entry = 'server/src/main.ts', env = {}, appDir = join(root, 'app', 'dist'),
} = {}) {
  const postgres = databaseUrl ? { url: databaseUrl, stop() {}, halt: null, resume: null } : await startCluster()
  // The servers of one shop share one payment-password key. A throwaway
  // database gets a throwaway key; a database of the caller's needs its own
  // key in the settings (the servers stop, naming it, without one).
  const ownKey = process.env.SHOP_PAY_PASSWORD_KEY || process.env.SHOP_PAY_PASSWORD_KEY_FILE || env.SHOP_PAY_PASSWORD_KEY
  if (!databaseUrl && !ownKey) env = { SHOP_PAY_PASSWORD_KEY: randomBytes(32).toString('hex'), ...env }
  const started = []
  let nginx = null
  const dir = mkdtempSync(join(tmpdir(), 'shop-nginx-'))
  const stop = async () => {
    await nginx?.stop()
    await Promise.all(started.map((s) => s.stop()))
    postgres.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const ports = await Promise.all(Array.from({ length: servers }, () => freePort()))
    // The first server migrates and seeds the empty database; the others find it done.
    for (const port of ports) {
      const server = {
        port,
        child: null,
        log: join(dir, `server-${port}.log`),
        async start() { server.child = await startServer({ url: postgres.url, entry, env, port, log: server.log }) },
        /** SIGTERM, and the wait for its exit; answers its exit code. */
        stop() {
          const child = server.child
          if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child?.exitCode ?? null)
          return new Promise((resolve) => { child.once('exit', (code) => resolve(code)); child.kill('SIGTERM') })
        },
        kill() {
          const child = server.child
          if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
          return new Promise((resolve) => { child.once('exit', () => resolve()); child.kill('SIGKILL') })
        },
      }
      await server.start()
      started.push(server)
    }
    const port = await freePort()
    nginx = await startNginx({ dir, port, servers: ports.map((p) => `127.0.0.1:${p}`), appDir })
    const front = nginx
    const addressOf = (server) => `127.0.0.1:${server.port}`
    return {
      address: `http://127.0.0.1:${port}`, servers: started, database: postgres, nginxDir: dir, stop,
      /**
       * Restarts every server in turn as an operator would: taken out of
       * nginx, SIGTERM (answers each exit code), started again, put back.
       * `between` runs after each server is back.
       */
      async rollingRestart(between = async () => {}) {
        const exits = []
        for (const server of started) {
          await front.takeOut([addressOf(server)])
          exits.push(await server.stop())
          await server.start()
          await front.takeOut([])
          await between(server)
        }
        return exits
      },
    }
  } catch (err) {
    await stop()
    throw err
  }
}

// npm run cluster
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies()
  const count = Number(process.env.CLUSTER_SERVERS ?? 3)
  if (!Number.isInteger(count) || count < 1 || count > 32) {
    console.log(`CLUSTER_SERVERS must be a whole number from 1 to 32 (it is ${process.env.CLUSTER_SERVERS}).`)
    process.exit(1)
  }
  if (!ensurePackages({ what: 'PostgreSQL (for the cluster)', packages: ['postgresql'], present: () => postgresBin() !== null })) process.exit(1)
  if (!ensureNginx()) process.exit(1)
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    console.log('Building the app…')
    spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  }
  const cluster = await startShopCluster({ servers: count })
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('\nStopping nginx, the servers and PostgreSQL…')
    await cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  console.log(`Shop open at ${cluster.address}/ (nginx in front of ${count} server${count > 1 ? 's' : ''} on PostgreSQL at ${cluster.database.url})`)
  console.log(`Servers: ${cluster.servers.map((s) => `http://127.0.0.1:${s.port}`).join(' ')} (each has /readyz and /metrics)`)
  console.log(`Logs (JSON lines): ${cluster.nginxDir}/server-<port>.log, nginx's in the same folder.`)
  console.log('Demo login: demo1 / demo123. Type restart (Enter) for a rolling restart; Ctrl-C stops everything.')
  let restarting = false
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', async (line) => {
    if (line.trim() !== 'restart' || restarting || stopping) return
    restarting = true
    console.log('Rolling restart: each server out of nginx, SIGTERM, started, back in…')
    const exits = await cluster.rollingRestart(async (server) => console.log(`  server on port ${server.port} is back`))
    console.log(`Done; the servers exited with ${exits.join(', ')}.`)
    restarting = false
  })
  for (const server of cluster.servers) {
    server.child.on('exit', (code, signal) => { if (!stopping) console.log(`server on port ${server.port} exited (${signal ?? code})`) })
  }
}
