import { StoreFullError, type DebugLogPort, type KeyValueStorePort } from './platform/types';
import type { AppFlags } from './rootState';

// The handful of values the phone keeps between launches. Each reader gives the
// key's default whenever the store is missing, the key was never written, the
// stored word is not one the app writes, or the read throws: a damaged store
// must never stop the start-up. The words are the ones earlier installations
// stored, so their settings read the same.

export const SETTINGS_KEYS = {
  windIndice: 'windIndice',
  graphicMode: 'graphicMode',
  themeHome: 'themeHome',
  weatherEffect: 'WeatherEffect',
  registerAutoGCM: 'registerAutoGCM',
  uuidDeviceUp: 'uuidDeviceUp',
  presentation: 'present_app_krvn',
} as const;

export const STORE_UNAVAILABLE_LOG = 'Impossible de stocker la donnée sur le périphérique';

export type StoredValue =
  | { status: 'value'; value: string }
  | { status: 'absent' }
  | { status: 'unavailable' }
  | { status: 'error' };

export function readKey(store: KeyValueStorePort, key: string): StoredValue {
  if (!store.available) return { status: 'unavailable' };
  try {
    const value = store.get(key);
    return value === null || value === undefined ? { status: 'absent' } : { status: 'value', value: String(value) };
  } catch {
    return { status: 'error' };
  }
}

function readWord<W extends string>(store: KeyValueStorePort, key: string, words: readonly W[], fallback: W): W {
  const read = readKey(store, key);
  if (read.status === 'value' && (words as readonly string[]).includes(read.value)) return read.value as W;
  return fallback;
}

/** Reads the wind unit into `localIndiceWind` and marks it read, whatever the store does. */
export function getIndiceWind(store: KeyValueStorePort, flags: AppFlags): void {
  flags.localIndiceWind = readWord(store, SETTINGS_KEYS.windIndice, ['kts', 'kmh'], 'kts') === 'kmh' ? 'Kmh' : 'Kts';
  flags.indiceIsset = true;
}

export function readGraphicMode(store: KeyValueStorePort): 'ok' | 'non' {
  return readWord(store, SETTINGS_KEYS.graphicMode, ['ok', 'non'], 'non');
}

/** "theme-carousel", or the empty text of the text theme. */
export function readThemeHome(store: KeyValueStorePort): 'theme-carousel' | '' {
  return readWord(store, SETTINGS_KEYS.themeHome, ['theme-carousel', ''], 'theme-carousel');
}

export function readWeatherEffect(store: KeyValueStorePort): 'ok' | 'non' {
  return readWord(store, SETTINGS_KEYS.weatherEffect, ['ok', 'non'], 'ok');
}

/**
 * The push registration state: a stored token becomes `GCM_ID`; "unregistred"
 * marks a phone the user took off the alerts. Nothing stored (or an empty
 * value, or no store) is a phone never registered, and `GCM_ID` stays as it is.
 */
export function readRegisterGCM(store: KeyValueStorePort, flags: AppFlags): void {
  const read = readKey(store, SETTINGS_KEYS.registerAutoGCM);
  if (read.status === 'value' && read.value !== '') {
    flags.GCM_ID = read.value;
    flags.localRegisterGCM = read.value === 'unregistred' ? 'unregistred' : true;
  } else {
    flags.localRegisterGCM = false;
  }
}

/** Whether the device's system version and id still have to reach the data server. */
export function shouldSendDeviceUpdate(store: KeyValueStorePort): boolean {
  const read = readKey(store, SETTINGS_KEYS.uuidDeviceUp);
  return read.status === 'absent' || (read.status === 'value' && read.value === '');
}

/** Whether the home screen should play its first-launch presentation. */
export function shouldPresentApp(store: KeyValueStorePort): boolean {
  const read = readKey(store, SETTINGS_KEYS.presentation);
  return read.status === 'absent' || (read.status === 'value' && read.value !== 'ok');
}

/** The settings read at the platform's ready signal. */
export function readReadySettings(store: KeyValueStorePort, flags: AppFlags): void {
  flags.themeHomeActif = readThemeHome(store);
  flags.weatherEffectActif = readWeatherEffect(store);
  if (!flags.indiceIsset) getIndiceWind(store, flags);
  flags.localGraphicMode = readGraphicMode(store);
  readRegisterGCM(store, flags);
}

export type WriteOutcome = 'written' | 'unavailable' | 'failed' | 'cleared';

/**
 * The write rule of every setting: the store first, then the app-wide value
 * (`apply`), so the app never shows a choice that the next launch would forget.
 * A full store is cleared whole: every setting returns to its default at the
 * next launch, which beats a store that refuses every later write.
 */
export function writeSetting(
  store: KeyValueStorePort,
  log: DebugLogPort,
  key: string,
  value: string,
  apply?: () => void,
): WriteOutcome {
  if (!store.available) {
    log.log(STORE_UNAVAILABLE_LOG);
    return 'unavailable';
  }
  try {
    store.set(key, value);
  } catch (error) {
    if (!(error instanceof StoreFullError)) return 'failed';
    try {
      store.clear();
    } catch {
      return 'failed';
    }
    return 'cleared';
  }
  apply?.();
  return 'written';
}

/**
 * The presentation mark: the one write that never clears the store. If it
 * fails, the presentation simply plays again at the next build of the home.
 */
export function writePresentationMark(store: KeyValueStorePort, log: DebugLogPort): WriteOutcome {
  if (!store.available) {
    log.log(STORE_UNAVAILABLE_LOG);
    return 'unavailable';
  }
  try {
    store.set(SETTINGS_KEYS.presentation, 'ok');
    return 'written';
  } catch {
    return 'failed';
  }
}
