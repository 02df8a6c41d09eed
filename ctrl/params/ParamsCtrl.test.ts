/*
 * Drives the settings controller on a test root and checks three things: the position each switch
 * takes on opening, what a toggle stores and sets, and what stays put when the store cannot take
 * the write. Cases start from open, which loads the store into the flags before the controller is
 * built, because the constructor reads flags and not the store. A toggle can then show in the
 * store, in the app-wide values and in the controller's own state, and the write-rule cases check
 * where these part ways.
 */
import { describe, expect, it } from 'vitest';
import { STORE_UNAVAILABLE_LOG, readReadySettings } from '../../app/settings';
import { createTestRoot } from '../../app/testing/testRoot';
import { ParamsCtrl, SETTING_BOXES, type SwitchName } from './ParamsCtrl';

/**
 * The constructor leaves nameTheme alone, so it is copied from the flag here. That gives the theme
 * cases a home layout that agrees with the setting before anything is toggled.
 */
function open(store: Record<string, string> = {}) {
  const ctrl = createTestRoot({ store });
  readReadySettings(ctrl.platform.store, ctrl.flags);
  ctrl.root.nameTheme = ctrl.flags.themeHomeActif;
  return { ctrl, params: new ParamsCtrl(ctrl) };
}

/**
 * Texts come out in box order: wind, dynamic, theme, animation. Positions true, false, true, true
 * read Kts, Non, Sphère, Oui.
 */
const shown = (params: ParamsCtrl) => SETTING_BOXES.map((b) => (params.state[b.name] ? b.on : b.off));

describe('opening the settings screen', () => {
  it.each([
    ['a fresh install', {}, ['Kts', 'Non', 'Sphère', 'Oui']],
    ['the opposite choices', { windIndice: 'kmh', graphicMode: 'ok', themeHome: '', WeatherEffect: 'non' }, ['Km/h', 'Oui', 'Texte', 'Non']],
    ['words the app never writes', { windIndice: 'KMH', graphicMode: 'oui', themeHome: 'sphere', WeatherEffect: '0' }, ['Kts', 'Non', 'Sphère', 'Oui']],
  ])('after %s shows %j', (_what, store, texts) => {
    // An empty themeHome is a real choice and shows Texte, whereas an unknown word such as "KMH"
    // or "oui" gives the same position as a fresh install.
    const { ctrl, params } = open(store);
    expect(shown(params)).toEqual(texts);
    expect([ctrl.root.subMenuParamsActive, ctrl.root.panel]).toEqual([true, 0]);
  });
});

describe('the four switches', () => {
  it.each<[SwitchName, boolean, string, string, Record<string, unknown>]>([
    ['wind', false, 'windIndice', 'kmh', { localIndiceWind: 'Kmh' }],
    ['wind', true, 'windIndice', 'kts', { localIndiceWind: 'Kts' }],
    ['dynamic', true, 'graphicMode', 'ok', { localGraphicMode: 'ok' }],
    ['dynamic', false, 'graphicMode', 'non', { localGraphicMode: 'non' }],
    ['theme', false, 'themeHome', '', { themeHomeActif: '' }],
    ['theme', true, 'themeHome', 'theme-carousel', { themeHomeActif: 'theme-carousel' }],
    ['animation', false, 'WeatherEffect', 'non', { weatherEffectActif: 'non' }],
    ['animation', true, 'WeatherEffect', 'ok', { weatherEffectActif: 'ok' }],
  ])('%s to %s stores %s = %j, then sets the app-wide value', (name, on, key, value, flags) => {
    // The stored word and the flag need not be spelled alike: wind off stores "kmh" but sets
    // "Kmh", and the constructor compares with the latter.
    const { ctrl, params } = open();
    expect(params.toggle(name, on)).toBe('written');
    expect(ctrl.platform.store.get(key)).toBe(value);
    expect(ctrl.flags).toMatchObject(flags);
  });

  it('switching the theme to "Texte" changes the home layout at once', () => {
    const { ctrl, params } = open();
    params.toggle('theme', false);
    expect(ctrl.root.nameTheme).toBe('');
  });

  it('switching twice returns the store to its first value', () => {
    const { ctrl, params } = open({ windIndice: 'kts' });
    params.toggle('wind', false);
    params.toggle('wind', true);
    expect([ctrl.platform.store.get('windIndice'), ctrl.flags.localIndiceWind]).toEqual(['kts', 'Kts']);
  });
});

describe('the write rule', () => {
  it('without a store: the log line, nothing stored, the app keeps its value while the switch shows the new position', () => {
    const { ctrl, params } = open();
    // The mode changes only after open, so the settings have already been read normally.
    ctrl.platform.store.mode = 'missing';
    expect(params.toggle('theme', false)).toBe('unavailable');
    expect(ctrl.platform.log.lines).toEqual([STORE_UNAVAILABLE_LOG]);
    // toggle moves the switch before it tries the write, and the app-wide values change only in
    // the callback handed to the write. Here that leaves the switch at false beside two unchanged
    // theme values.
    expect([ctrl.flags.themeHomeActif, ctrl.root.nameTheme, params.state.theme]).toEqual(['theme-carousel', 'theme-carousel', false]);
    // opened again, the screen shows what the app kept
    expect(new ParamsCtrl(ctrl).state.theme).toBe(true);
  });

  it('a store that refuses the write leaves every value as it was', () => {
    const { ctrl, params } = open({ windIndice: 'kts', graphicMode: 'ok' });
    ctrl.platform.store.mode = 'failing';
    expect(params.toggle('wind', false)).toBe('failed');
    expect(ctrl.flags.localIndiceWind).toBe('Kts');
    ctrl.platform.store.mode = 'ok';
    expect(ctrl.platform.store.get('windIndice')).toBe('kts');
  });

  it('a full store is cleared whole, and the app keeps its value', () => {
    // present_app_krvn belongs to none of the four switches; its loss shows that the whole store
    // goes, not just the key being written.
    const { ctrl, params } = open({ windIndice: 'kts', graphicMode: 'ok', present_app_krvn: 'ok' });
    ctrl.platform.store.mode = 'full';
    expect(params.toggle('animation', false)).toBe('cleared');
    expect(ctrl.flags.weatherEffectActif).toBe('ok');
    ctrl.platform.store.mode = 'ok';
    expect(['windIndice', 'graphicMode', 'present_app_krvn', 'WeatherEffect'].map((k) => ctrl.platform.store.get(k))).toEqual([null, null, null, null]);
  });
});
