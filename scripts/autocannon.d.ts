// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  interface Request {
    path: string
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    amount?: number
    headers?: Record<string, string>
    /**
     * setupRequest returns the request to send, which lets load() give each one a new path.
     */
    requests?: { setupRequest?: (request: Request) => Request }[]
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    /**
     * Counted apart from errors and timeouts; load() adds the three together.
     */
    non2xx: number
  }
  // Both a promise and an emitter: listeners are attached before awaiting the result.
  interface Instance extends Promise<Result> {
    on(event: 'response', listener: () => void): void
  }
  export default function autocannon(options: Options): Instance
}
