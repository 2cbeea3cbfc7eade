// Brings the machine-wide parts the test suites need (Debian packages such as
// Chromium), so that `npm test` on a fresh clone needs no other step. It only
// installs when it can do so without asking: as root, or with password-less
// sudo. Otherwise it says which command would bring the part.
import { execFileSync, spawnSync } from 'node:child_process'

const quiet = { stdio: 'ignore' }

/** The full path of a command on PATH, or null. */
export function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null
}

/** How this process may run apt-get: directly, through sudo, or not at all. */
function aptRunner() {
  if (!which('apt-get')) return null
  if (process.getuid?.() === 0) return []
  if (which('sudo') && spawnSync('sudo', ['-n', 'true'], quiet).status === 0) return ['sudo', '-n']
  return null
}

let updated = false

/**
 * Makes sure `present()` holds, installing Debian `packages` when it does not.
 * Returns true when the part is there afterwards. When it cannot be installed,
 * prints the command that would install it and returns false.
 */
export function ensurePackages({ what, packages, present }) {
  if (present()) return true
  const runner = aptRunner()
  const command = `apt-get install -y ${packages.join(' ')}`
  if (!runner) {
    console.log(`${what} is missing and this user cannot install it. Run: sudo ${command}`)
    return false
  }
  console.log(`${what} is missing: installing Debian's ${packages.join(', ')}…`)
  const [sudo = null, ...sudoArgs] = runner
  const apt = (args) => {
    const [cmd, argv] = sudo ? [sudo, [...sudoArgs, 'apt-get', ...args]] : ['apt-get', args]
    return spawnSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  if (!updated) {
    apt(['update', '-qq'])
    updated = true
  }
  const result = apt(['install', '-y', '-qq', ...packages])
  if (result.status !== 0 || !present()) {
    console.log(`Installing ${packages.join(', ')} failed. Run: sudo ${command}`)
    return false
  }
  return true
}

/** Chromium as the browser tests find it: CHROMIUM_PATH, or on PATH. */
export function chromiumPresent() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return spawnSync(configured, ['--version'], quiet).status === 0
  return Boolean(which('chromium') || which('chromium-browser'))
}

/** Whether a font for Chinese text is installed (screenshots need one; the tests read the DOM). */
export function cjkFontPresent() {
  if (!which('fc-list')) return false
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0
  } catch {
    return false
  }
}
