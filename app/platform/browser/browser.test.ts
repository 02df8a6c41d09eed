// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreFullError } from '../types';
import { createDatePicker, createDialogs } from './dialogs';
import { createFetchHttp } from './http';
import { createInAppBrowser, createVideoPlayer } from './layers';
import { createBrowserLifecycle } from './lifecycle';
import { createLocalStore } from './store';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the local store over localStorage', () => {
  it('is unavailable when the mere access to localStorage throws', () => {
    const store = createLocalStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(store.available).toBe(false);
    expect(() => store.get('windIndice')).toThrow();
  });

  it('turns the quota error into StoreFullError, and lets other faults through', () => {
    let fault: Error = new DOMException('full', 'QuotaExceededError');
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw fault;
      },
      clear: () => {},
    } as unknown as Storage;
    const store = createLocalStore(() => storage);
    expect(store.available).toBe(true);
    expect(() => store.set('windIndice', 'kmh')).toThrow(StoreFullError);
    fault = new Error('disk');
    expect(() => store.set('windIndice', 'kmh')).toThrow('disk');
  });

  it('reads and writes the real localStorage', () => {
    const store = createLocalStore();
    store.set('themeHome', '');
    expect(store.get('themeHome')).toBe('');
    expect(store.get('never')).toBeNull();
    store.clear();
    expect(store.get('themeHome')).toBeNull();
  });
});

describe('HTTP over fetch', () => {
  it('gives the status and the body of any answer', async () => {
    const fetchImpl = vi.fn(async () => new Response('1~ok', { status: 201 }));
    const http = createFetchHttp(fetchImpl as unknown as typeof fetch);
    await expect(http.request({ method: 'POST', url: '/app/x', body: 'a=1', timeoutMs: 1000 })).resolves.toEqual({ status: 201, body: '1~ok' });
    expect(fetchImpl).toHaveBeenCalledWith('/app/x', expect.objectContaining({ method: 'POST', body: 'a=1' }));
  });

  it('aborts a request that does not answer in time', async () => {
    vi.useFakeTimers();
    const fetchImpl = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const http = createFetchHttp(fetchImpl as unknown as typeof fetch);
    const outcome = http.request({ method: 'GET', url: '/app/appKRVN.json', timeoutMs: 3000 }).then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toBe('failed');
  });
});

describe('the lifecycle signals', () => {
  it('signals ready after the page is parsed, to late listeners as well', async () => {
    vi.useFakeTimers();
    const lifecycle = createBrowserLifecycle(window);
    const early = vi.fn();
    lifecycle.onReady(early);
    expect(early).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    lifecycle.onReady(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('gives the offline signal at start to a listener that comes after ready', async () => {
    vi.useFakeTimers();
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const lifecycle = createBrowserLifecycle(window);
    await vi.advanceTimersByTimeAsync(0);
    const offline = vi.fn();
    lifecycle.onOffline(offline);
    await vi.advanceTimersByTimeAsync(0);
    expect(offline).toHaveBeenCalledTimes(1);
    onLine.mockRestore();
  });

  it('relays the window events and takes Escape as the back key', () => {
    const lifecycle = createBrowserLifecycle(window);
    const seen: string[] = [];
    lifecycle.onOffline(() => seen.push('offline'));
    lifecycle.onOnline(() => seen.push('online'));
    const offBack = lifecycle.onBackKey(() => seen.push('back'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    offBack();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(seen).toEqual(['offline', 'online', 'back']);
  });

  it('lets a full-screen video take the back key: the app hears it only once the video is closed', () => {
    document.body.innerHTML = '';
    const video = createVideoPlayer(window);
    const lifecycle = createBrowserLifecycle(window, { takesBackKey: () => video.closeIfOpen() });
    const ends: string[] = [];
    let backs = 0;
    lifecycle.onBackKey(() => backs++);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    video.play('/demo/film.mp4', { orientation: 'landscape', onEnd: () => ends.push('end'), onError: () => ends.push('error') });
    expect(document.querySelector('.slv-video-layer')).not.toBeNull();

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.slv-video-layer')).toBeNull();
    expect(ends).toEqual(['end']);
    expect(backs).toBe(0);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(backs).toBe(1);
    expect(ends).toEqual(['end']);
  });

  it('lets the in-app browser take the back key: the first press closes the page, the next reaches the app', () => {
    document.body.innerHTML = '';
    const browser = createInAppBrowser(window);
    const lifecycle = createBrowserLifecycle(window, { takesBackKey: () => browser.closeIfOpen() });
    let backs = 0;
    lifecycle.onBackKey(() => backs++);
    expect(browser.closeIfOpen()).toBe(false);
    browser.openInApp('https://example.org/album');
    expect(document.querySelector('.slv-frame-layer iframe')?.getAttribute('src')).toBe('https://example.org/album');

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.slv-frame-layer')).toBeNull();
    expect(backs).toBe(0);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(backs).toBe(1);
  });
});

describe('in-page dialogs', () => {
  it('titles the dialog as asked, with the buttons in order, and answers the button pressed', async () => {
    const dialogs = createDialogs(document);
    const answer = dialogs.confirm('Voulez-vous réellement vous désinscrire ?', 'Selvarin', ['Non', 'Oui']);
    expect(document.querySelector('.slv-dialog h2')?.textContent).toBe('Selvarin');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.slv-buttons button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Non', 'Oui']);
    buttons[1].click();
    await expect(answer).resolves.toBe(2);
    expect(document.querySelector('.slv-layer')).toBeNull();
  });

  it('shows server text as text', () => {
    createDialogs(document).toastLongCenter('<img src=x onerror=alert(1)>Lien copié');
    const toast = document.querySelector('.slv-toast')!;
    expect(toast.querySelector('img')).toBeNull();
    expect(toast.textContent).toBe('<img src=x onerror=alert(1)>Lien copié');
  });

  it('the date picker answers the day chosen, or null when cancelled', async () => {
    const picker = createDatePicker(document);
    const chosen = picker.pickDate(new Date(2015, 6, 14));
    const input = document.querySelector<HTMLInputElement>('.slv-dialog input')!;
    expect(input.value).toBe('2015-07-14');
    input.value = '2015-08-02';
    document.querySelectorAll<HTMLButtonElement>('.slv-buttons button')[1].click();
    await expect(chosen).resolves.toEqual(new Date(2015, 7, 2));

    const cancelled = picker.pickDate(new Date(2015, 6, 14));
    document.querySelectorAll<HTMLButtonElement>('.slv-buttons button')[0].click();
    await expect(cancelled).resolves.toBeNull();
  });
});
