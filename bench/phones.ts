import http from 'node:http';

// One load process of the windy day: it plays `count` phones that each open
// the app once, at a time of their own spread over the opening window, on a
// cold cache. A phone opens up to six connections to the server (what a
// browser does over HTTP/1.1) and asks, in the order a first start asks
// them: the page; then its scripts, styles, config.json, the station,
// conditions and forecast documents, the photo feed and the live charts; then
// the photo the feed names. Run as a child process of windyDay.ts: the plan
// comes on stdin, the times per request kind go out on stdout as JSON.

export interface PhonePlan {
  base: string;
  count: number;
  windowMs: number;
  /** When the first phone of every load process may start (ms since the epoch), so the processes open together. */
  startAt: number;
  seed: number;
  /** Requests of the second wave, each with its kind. */
  second: { kind: string; path: string }[];
  /** The photo of the feed. */
  photo: string;
  timeoutMs: number;
}

export interface PhoneResult {
  times: Record<string, number[]>;
  errors: Record<string, number>;
  timeouts: Record<string, number>;
  /** Examples of what failed, a few of each. */
  samples: string[];
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const plan = JSON.parse(Buffer.concat(chunks).toString()) as PhonePlan;
  const result: PhoneResult = { times: {}, errors: {}, timeouts: {}, samples: [] };
  const note = (kind: string, outcome: number | 'error' | 'timeout', what?: string) => {
    if (typeof outcome === 'number') (result.times[kind] ??= []).push(outcome);
    else {
      const bucket = outcome === 'error' ? result.errors : result.timeouts;
      bucket[kind] = (bucket[kind] ?? 0) + 1;
      if (result.samples.length < 10 && what) result.samples.push(`${kind}: ${what}`);
    }
  };

  function ask(agent: http.Agent, kind: string, p: string): Promise<void> {
    const t0 = performance.now();
    return new Promise((resolve) => {
      let done = false;
      const finish = (outcome: number | 'error' | 'timeout', what?: string) => {
        if (done) return;
        done = true;
        note(kind, outcome, what);
        resolve();
      };
      const req = http.get(plan.base + p, { agent, headers: { 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Selvarin-bench' } }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 400) finish('error', `HTTP ${status} ${p}`);
          else finish(performance.now() - t0);
        });
        res.on('error', (err) => finish('error', err.message));
      });
      // The whole request, connection included: a phone's fetch gives up after its time-out however the time went.
      const timer = setTimeout(() => {
        finish('timeout', p);
        req.destroy();
      }, plan.timeoutMs);
      req.on('close', () => clearTimeout(timer));
      req.on('error', (err) => finish('error', `${err.message} ${p}`));
    });
  }

  async function phone(): Promise<void> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    try {
      await ask(agent, 'page', '/');
      await Promise.all(plan.second.map((r) => (r.kind === 'feed' ? ask(agent, r.kind, r.path).then(() => ask(agent, 'photo', plan.photo)) : ask(agent, r.kind, r.path))));
    } finally {
      agent.destroy();
    }
  }

  const rnd = random(plan.seed);
  const offsets = Array.from({ length: plan.count }, () => rnd() * plan.windowMs).sort((a, b) => a - b);
  const running: Promise<void>[] = [];
  for (const offset of offsets) {
    const wait = plan.startAt + offset - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    running.push(phone());
  }
  await Promise.all(running);
  process.stdout.write(JSON.stringify(result));
}

await main();
