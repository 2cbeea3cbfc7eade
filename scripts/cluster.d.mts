import type { ChildProcess } from 'node:child_process'
import type { Cluster } from './postgres.mjs'

export interface ClusterServer {
  port: number
  log: string
  child: ChildProcess | null
  start(): Promise<void>
  /** SIGTERM, then the wait for its exit; answers the exit code. */
  stop(): Promise<number | null>
  kill(): Promise<void>
}

export interface ShopCluster {
  address: string
  servers: ClusterServer[]
  database: Cluster | { url: string; stop(): void; halt: null; resume: null }
  nginxDir: string
  stop(): Promise<void>
  /** Each server in turn: out of nginx, SIGTERM, started again, back in; answers the exit codes. */
  rollingRestart(between?: (server: ClusterServer) => Promise<void>): Promise<(number | null)[]>
}

export function nginxBin(): string | null
export function ensureNginx(): boolean
export function startShopCluster(options?: {
  servers?: number
  databaseUrl?: string | null
  entry?: string
  env?: Record<string, string>
  appDir?: string
}): Promise<ShopCluster>
export function freePort(): Promise<number>
export function startNginx(options: { dir: string; port: number; servers: string[]; appDir: string }): Promise<{ child: ChildProcess; takeOut(down: string[]): Promise<void>; stop(): Promise<void> }>
