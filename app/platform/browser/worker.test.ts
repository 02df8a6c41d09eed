import { describe, expect, it } from 'vitest';
import { listenForAlerts, type AlertScope } from '../../../sw/alerts';

// The service worker's alert handlers (sw/alerts.ts) on a double of the worker
// scope: what they show and hand on for pushed alerts, whatever their payload,
// and the alert of a notification tapped while no page of the app was open.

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
  const handlers = new Map<string, (event: never) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const scope: AlertScope = {
    addEventListener: (type: string, fn: (event: never) => void) => handlers.set(type, fn),
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
  };
  listenForAlerts(scope);
  /** Sends an event to the worker and waits for the work it asked to be waited for. */
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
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
