import { describe, expect, it } from 'vitest';
import { TestLog } from './platform/testing';
import { TestStore, type StoreMode } from './platform/testing/store';
import { createAppFlags } from './rootState';
import {
  STORE_UNAVAILABLE_LOG,
  getIndiceWind,
  readGraphicMode,
  readRegisterGCM,
  readThemeHome,
  readWeatherEffect,
  shouldPresentApp,
  shouldSendDeviceUpdate,
  writePresentationMark,
  writeSetting,
} from './settings';

type Failure = 'absent' | 'other' | 'missing' | 'throws';

function storeWith(key: string, value: string | null, failure?: Failure): TestStore {
  const store = new TestStore(value === null ? {} : { [key]: value });
  if (failure === 'missing') store.mode = 'missing';
  if (failure === 'throws') store.failingReads.add(key);
  return store;
}

// Every key in every failure case: the value stored for "other", and the default.
const defaults: Array<{ key: string; other: string; read: (s: TestStore) => unknown; fallback: unknown }> = [
  {
    key: 'windIndice',
    other: 'KMH',
    read: (s) => {
      const f = createAppFlags('');
      getIndiceWind(s, f);
      return f.localIndiceWind;
    },
    fallback: 'Kts',
  },
  { key: 'graphicMode', other: 'oui', read: readGraphicMode, fallback: 'non' },
  { key: 'themeHome', other: 'theme-text', read: readThemeHome, fallback: 'theme-carousel' },
  { key: 'WeatherEffect', other: 'OK', read: readWeatherEffect, fallback: 'ok' },
];

describe('reading the settings', () => {
  for (const { key, other, read, fallback } of defaults) {
    it.each<[Failure, string | null]>([
      ['absent', null],
      ['other', other],
      ['missing', 'kmh'],
      ['throws', 'kmh'],
    ])(`${key}: %s gives the default`, (failure, stored) => {
      expect(read(storeWith(key, stored, failure))).toBe(fallback);
    });
  }

  it.each([
    ['windIndice', 'kts', 'Kts'],
    ['windIndice', 'kmh', 'Kmh'],
    ['graphicMode', 'ok', 'ok'],
    ['themeHome', '', ''],
    ['themeHome', 'theme-carousel', 'theme-carousel'],
    ['WeatherEffect', 'non', 'non'],
  ])('%s = %j reads as %j', (key, stored, expected) => {
    const entry = defaults.find((d) => d.key === key)!;
    expect(entry.read(storeWith(key, stored))).toBe(expected);
  });

  it('marks the wind unit read even when the store fails', () => {
    const flags = createAppFlags('');
    getIndiceWind(storeWith('windIndice', 'kmh', 'throws'), flags);
    expect(flags).toMatchObject({ indiceIsset: true, localIndiceWind: 'Kts' });
  });

  it.each<[string, string | null, Failure | undefined, string, boolean | 'unregistred']>([
    ['a token', 'APA91b-token', undefined, 'APA91b-token', true],
    ['"unregistred"', 'unregistred', undefined, 'unregistred', 'unregistred'],
    ['an empty value', '', undefined, 'none', false],
    ['no value', null, 'absent', 'none', false],
    ['no store', 'APA91b-token', 'missing', 'none', false],
    ['a failing read', 'APA91b-token', 'throws', 'none', false],
  ])('registerAutoGCM with %s', (_name, stored, failure, gcmId, registered) => {
    const flags = createAppFlags('');
    readRegisterGCM(storeWith('registerAutoGCM', stored, failure), flags);
    expect(flags.GCM_ID).toBe(gcmId);
    expect(flags.localRegisterGCM).toBe(registered);
  });

  it.each<[string, string | null, Failure | undefined, boolean]>([
    ['absent', null, 'absent', true],
    ['empty', '', undefined, true],
    ['"true"', 'true', undefined, false],
    ['no store', null, 'missing', false],
    ['a failing read', null, 'throws', false],
  ])('uuidDeviceUp %s: update sent = %s', (_name, stored, failure, send) => {
    expect(shouldSendDeviceUpdate(storeWith('uuidDeviceUp', stored, failure))).toBe(send);
  });

  it.each<[string, string | null, Failure | undefined, boolean]>([
    ['absent', null, 'absent', true],
    ['"ok"', 'ok', undefined, false],
    ['another word', 'OK', undefined, true],
    ['no store', null, 'missing', false],
    ['a failing read', 'non', 'throws', false],
  ])('present_app_krvn %s: presented = %s', (_name, stored, failure, present) => {
    expect(shouldPresentApp(storeWith('present_app_krvn', stored, failure))).toBe(present);
  });
});

describe('the write rule', () => {
  function attempt(mode: StoreMode) {
    const store = new TestStore({ windIndice: 'kts', graphicMode: 'ok' });
    store.mode = mode;
    const log = new TestLog();
    const flags = createAppFlags('');
    const outcome = writeSetting(store, log, 'windIndice', 'kmh', () => {
      // the app-wide value changes only after the key is in the store
      expect(store.data.get('windIndice')).toBe('kmh');
      flags.localIndiceWind = 'Kmh';
    });
    return { store, log, flags, outcome };
  }

  it('writes the key first, then changes the app-wide value', () => {
    const { store, flags, outcome, log } = attempt('ok');
    expect(outcome).toBe('written');
    expect(flags.localIndiceWind).toBe('Kmh');
    expect(store.snapshot()).toEqual({ windIndice: 'kmh', graphicMode: 'ok' });
    expect(log.lines).toEqual([]);
  });

  it.each<[StoreMode, string, Record<string, string>, string[]]>([
    ['missing', 'unavailable', { windIndice: 'kts', graphicMode: 'ok' }, [STORE_UNAVAILABLE_LOG]],
    ['failing', 'failed', { windIndice: 'kts', graphicMode: 'ok' }, []],
    ['full', 'cleared', {}, []],
  ])('a %s store: %s, the value is left', (mode, expected, left, lines) => {
    const { store, flags, outcome, log } = attempt(mode);
    expect(outcome).toBe(expected);
    expect(flags.localIndiceWind).toBe('Kts');
    expect(store.snapshot()).toEqual(left);
    expect(log.lines).toEqual(lines);
  });

  it('never clears the store for the presentation mark', () => {
    const store = new TestStore({ windIndice: 'kmh' });
    const log = new TestLog();
    expect(writePresentationMark(store, log)).toBe('written');
    expect(store.data.get('present_app_krvn')).toBe('ok');

    store.data.delete('present_app_krvn');
    store.mode = 'full';
    expect(writePresentationMark(store, log)).toBe('failed');
    expect(store.clears).toBe(0);
    expect(store.snapshot()).toEqual({ windIndice: 'kmh' });

    store.mode = 'missing';
    expect(writePresentationMark(store, log)).toBe('unavailable');
    expect(log.lines).toEqual([STORE_UNAVAILABLE_LOG]);
  });
});
