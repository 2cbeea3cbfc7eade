// npm test: type checks, lint, unit and server tests (Vitest), then the
// browser tests (Playwright in Debian's Chromium). Ends with one line that
// adds up every suite, and exits non-zero on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { bin, ensureDependencies, root } from './deps.mjs'
import { chromiumPresent, cjkFontPresent, ensurePackages } from './system.mjs'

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
check('lint', bin('eslint'), ['.'])

const vitestReport = join(out, 'vitest.json')
rmSync(vitestReport, { force: true })
const unitOk = run('unit and server tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`])
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'))
  passed += report.numPassedTests
  failed += report.numFailedTests
  skipped += report.numPendingTests + report.numTodoTests
  // A suite that fails to load has no tests to count.
  if (!unitOk && report.numFailedTests === 0) failed += 1
} else if (!unitOk) {
  failed += 1
}

const built = run('build the app', bin('vite'), ['build', '--logLevel', 'warn'])
if (!built) failed += 1
const e2eReport = join(out, 'playwright.json')
rmSync(e2eReport, { force: true })
const e2eOk = built && run('browser tests', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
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

console.log('')
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 ? 1 : 0)
