export function postgresBin(): string | null
export function startCluster(): Promise<{ url: string; port: number; stop(): void; restart(): Promise<void> }>
