// The part of autocannon's programmatic interface the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface CannonRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Called before each request is sent; the object returned is sent. */
    setupRequest?: (request: CannonRequest, context: Record<string, unknown>) => CannonRequest;
    /** Called with each reply to this request. */
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void;
  }

  export interface CannonOptions {
    url: string;
    connections?: number;
    pipelining?: number;
    /** Stop after this many requests. */
    amount?: number;
    /** Seconds per request before it counts as a time-out. */
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: CannonRequest[];
  }

  export interface CannonHistogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
  }

  export interface CannonResult {
    requests: CannonHistogram;
    /** Milliseconds. */
    latency: CannonHistogram;
    throughput: CannonHistogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
    /** Seconds. */
    duration: number;
    start: Date;
    finish: Date;
  }

  export default function autocannon(options: CannonOptions): Promise<CannonResult>;
}
