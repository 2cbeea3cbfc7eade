// The part of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    amount?: number
    headers?: Record<string, string>
    method?: string
    body?: string
    /** Worker threads the connections are shared among (each sends from its own event loop). */
    workers?: number
    /** Each request in turn; `setupRequest` may change it before it is sent. */
    requests?: { setupRequest?: (request: { path: string }) => { path: string } }[]
  }
  interface Histogram { average: number; p50: number; p99: number; max: number }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    non2xx: number
    timeouts: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
