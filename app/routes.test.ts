import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { NavCtrl } from './NavCtrl';
import { PAGES_WITH_REAL_MENU, menuKeyOf } from './screens/manifest';
import { createAppRouter, routeTable } from './routes';
import { createTestRoot, type TestRoot } from './testing/testRoot';

describe('menu key', () => {
  it.each([
    ['/', 'home'],
    ['/home', 'home'],
    ['/meteo/historique/:year/:month/:day', 'meteo/historique'],
    ['/webcams-pradenne/:type/:time', 'webcams-pradenne'],
    ['/webcams/timelaps/:webcam', 'webcams/timelaps'],
    ['/photos.old/:photoset_id/:server/:id/:secret', 'photos.old'],
  ])('%s gives "%s"', (pattern, key) => {
    expect(menuKeyOf(pattern)).toBe(key);
  });

  it('every route with a real menu names a key of the menu list', () => {
    const keys = new Set(routeTable.map((r) => menuKeyOf(r.path)));
    for (const key of PAGES_WITH_REAL_MENU) if (key !== '') expect(keys).toContain(key);
  });
});

describe('route changes', () => {
  let ctrl: TestRoot;
  let router: Router;

  beforeEach(async () => {
    ctrl = createTestRoot();
    router = createAppRouter(ctrl, createMemoryHistory());
    await router.push('/');
  });

  it.each([
    ['/', '/', 'Selvarin', 'home'],
    ['/meteo', '/meteo', 'Météo en direct', 'meteo'],
    ['/meteo/historique/2015/7/14', '/meteo/historique/2015/7/14', 'Historique météo', 'meteo/historique'],
    ['/webcams-ridired/video/1436860800', '/webcams-ridired/video/1436860800', 'Webcam de Ostrelle Terminus', 'webcams-ridired'],
    ['/webcams-kervalle', '/webcams-kervalle', 'Webcam de Ostrelle', 'webcams-kervalle'],
    ['/photos.old/721576/65535/5123/ab12', '/photos.old/721576/65535/5123/ab12', 'Photos', 'photos.old'],
    ['/le-krvn', '/le-krvn', 'Qui sommes-nous ?', 'le-krvn'],
    ['/nulle-part', '/', 'Selvarin', 'home'],
    ['/meteo/historique/2015', '/', 'Selvarin', 'home'],
  ])('%s shows %s titled "%s", key "%s"', async (path, shown, title, key) => {
    await router.push('/contact');
    await router.push(path);
    expect(ctrl.router.currentPath()).toBe(shown);
    expect(ctrl.root.titlePage).toBe(title);
    expect(ctrl.root.menu).toBe(key);
    expect(ctrl.root.historyNav).toEqual([{ menu: key, titlePage: title }]);
    expect(ctrl.platform.tracker.views.at(-1)).toBe(title);
  });

  it('the entry of the current screen does not build it again: historyNav keeps two entries', async () => {
    const nav = new NavCtrl(ctrl);
    await router.push('/meteo');
    const views = ctrl.platform.tracker.views.length;
    nav.openEntry('meteo', 'Météo en direct', '/meteo');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/meteo'));
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.root.historyNav?.map((e) => e.menu)).toEqual(['meteo', 'meteo']);
    // changeMenu reports the view; the refused navigation reports nothing more
    expect(ctrl.platform.tracker.views.length).toBe(views + 1);
  });

  it('an unreadable path from a link leaves the app where it is', async () => {
    await router.push('/meteo');
    expect(() => ctrl.router.navigate('/%E0%A4%A')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(['/meteo', '/']).toContain(ctrl.router.currentPath());
  });
});
