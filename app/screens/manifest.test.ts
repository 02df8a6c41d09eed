import { describe, expect, it } from 'vitest';
import { buildRoutes } from '../routes';
import { PAGES_WITH_REAL_MENU, SCREENS, WEBCAM_KEYS, entryOfKey, entryOfPath, groupOfKey, keyOf, menuKeyOf } from './manifest';

// The navigation as the app has always had it: every route with its title and
// menu key, the menu's entries in order with their groups. The manifest must
// keep giving exactly this.
const ROUTES: Array<[path: string, title: string, key: string]> = [
  ['/', 'Selvarin', 'home'],
  ['/home', 'Selvarin', 'home'],
  ['/meteo', 'Météo en direct', 'meteo'],
  ['/meteo/historique', 'Historique météo', 'meteo/historique'],
  ['/meteo/historique/:year/:month/:day', 'Historique météo', 'meteo/historique'],
  ['/meteo/previsions', 'Prévisions météo', 'meteo/previsions'],
  ['/webcams-pradenne', 'Webcam de Pradenne', 'webcams-pradenne'],
  ['/webcams-pradenne/:type/:time', 'Webcam de Pradenne', 'webcams-pradenne'],
  ['/webcams-ridired', 'Webcam de Ostrelle Terminus', 'webcams-ridired'],
  ['/webcams-ridired/:type/:time', 'Webcam de Ostrelle Terminus', 'webcams-ridired'],
  ['/webcams-kervalle', 'Webcam de Ostrelle', 'webcams-kervalle'],
  ['/webcams-kervalle/:type/:time', 'Webcam de Ostrelle', 'webcams-kervalle'],
  ['/webcams/timelaps', 'Timelapse des Webcams', 'webcams/timelaps'],
  ['/webcams/timelaps/:webcam', 'Timelapse des Webcams', 'webcams/timelaps'],
  ['/photos.old', 'Photos', 'photos.old'],
  ['/photos.old/:photoset_id', 'Photos', 'photos.old'],
  ['/photos.old/:photoset_id/:server/:id/:secret', 'Photos', 'photos.old'],
  ['/params', 'Paramètres', 'params'],
  ['/alertes', 'Alertes', 'alertes'],
  ['/le-krvn', 'Qui sommes-nous ?', 'le-krvn'],
  ['/contact', 'Nous contacter ?', 'contact'],
];

// [label, key, route, group] in the order the menu shows them.
const MENU: Array<[string, string, string, string | undefined]> = [
  ['Accueil', 'home', '/home', undefined],
  ['Prévisions', 'meteo/previsions', '/meteo/previsions', 'meteo'],
  ['En direct', 'meteo', '/meteo', 'meteo'],
  ['Historique', 'meteo/historique', '/meteo/historique', 'meteo'],
  ['Pradenne', 'webcams-pradenne', '/webcams-pradenne', 'webcams'],
  ['Kervalle | Ostrelle Terminus', 'webcams-ridired', '/webcams-ridired', 'webcams'],
  ['Kervalle | Ostrelle', 'webcams-kervalle', '/webcams-kervalle', 'webcams'],
  ['Timelapse', 'webcams/timelaps', '/webcams/timelaps', 'webcams'],
  ['Qui sommes-nous ?', 'le-krvn', '/le-krvn', undefined],
  ['Nous contacter ?', 'contact', '/contact', undefined],
  ['Mes alertes', 'alertes', '/alertes', 'params'],
  ['Mes options', 'params', '/params', 'params'],
];

describe('the screen manifest', () => {
  it('gives every route of the app with its title and menu key, and nothing else', () => {
    const records = buildRoutes().filter((r) => !('redirect' in r && r.redirect));
    const built = records.map((r) => [r.path, r.meta?.title, r.meta?.menuKey]);
    expect(built.sort()).toEqual([...ROUTES].sort());
  });

  it('gives the menu entries in order, each with its key, route and group', () => {
    const menu = SCREENS.filter((s) => s.menu).map((s) => [s.menu!.label, keyOf(s), s.paths[0], s.menu!.group]);
    expect(menu).toEqual(MENU);
  });

  it.each(ROUTES)('%s resolves to the screen titled "%s" under the key %s', (path, title, key) => {
    const concrete = path.replace(/:[a-z_]+/g, '42');
    expect(entryOfPath(concrete)?.title).toBe(title);
    expect(menuKeyOf(path)).toBe(key);
    expect(entryOfKey(key)?.title).toBe(title);
  });

  it('knows no screen for a path that is no route, nor for a route with extra segments', () => {
    expect(entryOfPath('/nulle-part')).toBeUndefined();
    expect(entryOfPath('/meteo/historique/2015/7')).toBeUndefined();
    expect(entryOfPath('')?.name).toBe('home');
    expect(entryOfKey('')?.name).toBe('home');
  });

  it('builds the real-menu list, the groups and the webcam keys', () => {
    expect([...PAGES_WITH_REAL_MENU].sort()).toEqual(
      ['', 'home', 'meteo/historique', 'meteo', 'meteo/previsions', 'webcams-pradenne', 'webcams-ridired', 'webcams-kervalle', 'webcams/timelaps', 'params', 'alertes', 'le-krvn', 'contact'].sort(),
    );
    expect(WEBCAM_KEYS).toEqual(['webcams-pradenne', 'webcams-ridired', 'webcams-kervalle', 'webcams/timelaps']);
    expect(['meteo', 'webcams-ridired', 'alertes', 'le-krvn', 'photos.old'].map(groupOfKey)).toEqual(['meteo', 'webcams', 'params', undefined, undefined]);
  });

  it('names every entry once', () => {
    const names = SCREENS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
