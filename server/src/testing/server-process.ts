import { spawn, type ChildProcess } from 'node:child_process'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { freePort } from './free-port'

// A shop server in a process of its own (serve.ts), for tests that need what
// only a real process shows: several servers on one database, or a server
// that must outlive its database's restarts.

const root = new URL('../../..', import.meta.url).pathname

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>
}

/** Starts serve.ts with the settings given in `env` and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(`${root}node_modules/.bin/tsx`, ['server/src/testing/serve.ts'], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env, PORT: String(port) },
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('listening')) resolve() })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return {
    base: `http://127.0.0.1:${port}/appshop`,
    child,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

// Replies are read field by field in tests; their shapes are what the tests check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Reply { status: string; code?: string; info: string; data: any }

/** A phone over real HTTP whose requests go to the servers in turn, one cookie for all, from the address it names. */
export class ProcessPhone {
  cookie = ''
  private turn = 0
  constructor(private readonly bases: string[], private readonly address = '10.0.0.1') {}

  async send(method: 'GET' | 'POST', path: string, body?: unknown, server = this.turn++ % this.bases.length): Promise<Reply> {
    const response = await fetch(`${this.bases[server]}${path}`, {
      method,
      headers: {
        [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': this.address,
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const set = response.headers.get('set-cookie')
    if (set) this.cookie = set.split(';')[0]!
    return await response.json() as Reply
  }

  get(path: string, server?: number) { return this.send('GET', path, undefined, server) }
  post(path: string, body: unknown, server?: number) { return this.send('POST', path, body, server) }
}
