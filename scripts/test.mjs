// npm test: type checks, lint, unit and server tests (Vitest) on SQLite, the
// server tests again on PostgreSQL, then the browser tests (Playwright in
// Debian's Chromium), on PostgreSQL when it is there. PostgreSQL is a
// throwaway cluster of Debian's postgresql, or the server
// SHOP_TEST_DATABASE_URL names. Ends with one line that adds up every suite,
// and exits non-zero on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { bin, ensureDependencies, root } from './deps.mjs'
import { postgresBin, startCluster } from './postgres.mjs'
import { chromiumPresent, cjkFontPresent, ensurePackages, which } from './system.mjs'
import { ensureNginx } from './cluster.mjs'

ensureDependencies()
// The browser tests need Debian's Chromium; stop before any test when it
// cannot be had, rather than after the other suites have run.
if (process.env.CHROMIUM_PATH && !chromiumPresent()) {
  console.log(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not start: correct it, or unset it to use Debian's chromium.`)
  process.exit(1)
}
if (!ensurePackages({ what: 'Chromium (for the browser tests)', packages: ['chromium', 'fonts-noto-cjk'], present: chromiumPresent })) {
  console.log('Or point CHROMIUM_PATH at another Chromium build.')
  process.exit(1)
}
// Without a Chinese font the pages still work, but screenshots show boxes.
ensurePackages({ what: 'A Chinese font (for readable screenshots)', packages: ['fonts-noto-cjk'], present: cjkFontPresent })
const out = join(root, '.tmp')
mkdirSync(out, { recursive: true })

// The PostgreSQL half: a server of the caller's, else a cluster of our own.
let postgres = { url: process.env.SHOP_TEST_DATABASE_URL || null, stop: () => {}, why: '' }
if (!postgres.url) {
  if (ensurePackages({ what: 'PostgreSQL (for the PostgreSQL half)', packages: ['postgresql'], present: () => postgresBin() !== null })) {
    try {
      postgres = { ...await startCluster(), why: '' }
    } catch (err) {
      postgres.why = `the throwaway cluster did not start (${err.message.split('\n')[0]})`
    }
  } else {
    postgres.why = 'PostgreSQL is not installed and this user cannot install it'
  }
}
const stopPostgres = () => { postgres.stop(); postgres.stop = () => {} }
process.once('exit', stopPostgres)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(1))

let passed = 0
let failed = 0
let skipped = 0

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

// A check without test counts (type check, lint) counts as one test.
function check(title, command, args) {
  if (run(title, command, args)) passed += 1
  else failed += 1
}

check('type check: app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json'])
check('type check: server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json'])
check('type check: browser tests', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json'])
check('type check: console', bin('vue-tsc'), ['--noEmit', '-p', 'console/tsconfig.json'])
check('lint', bin('eslint'), ['.'])

function vitest(title, name, args, env = {}) {
  const report = join(out, `${name}.json`)
  rmSync(report, { force: true })
  const ok = run(title, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env)
  if (existsSync(report)) {
    const counts = JSON.parse(readFileSync(report, 'utf8'))
    passed += counts.numPassedTests
    failed += counts.numFailedTests
    skipped += counts.numPendingTests + counts.numTodoTests
    // A suite that fails to load has no tests to count.
    if (!ok && counts.numFailedTests === 0) failed += 1
  } else if (!ok) {
    failed += 1
  }
}

// The tests of several servers on one database need PostgreSQL; they run in its half only.
vitest('unit and server tests (SQLite)', 'vitest', ['--exclude', 'server/src/scale/**'])
if (postgres.url) vitest('server tests (PostgreSQL)', 'vitest-postgres', ['server'], { SHOP_TEST_DATABASE_URL: postgres.url })


// The browser tests drive both clients: the phone and the staff console.
const built = run('build the app', bin('vite'), ['build', '--logLevel', 'warn'])
  && run('build the console', bin('vite'), ['build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'])
if (!built) failed += 1
const e2eReport = join(out, 'playwright.json')
rmSync(e2eReport, { force: true })
const e2eOk = built && run(`browser tests (${postgres.url ? 'PostgreSQL' : 'SQLite'})`, bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  ...(postgres.url ? { SHOP_TEST_DATABASE_URL: postgres.url } : {}),
})
if (existsSync(e2eReport)) {
  const stats = JSON.parse(readFileSync(e2eReport, 'utf8')).stats
  passed += stats.expected + stats.flaky
  failed += stats.unexpected
  skipped += stats.skipped
  if (!e2eOk && stats.unexpected === 0) failed += 1
} else if (built && !e2eOk) {
  failed += 1
}

// The fault drills start PostgreSQL clusters, shop servers and nginx of their
// own (a drill stops its database), so they need Debian's postgresql and
// nginx here, whatever SHOP_TEST_DATABASE_URL names; they run after the build,
// since nginx serves the built app. The network cut also needs root, ip and
// nftables, and is skipped without them.
let drillsSkipped = ''
if (postgresBin() === null) drillsSkipped = 'PostgreSQL is not installed here'
else if (!ensureNginx()) drillsSkipped = 'nginx is not installed and this user cannot install it'
else {
  ensurePackages({ what: 'ip and nftables (for the network-cut drill)', packages: ['iproute2', 'nftables'], present: () => Boolean(which('ip') && which('nft')) })
  vitest('fault drills (PostgreSQL, three servers, nginx)', 'vitest-drills', ['-c', 'vitest.drills.config.ts'])
}

stopPostgres()

console.log('')
if (postgres.url) {
  console.log('PostgreSQL half run: server tests and browser tests on PostgreSQL.')
} else {
  console.log(`PostgreSQL half NOT run: ${postgres.why}; only SQLite was tested.`)
  console.log('To run it: sudo apt-get install -y postgresql, then npm test again;')
  console.log('or SHOP_TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm test, with a user that may create databases.')
}
if (drillsSkipped) console.log(`Fault drills NOT run: ${drillsSkipped}.`)
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 ? 1 : 0)
