// npm start: install what is missing, build the app and the staff console, then serve them and the API.
import { execFileSync, spawn } from 'node:child_process'
import { bin, ensureDependencies, root } from './deps.mjs'
import { serverNodeArgs, serverProcessEnv } from './server-process.mjs'

ensureDependencies()
execFileSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
execFileSync(bin('vite'), ['build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
const server = spawn(process.execPath, serverNodeArgs('server/src/main.ts'), { cwd: root, env: serverProcessEnv(), stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
