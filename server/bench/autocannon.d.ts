// The few parts of autocannon's result that the benchmark reads.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    /** stop after this many requests instead of after `duration` */
    amount?: number
    headers?: Record<string, string>
    method?: string
    body?: string
    requests?: {
      /** `context` is the connection's own, the same object in the answer's `onResponse` */
      setupRequest?: (
        req: Record<string, unknown>,
        context: Record<string, unknown>,
      ) => Record<string, unknown>
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
    }[]
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
    statusCodeStats: Record<string, { count: number }>
    /** seconds the run took */
    duration: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
