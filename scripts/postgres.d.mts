export function postgresBin(): string | null
export interface Cluster {
  url: string
  port: number
  /** The data folder's parent (socket, log). */
  dir: string
  bin: string
  /** The user PostgreSQL runs as (postgres when we are root), or null for ourselves. */
  user: string | null
  stop(): void
  restart(): Promise<void>
  /** Stops the server, keeping its data, until resume(). */
  halt(): void
  resume(): void
}
export function startCluster(): Promise<Cluster>
