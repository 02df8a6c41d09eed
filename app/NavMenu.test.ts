// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { navCtrlOf } from './NavCtrl';
import NavMenu from './NavMenu.vue';
import { rootControllerKey } from './rootController';
import { createTestRoot, type TestRoot } from './testing/testRoot';

// The menu's entries come once the app is first idle after its start, or at
// once when the menu opens before that: never a menu opened empty.

let ctrl: TestRoot;
let wrapper: VueWrapper | null = null;

// Fake timers go in before the root is created, so delays started from that point on run on the
// fake clock. A test then moves time itself with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  ctrl = createTestRoot();
});

afterEach(() => {
  // Unmounting comes first, while the test's stubs are still in place, so an idle wait given up at
  // unmount reaches the stubbed cancelIdleCallback.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function mountMenu(): Promise<VueWrapper> {
  // The provided root must be the very object the tests pass to navCtrlOf, which keeps one NavCtrl
  // per root. With another root, openMenu would act on a separate controller and this menu would
  // stay closed.
  wrapper = mount(NavMenu, { global: { provide: { [rootControllerKey as symbol]: ctrl } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The child selectors keep to top-level entries; links nested deeper in the list are left out.
 */
const entryLabels = (w: VueWrapper) => w.findAll('.nav-list > li > a').map((a) => a.text().trim());

describe('navigation menu', () => {
  it('opened before the app was idle, shows its entries at once', async () => {
    const w = await mountMenu();
    expect(w.find('.nav-list').exists()).toBe(false);
    navCtrlOf(ctrl).openMenu();
    await flushPromises();
    expect(entryLabels(w)).toContain('Accueil');
    expect(entryLabels(w)).toContain('Paramètres');
    expect(w.find('.nav-menu').classes()).toContain('open');
  });

  it('left closed, builds its entries when the browser is next idle, and not before', async () => {
    const idle: Array<() => void> = [];
    // The callback is stored instead of run, so the test picks the idle moment. push returns the
    // new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const w = await mountMenu();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.find('.nav-list').exists()).toBe(false);
    // Five seconds have passed with one request made and nothing drawn, so no timer stands in when
    // an idle signal exists.
    expect(idle).toHaveLength(1);
    idle[0]();
    await flushPromises();
    expect(entryLabels(w)).toContain('Accueil');
    expect(w.find('.nav-menu').classes()).not.toContain('open');
  });

  it('without an idle signal in the browser, builds them a moment after the start', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const w = await mountMenu();
    expect(w.find('.nav-list').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(entryLabels(w)).toContain('Accueil');
  });

  it('taken down before the idle moment, gives up its wait', async () => {
    const cancelled: number[] = [];
    // The callback is dropped and 7 is an arbitrary handle; the same number has to come back
    // through cancelIdleCallback.
    vi.stubGlobal('requestIdleCallback', () => 7);
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
    await mountMenu();
    wrapper?.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null;
    expect(cancelled).toEqual([7]);
  });
});
