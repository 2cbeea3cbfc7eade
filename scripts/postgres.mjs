// A throwaway PostgreSQL cluster for the test suites: a fresh data folder in
// the temp directory, a free port on 127.0.0.1, trust login for loopback only,
// stopped and removed when the suites are done. PostgreSQL refuses to run as
// root, so as root the cluster runs as the `postgres` user the Debian package
// creates.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder holding initdb and pg_ctl of the newest installed PostgreSQL, or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(base, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? join(found.stdout.trim(), '..') : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function runAs(user, command, args) {
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args]
  const result = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} failed: ${(result.stderr || result.stdout).trim()}`)
  return result.stdout
}

/** Starts a cluster; resolves to its connection URL and a stop function. */
export async function startCluster() {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const user = process.getuid?.() === 0 ? 'postgres' : null
  const dir = mkdtempSync(join(tmpdir(), 'shop-pg-'))
  // The service user must be able to enter the folder it owns the data in.
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const port = await freePort()
  runAs(user, join(bin, 'initdb'), ['-D', data, '-U', 'shop', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'])
  runAs(user, join(bin, 'pg_ctl'), [
    '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60',
    '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ])
  // A fast restart: every connection is cut, as a failover or an operator's
  // restart would. It runs beside the caller (whose requests go on meanwhile)
  // and resolves when the server accepts connections again.
  const restart = () => new Promise((resolve, reject) => {
    const args = [join(bin, 'pg_ctl'), '-D', data, '-l', join(dir, 'server.log'), '-m', 'fast', '-w', '-t', '60', 'restart']
    const child = user ? spawn('runuser', ['-u', user, '--', ...args], { stdio: 'ignore' }) : spawn(args[0], args.slice(1), { stdio: 'ignore' })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`))))
  })
  // The database away for a while: stopped (every connection cut, nothing
  // accepted) until resume() starts it again on the same port.
  const halt = () => { runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']) }
  const resume = () => {
    runAs(user, join(bin, 'pg_ctl'), [
      '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start',
    ])
  }
  const stop = () => {
    try {
      runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return { url: `postgres://shop@127.0.0.1:${port}/postgres`, stop, restart, halt, resume, port, dir, bin, user }
}
