import { describe, expect, it } from 'vitest';
import { buildRoutes } from '../routes';
import { MENU, ROUTES } from '../testing/navigation';
import { PAGES_WITH_REAL_MENU, SCREENS, WEBCAM_KEYS, entryOfKey, entryOfPath, groupOfKey, keyOf, menuKeyOf } from './manifest';

describe('the screen manifest', () => {
  it('gives every route of the app with its title and menu key, and nothing else', () => {
    const records = buildRoutes().filter((r) => !('redirect' in r && r.redirect));
    const built = records.map((r) => [r.path, r.meta?.title, r.meta?.menuKey]);
    expect(built.sort()).toEqual([...ROUTES].sort());
  });

  it('gives the menu entries in order, each with its key, route and group', () => {
    const menu = SCREENS.filter((s) => s.menu).map((s) => [s.menu!.label, keyOf(s), s.paths[0], s.menu!.group]);
    expect(menu).toEqual(MENU.map((row) => [row.label, row.key, row.route, row.group?.name]));
  });

  it.each(ROUTES.map((row) => [...row]))('%s resolves to the screen titled "%s" under the key %s', (path, title, key) => {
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
