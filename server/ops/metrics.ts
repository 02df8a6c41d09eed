import { Counter, Gauge, Registry } from 'prom-client';

// The server's figures in Prometheus' text format. Counters are process-wide, so
// any part of the server (the picture uploads, the push sender) counts with one
// import: `counters.pushSent.inc()`. Gauges are read when Prometheus asks, from
// the sources the running server hands over with `gaugeSources`.

export const registry = new Registry();

export const counters = {
  requests: new Counter({
    name: 'selvarin_http_requests_total',
    help: 'HTTP requests answered, by method, route and status class',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
    collect: () => collectRequestCounts(),
  }),
  readings: new Counter({
    name: 'selvarin_station_readings_total',
    help: 'Station readings stored (uploaded or simulated)',
    registers: [registry],
  }),
  pictureUploads: new Counter({
    name: 'selvarin_camera_uploads_total',
    help: 'Camera files received, by camera, kind and outcome',
    labelNames: ['camera', 'kind', 'outcome'] as const,
    registers: [registry],
  }),
  forecastFetches: new Counter({
    name: 'selvarin_forecast_fetches_total',
    help: 'Forecast fetches, by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
  }),
  pushSent: new Counter({ name: 'selvarin_push_sent_total', help: 'Push notifications sent', registers: [registry] }),
  pushFailed: new Counter({
    name: 'selvarin_push_failed_total',
    help: 'Push notifications not sent, by reason (gone: the subscription no longer exists; failed: given up after the retries)',
    labelNames: ['reason'] as const,
    registers: [registry],
  }),
};

// Every request passes here: it adds one to a plain number, by route, method
// and status class, and the labelled counter takes what was added when it is read.
const requestCounts = new Map<string, Map<string, number[]>>();

/** Counts one answered request on `route` (the route's pattern, not the path asked). */
export function countRequest(method: string, route: string, statusCode: number): void {
  let byMethod = requestCounts.get(route);
  if (!byMethod) requestCounts.set(route, (byMethod = new Map()));
  let byClass = byMethod.get(method);
  if (!byClass) byMethod.set(method, (byClass = new Array<number>(10).fill(0)));
  byClass[Math.min(9, Math.max(0, Math.floor(statusCode / 100)))] += 1;
}

function collectRequestCounts(): void {
  for (const [route, byMethod] of requestCounts) {
    for (const [method, byClass] of byMethod) {
      byClass.forEach((n, statusClass) => {
        if (n === 0) return;
        counters.requests.labels({ method, route, status: `${statusClass}xx` }).inc(n);
        byClass[statusClass] = 0;
      });
    }
  }
}

/** Where the gauges read their values; a running server sets them, and clears them when it closes. */
export const gaugeSources: {
  /** Seconds since the newest reading, null with no reading. */
  readingAge?: () => number | null;
  /** Seconds since the last good forecast, null with none. */
  forecastAge?: () => number | null;
} = {};

/** A gauge of an age in seconds, read from its source at each scrape; absent while there is nothing to date. */
function ageGauge(name: string, help: string, source: () => (() => number | null) | undefined): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      const age = source()?.();
      if (age === null || age === undefined) this.reset();
      else this.set(age);
    },
  });
}

ageGauge('selvarin_last_reading_age_seconds', 'Seconds since the newest station reading', () => gaugeSources.readingAge);
ageGauge('selvarin_forecast_age_seconds', 'Seconds since the last good forecast fetch', () => gaugeSources.forecastAge);
