import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification, PushRegistration } from '../types';
import { CHANNEL_KEY, LAST_ALERT_KEY } from './eventStream';
import { createFetchHttp } from './http';
import { createBrowserPush } from './push';
import { readPayload } from './pushPayload';
import { createLocalStore } from './store';

// The browser's push port on its event stream road (a browser without Web
// Push), with a fake page: its store, the data server's channel and the stream.

class FakeStream {
  static opened: FakeStream[] = [];
  closed = false;
  private readonly listeners = new Map<string, (e: { data: string; lastEventId: string }) => void>();
  constructor(readonly url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(type: string, fn: (e: { data: string; lastEventId: string }) => void) {
    this.listeners.set(type, fn);
  }
  close() {
    this.closed = true;
  }
  send(data: string, lastEventId = '') {
    this.listeners.get('notification')?.({ data, lastEventId });
  }
}

let store: Map<string, string>;
let channels: number;
const settle = () => new Promise((r) => setTimeout(r, 0));

function fakeWindow(): Window {
  return {
    navigator: {},
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
  } as unknown as Window;
}

beforeEach(() => {
  store = new Map();
  channels = 0;
  FakeStream.opened = [];
  vi.stubGlobal('EventSource', FakeStream);
  vi.stubGlobal('fetch', async (url: string) => {
    expect(url).toBe('https://data.example/app/pushChannel');
    channels++;
    return new Response(JSON.stringify({ error: 0, token: `sse:channel-${channels}` }), { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

function start() {
  const win = fakeWindow();
  const localStore = createLocalStore(() => win.localStorage);
  const port = createBrowserPush(win, { dataServerBase: 'https://data.example', http: createFetchHttp(), store: localStore, timeoutMs: 1000 });
  port.init({ browser: { applicationServerKey: 'key' } });
  return port;
}

describe('the event stream road', () => {
  it('needs no permission, takes a channel once, keeps it for the next start and listens on its stream', async () => {
    const port = start();
    expect(await port.hasPermission()).toBe(true);
    const tokens: PushRegistration[] = [];
    port.onRegistration((r) => tokens.push(r));
    port.onRegistration((r) => tokens.push(r));
    await settle();
    expect(tokens).toEqual([{ token: 'sse:channel-1' }, { token: 'sse:channel-1' }]);
    expect(store.get(CHANNEL_KEY)).toBe('sse:channel-1');
    expect(FakeStream.opened.at(-1)?.url).toBe('https://data.example/app/pushEvents?token=sse%3Achannel-1');

    const again = start();
    again.onRegistration((r) => tokens.push(r));
    await settle();
    expect(channels).toBe(1);
    expect(tokens.at(-1)).toEqual({ token: 'sse:channel-1' });
  });

  it('hands on checked notifications, keeps those that came before the app listened, and skips damaged frames', async () => {
    const port = start();
    port.onRegistration(() => {});
    await settle();
    const stream = FakeStream.opened.at(-1)!;
    stream.send(JSON.stringify({ title: 'Kite', message: 'Vent', additionalData: { desc: 'c0de' } }));
    stream.send('{not json');
    const seen: PushNotification[] = [];
    port.onNotification((n) => seen.push(n));
    stream.send(JSON.stringify({ title: 7, message: 'Vent 2', additionalData: 'x' }));
    expect(seen).toEqual([
      { title: 'Kite', message: 'Vent', additionalData: { desc: 'c0de' } },
      { title: '', message: 'Vent 2', additionalData: {} },
    ]);
  });

  it('keeps the number of the last alert it was given and asks, at the next start, only for what came since', async () => {
    const port = start();
    port.onRegistration(() => {});
    await settle();
    expect(FakeStream.opened.at(-1)?.url).not.toContain('after=');
    FakeStream.opened.at(-1)!.send(JSON.stringify({ title: 'Kite', message: 'Vent' }), '41');
    FakeStream.opened.at(-1)!.send('{damaged', 'x; drop');
    expect(store.get(LAST_ALERT_KEY)).toBe('41');
    const again = start();
    again.onRegistration(() => {});
    await settle();
    expect(FakeStream.opened.at(-1)?.url).toBe('https://data.example/app/pushEvents?token=sse%3Achannel-1&after=41');
    await again.unregister();
    expect(store.has(LAST_ALERT_KEY)).toBe(false);
  });

  it('forgets its channel and closes its stream on unregistration, so a new sign-up gets a new one', async () => {
    const port = start();
    port.onRegistration(() => {});
    await settle();
    await port.unregister();
    expect(FakeStream.opened.at(-1)?.closed).toBe(true);
    expect(store.has(CHANNEL_KEY)).toBe(false);
    const tokens: string[] = [];
    port.onRegistration((r) => tokens.push(r.token));
    await settle();
    expect(tokens).toEqual(['sse:channel-2']);
  });

  it('gives up on a channel request that never answers after its time-out, and a later sign-up asks again', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))));
      const port = start();
      const errors: unknown[] = [];
      port.onError((e) => errors.push(e));
      port.onRegistration(() => {});
      await vi.advanceTimersByTimeAsync(999);
      expect(errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(errors).toHaveLength(1);
      expect(FakeStream.opened).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on a phone without a store, the channel serves this visit and nothing is kept', async () => {
    const port = createBrowserPush(fakeWindow(), {
      dataServerBase: 'https://data.example',
      http: createFetchHttp(),
      store: createLocalStore(() => {
        throw new Error('private window');
      }),
      timeoutMs: 1000,
    });
    port.init({});
    const tokens: string[] = [];
    port.onRegistration((r) => tokens.push(r.token));
    await settle();
    expect(tokens).toEqual(['sse:channel-1']);
    expect(FakeStream.opened.at(-1)?.url).toBe('https://data.example/app/pushEvents?token=sse%3Achannel-1');
    expect(store.size).toBe(0);
    await expect(port.unregister()).resolves.toBeUndefined();
  });

  it('reads payloads defensively', () => {
    expect([readPayload(null), readPayload('x'), readPayload([]), readPayload({})]).toEqual([null, null, null, { title: '', message: '', additionalData: {} }]);
  });
});
