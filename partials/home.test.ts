// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { rootControllerKey } from '../app/rootController';
import type { WeatherRecord } from '../app/rootState';
import type { ForecastDocument } from '../wire/station';
import { createTestRoot, type TestRoot } from '../app/testing/testRoot';
import Home from './home.vue';

// The home view over odd documents from the data server: it shows what it has
// and never breaks.

let ctrl: TestRoot;
/**
 * Held outside the tests so that the clean-up can unmount whatever the last test mounted; null
 * while nothing is mounted.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  ctrl = createTestRoot();
  ctrl.homeContent.displayed = true;
  ctrl.homeContent.opaque = true;
  // jsdom does no layout and measures elements as zero, so the sizes are given as plain numbers.
  Object.assign(ctrl.homeLayout, { dial: 335, ring: 275, disc: 235, icon: 94, detailsTop: 660, textBlockTop: 640 });
});

afterEach(() => {
  // The view is attached to the shared document body: left mounted, it would still be there when
  // the next test runs.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Mounts the view on the current `ctrl`, so a test fills `ctrl.root` before calling this. Pending
 * promises are flushed before the wrapper is handed back.
 */
async function mountHome(): Promise<VueWrapper> {
  wrapper = mount(Home, { global: { provide: { [rootControllerKey as symbol]: ctrl } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** A tap as the scroller hands it to the content (it stops the browser's own clicks). */
function tap(el: Element) {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  // The mark is not part of the MouseEvent type, hence Object.assign; it has to be on the event
  // before the dispatch.
  Object.assign(ev, { _constructed: true });
  el.dispatchEvent(ev);
}

/**
 * Finds a reading by the exact text of its label. A missing row gives undefined and a row without
 * a value gives '', so expecting '' also proves that the row is drawn.
 */
const row = (w: VueWrapper, label: string) =>
  w.findAll('.readings-row').find((r) => r.find('dt').text() === label)?.find('dd').text();

describe('home view', () => {
  it('without a station record: no dial, no readings, the strip says the data is coming', async () => {
    const w = await mountHome();
    expect(w.find('.home-dial').exists()).toBe(false);
    expect(w.find('.home-readings').exists()).toBe(false);
    expect(w.find('.refresh-date').text()).toBe('Mise à jour des données');
    expect(ctrl.screens.isShown('scopeHome')).toBe(true);
  });

  it('a record with only its date shows empty values and "0 Km", and the empty menu key', async () => {
    // Set to a value first, so that the empty key expected at the end can only come from mounting
    // the view.
    ctrl.root.menu = 'home';
    ctrl.root.weather = { date: '14/07/2015 08:05' } as WeatherRecord;
    ctrl.root.wu = {} as ForecastDocument;
    // The station record has no conditions and the forecast is empty, so the dial and the "Temps
    // actuel" row can only take their text from this observation.
    ctrl.root.wu_actif = { current_observation: { weather: 'Averses&nbsp;légères' } };
    const w = await mountHome();
    expect(w.find('.dial-temperature').text()).toBe('°');
    expect(w.find('.dial-conditions').text()).toBe('Averseslégères');
    expect(row(w, 'Temp. ressentie')).toBe('');
    expect(row(w, 'Visibilité')).toBe('0 Km');
    expect(row(w, 'Temps actuel')).toBe('Averseslégères');
    expect(w.findAll('.forecast-column')).toHaveLength(0);
    expect(w.find('.refresh-date').text()).toBe('14/07/2015 08:05');
    expect(ctrl.root.menu).toBe('');
  });

  it('forecast day parts with missing fields still make their columns', async () => {
    // Three entries, two columns: the full one and the empty object each make one, the null entry
    // none.
    ctrl.root.wu = {
      forecast: {
        txt_forecast: {
          forecastday: [
            { title: 'mardi', icon: 'rain', fcttext_metric: 'Pluie. Minimales : 12 ºC. Vent faible.' },
            {},
            null as never,
          ],
        },
      },
    };
    const w = await mountHome();
    const cols = w.findAll('.forecast-column');
    expect(cols).toHaveLength(2);
    expect(cols[0].find('.forecast-icon').attributes('src')).toBe('/demo/icons/i/c/v4/rain.svg');
    // The text is cut at its first sentence: "Pluie" stands alone without its full stop, and
    // "Minimales : 12 ºC" goes to the further text.
    expect(cols[0].find('.forecast-first').text()).toBe('Pluie');
    expect(cols[0].find('.forecast-more').text()).toContain('Minimales : 12 ºC');
    expect(cols[1].find('.forecast-icon').exists()).toBe(false);
  });

  it("today's alerts: one title per count, rows in order, a tap opens the alert", async () => {
    ctrl.platform.http.on('POST', '/app/getAlertes', {
      status: 200,
      body: JSON.stringify({
        error: 0,
        data: [
          { date: '2015-07-14 08:05:00', desc: 'Vent fort', msg: '32 kts' },
          { date: '2015-07-14 09:10', desc: 'UV', msg: 'Indice 8' },
        ],
      }),
    });
    const w = await mountHome();
    // The screen is registered under this name once the view is mounted, so this call has to come
    // after mountHome.
    ctrl.screens.get('scopeHome')!.viewAlerteToday();
    await flushPromises();
    await vi.waitFor(() => expect(w.find('.home-alerts').exists()).toBe(true));
    expect(w.find('.home-alerts .title-bar').text()).toBe('Alertes du jour');
    // One date has seconds and the other has none; both are cut to hours and minutes, as 08:05:00
    // gives 08h05.
    expect(w.findAll('.alert-head').map((h) => h.text())).toEqual(['08h05 : Vent fort', '09h10 : UV']);
    const openLastNotif = vi.fn();
    Object.assign(ctrl.overlay, { openLastNotif });
    // Tapping the second row shows that a row opens its own alert and not simply the first.
    tap(w.findAll('.alert-row')[1].element);
    expect(openLastNotif).toHaveBeenCalledWith('UV', 'Indice 8', undefined);
  });

  it.each([
    ['the dial', 'theme-carousel', '.home-dial', '/meteo', 'Météo en direct'],
    ['the text block', '', '.home-text-block', '/meteo', 'Météo en direct'],
    ['the alerts link', 'theme-carousel', '.readings-alerts-link', '/alertes', 'Alertes'],
  ])('a tap on %s leads to its screen through the menu', async (_name, theme, selector, route, title) => {
    ctrl.root.nameTheme = theme;
    ctrl.flags.themeHomeActif = theme;
    // The dial is not drawn without a station record, so a tap on it needs one.
    ctrl.root.weather = { date: 'd', direction: 'NE', vitesse: '12 Kts', temperature: 18 } as WeatherRecord;
    const w = await mountHome();
    tap(w.find(selector).element);
    // Comparing the whole list also proves that one tap leads to one visit.
    expect(ctrl.router.visits).toEqual([route]);
    expect(ctrl.root.titlePage).toBe(title);
    expect(ctrl.root.historyNav?.at(-1)?.titlePage).toBe(title);
  });

  it('a tap on a live poster plays its stream with its title', async () => {
    const w = await mountHome();
    tap(w.findAll('.live-poster')[1].element);
    // The address is read from the configuration, so the test holds when the stream's address
    // changes.
    expect(ctrl.platform.video.played.map((p) => p.url)).toEqual([ctrl.config.liveStreams.ostrelleTerminus]);
    expect(ctrl.platform.tracker.events[0].label).toBe('Webcam de Ostrelle Terminus - Live');
  });
});
