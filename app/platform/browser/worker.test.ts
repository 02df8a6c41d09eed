import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

// The service worker (public/sw.js) run in a sandbox with a fake worker scope:
// what it shows and hands on for pushed alerts, whatever their payload, and
// the alert of a notification tapped while no page of the app was open.

const SOURCE = fs.readFileSync(path.join(__dirname, '../../../public/sw.js'), 'utf8');

interface FakeClient {
  messages: unknown[];
  focused: boolean;
  postMessage(m: unknown): void;
  focus(): Promise<void>;
}

function fakeClient(): FakeClient {
  return {
    messages: [],
    focused: false,
    postMessage(m) {
      this.messages.push(m);
    },
    async focus() {
      this.focused = true;
    },
  };
}

function startWorker(clients: FakeClient[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    location: { origin: 'https://selvarin.example' },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => {},
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
      claim: async () => {},
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
  };
  vm.runInNewContext(SOURCE, { self, caches: {}, fetch, URL, Response, setTimeout, Promise, console });
  /** Sends an event to the worker and waits for the work it asked to be waited for. */
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return { dispatch, shown, opened };
}

/** A push event's data, as the browser hands it over. */
function pushData(text: string | null) {
  if (text === null) return { data: null };
  return { data: { text: () => text, json: () => JSON.parse(text) as unknown } };
}

describe('the service worker', () => {
  it.each([
    ['an alert', '{"title":"Kite","message":"Vent de 25 Kts","additionalData":{"desc":"c0de"}}', { title: 'Kite', message: 'Vent de 25 Kts', additionalData: { desc: 'c0de' } }],
    ['plain text', 'Vent fort', { title: 'Selvarin', message: 'Vent fort', additionalData: {} }],
    ['no data', null, { title: 'Selvarin', message: '', additionalData: {} }],
    ['a JSON list', '[1,2]', { title: 'Selvarin', message: '[1,2]', additionalData: {} }],
    ['fields of the wrong kinds', '{"title":{"x":1},"message":7,"additionalData":{"desc":{"a":1},"picture":["p"]}}', { title: '', message: '7', additionalData: {} }],
  ])('shows %s and hands the open page a checked payload', async (_l, data, payload) => {
    const page = fakeClient();
    const worker = startWorker([page]);
    await worker.dispatch('push', pushData(data));
    expect(page.messages).toEqual([{ type: 'selvarin-notification', payload }]);
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0].title).toBe(payload.title || 'Selvarin');
    expect(worker.shown[0].options).toMatchObject({ body: payload.message, data: payload });
  });

  it('hands a tapped alert to the page it opened once that page says it listens, and stays awake till then', async () => {
    const page = fakeClient();
    const worker = startWorker([]);
    const payload = { title: 'Kite', message: 'Vent', additionalData: { desc: 'c0de' } };
    let done = false;
    const tap = worker.dispatch('notificationclick', { notification: { data: payload, close: () => {} } }).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(worker.opened).toEqual(['/']);
    expect(done).toBe(false);
    await worker.dispatch('message', { data: { type: 'selvarin-ready' }, source: page });
    await tap;
    expect(page.messages).toEqual([{ type: 'selvarin-notification', payload }]);
    // a second start of a page gets nothing more
    const later = fakeClient();
    await worker.dispatch('message', { data: { type: 'selvarin-ready' }, source: later });
    expect(later.messages).toEqual([]);
  });

  it('hands a tapped alert to a page already open and brings it forward', async () => {
    const page = fakeClient();
    const worker = startWorker([page]);
    await worker.dispatch('notificationclick', { notification: { data: { title: 'Kite', message: 'Vent', additionalData: {} }, close: () => {} } });
    expect(page).toMatchObject({ focused: true, messages: [{ type: 'selvarin-notification', payload: { title: 'Kite', message: 'Vent', additionalData: {} } }] });
    expect(worker.opened).toEqual([]);
  });
});
