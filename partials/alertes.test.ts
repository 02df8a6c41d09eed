// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { rootControllerKey } from '../app/rootController';
import { jsonResponse } from '../app/platform/testing/http';
import { createTestRoot, type TestRoot } from '../app/testing/testRoot';
import Alertes from './alertes.vue';

// The alerts sent as the screen draws them, from replies of every shape: the
// details that open on a tap, the pictures' loading stand-in, and rich text
// that runs nothing.

let ctrl: TestRoot;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  ctrl = createTestRoot();
  ctrl.flags.GCM_ID = 'tok-1';
  ctrl.flags.localRegisterGCM = true;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function viewSent(reply: unknown): Promise<VueWrapper> {
  ctrl.platform.http.on('POST', '/app/getAlertes', jsonResponse(reply));
  wrapper ??= mount(Alertes, { global: { provide: { [rootControllerKey as symbol]: ctrl } }, attachTo: document.body });
  await flushPromises();
  await wrapper.findAll('button').find((b) => b.text() === 'Voir mes alertes')!.trigger('click');
  await flushPromises();
  return wrapper;
}

const kite = { date: '2026-12-23 14:05:00', desc: 'Kite', msg: 'Vent de 25 Kts', infos: '<p>Relevé <a href="https://x/r">ici</a></p><img src=y onerror="window.ran=1">', img: 'https://x/p.jpg' };

describe('the alerts sent', () => {
  it('opens the details of a tapped entry with its picture behind a stand-in, drawn afresh for each list', async () => {
    const w = await viewSent({ error: 0, data: [kite] });
    expect(w.find('.sent .read-more').text()).toBe('Lire la suite');
    await w.find('.sent').trigger('click');
    expect(w.find('.sent .read-more').exists()).toBe(false);
    expect(w.find('.sent .picture').classes()).toContain('loading');
    w.find('.sent .picture img').element.dispatchEvent(new Event('load'));
    await flushPromises();
    expect(w.find('.sent .picture').classes()).not.toContain('loading');
    // the rich text comes with its sanitiser, fetched with the first one read
    await vi.waitUntil(() => w.find('.sent .rich').exists());
    expect(w.find('.sent .rich').html()).not.toContain('onerror');
    expect(w.find('.sent .rich [data-href]').exists()).toBe(true);

    // back on panel 0 and the list again: the same picture loads again behind its stand-in
    ctrl.root.panel = 0;
    await viewSent({ error: 0, data: [kite] });
    await w.find('.sent').trigger('click');
    expect(w.find('.sent .picture').classes()).toContain('loading');
  });

  it.each([
    ['a notice', { error: 1, data: [{ date: '2026-12-23 14:05', msg: 'Service en travaux' }] }, ['14h05, 23/12/2026', 'Service en travaux']],
    ['entries of the wrong kinds', { error: '0', data: [null, 'x', { date: 7, desc: { a: 1 }, msg: 12 }] }, ['12']],
    ['a list that is not one', { error: 0, data: 'rien' }, []],
  ])('draws %s without breaking', async (_l, reply, texts) => {
    const w = await viewSent(reply);
    const shown = w.find('.panel:nth-child(2)').text();
    for (const t of texts) expect(shown).toContain(t);
    expect(ctrl.root.panel).toBe(1);
  });
});
