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
export function startNginx(options: { dir: string; port: number; servers: string[]; appDir: string }): Promise<{ child: ChildProcess; stop(): Promise<void> }>
