export * from './types';
export { ScreenRegistry } from './registry';
export { SCREENS, PAGES_WITH_REAL_MENU, WEBCAM_KEYS, entryOfKey, entryOfPath, groupOfKey, keyOf, menuKeyOf } from './manifest';
