// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    /**
     * Latency figures are in milliseconds, throughput in bytes per second.
     */
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    /**
     * Time-outs are counted in here too, so adding timeouts to it would count them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds.
     */
    duration?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    workers?: number;
    /**
     * Each connection sends these in turn, and an entry's fields override the ones above.
     */
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
