/*
 * Checks the app's two announcements, the update notice and the webzine list in the menu. The
 * version rule, the menu list and the address encoding are plain functions called with tables of
 * input. The notice itself runs through a root controller on a test platform: a test sets the
 * phone and the served document, starts the check, then reads the dialogs and opened pages the
 * platform recorded. Timers are fake, so answers arrive when the clock is advanced or a promise is
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from './AppCtrl';
import { MAJ_PATH, encodeAddress, isNewerVersion, webzineMenu } from './announcements';
import { navCtrlOf } from './NavCtrl';
import { defaultConfig } from './config';
import { homeBackground } from './backdrop/background';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { createTestRoot } from './testing/testRoot';

describe('the update notice', () => {
  // The comparison stops at the first differing character: "1.2.10" against "1.2.9" is decided by
  // "1" < "9", and "2.0" against "1.9.9" by "2" > "1". The number 122, undefined and the empty
  // text are refused before anything is compared.
  it.each([
    ['1.2.2', '1.2.1', true],
    ['1.2.10', '1.2.9', false], // compared as texts
    ['1.2.1', '1.2.1', false],
    ['1.2.0', '1.2.1', false],
    ['2.0', '1.9.9', true],
    [undefined, '1.2.1', false],
    [122, '1.2.1', false],
    ['', '1.2.1', false],
  ])('server %j against app %s: newer %s', (server, app, newer) => {
    expect(isNewerVersion(server, app)).toBe(newer);
  });

  let platform: TestPlatform;
  let ctrl: AppCtrl;
  beforeEach(() => {
    vi.useFakeTimers();
    platform = createTestPlatform();
    ctrl = new AppCtrl(platform, defaultConfig, { background: homeBackground });
  });
  afterEach(() => {
    ctrl.dispose();
    vi.useRealTimers();
  });

  // Call this before the check starts. The text "error" makes the request fail; any other value is
  // served as the JSON document.
  function phone(name: string, version: string, doc: unknown) {
    platform.device.deviceFacts = { ...platform.device.deviceFacts, platform: name };
    platform.device.version = version;
    if (doc === 'error') platform.http.on('GET', MAJ_PATH, 'error');
    else platform.http.json(MAJ_PATH, doc);
  }

  it('on Android, 1.2.1 against 1.2.2: the notice once, then the store page outside the app', async () => {
    phone('Android', '1.2.1', { app_android: '1.2.2', app_ios: '1.2.1' });
    // The promise is kept instead of awaited, because the dialog must be inspected and answered
    // while the check is still running. The flag on the next line is therefore already set in the
    // synchronous part of the call.
    const check = ctrl.checkIfMAJ();
    expect(ctrl.flags.majChecked).toBe(true);
    // Advancing by zero lets the pending answer and its promise callbacks run, which brings up the
    // dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.to(MAJ_PATH)[0].headers).toMatchObject({ 'If-Modified-Since': 'Mon, 26 Jul 1997 05:00:00 GMT', 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
    const dialog = platform.dialogs.open();
    expect(dialog).toMatchObject({ kind: 'alert', message: 'Une nouvelle mise à jour est disponible', title: 'Selvarin', buttons: ['Mettre à jour'] });
    expect(platform.browser.opened).toEqual([]);
    dialog!.answer();
    await check;
    expect(platform.browser.opened).toEqual([{ where: 'system', url: defaultConfig.stores.android }]);
  });

  it('on iOS reads its own field and opens the iOS store', async () => {
    // The Android value is below the app's version, so reading the wrong field would show no
    // notice and open nothing.
    phone('iOS', '1.2.1', { app_android: '1.0.0', app_ios: '1.3.0' });
    platform.dialogs.autoAnswer = 1;
    await ctrl.checkIfMAJ();
    expect(platform.browser.opened).toEqual([{ where: 'system', url: defaultConfig.stores.ios }]);
  });

  it.each([
    ['an equal version', 'Android', '1.2.1', { app_android: '1.2.1' }],
    ['a smaller one as text', 'Android', '1.2.9', { app_android: '1.2.10' }],
    ['the other platform’s field only', 'Android', '1.2.1', { app_ios: '9.9.9' }],
    ['a document that is a list', 'Android', '1.2.1', ['9.9.9']],
    ['a failed request', 'Android', '1.2.1', 'error'],
    ['a browser, not a phone', 'browser', '1.2.1', { app_android: '9.9.9', app_ios: '9.9.9' }],
  ])('shows nothing for %s', async (_what, name, version, doc) => {
    phone(name, version, doc);
    await ctrl.checkIfMAJ();
    expect(platform.dialogs.asked).toEqual([]);
    expect(platform.browser.opened).toEqual([]);
    // The flag says that a check was made, not that it succeeded: it is set after a failed request
    // and in a browser too.
    expect(ctrl.flags.majChecked).toBe(true);
  });
});

describe('the webzine in the menu', () => {
  // The display date is the same for every issue, so the order can come only from
  // `date_publication`.
  const issue = (titre: string, date_publication: unknown) => ({ titre, url_local: `https://mag.example/${titre}`, date_affichage: '01-01-2026', date_publication });

  it('lists the three greatest publication dates, as texts, greatest first', () => {
    const five = [issue('a', '2026-09-01'), issue('b', '2026-12-01'), issue('c', '2026-10-01'), issue('d', '2026-11-01'), issue('e', '2026-08-15')];
    expect(webzineMenu(five).map((e) => e.titre)).toEqual(['b', 'd', 'c']);
  });

  it('keeps the document order between equal dates and puts issues without a date last', () => {
    // A missing date counts as the empty text, which sorts below any date; b and c tie, so their
    // positions 1 and 2 decide.
    expect(webzineMenu([issue('a', undefined), issue('b', '2026-01-01'), issue('c', '2026-01-01')]).map((e) => e.titre)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    [null, []],
    [[], []],
    [[{ titre: 'sans adresse', date_publication: '2026-12-01' }, 'texte'], []],
  ])('has no entries for %j', (webzines, entries) => {
    expect(webzineMenu(webzines as unknown[] | null)).toEqual(entries);
  });

  // A percent sign followed by two hex digits is left alone, so "%20" does not become "%2520",
  // while the lone one in "100%" turns into "%25".
  it.each([
    ['https://mag.example/numéro 12', 'https://mag.example/num%C3%A9ro%2012'],
    ['https://mag.example/a%20b?x=1&y=é#top', 'https://mag.example/a%20b?x=1&y=%C3%A9#top'],
    ['https://mag.example/100%', 'https://mag.example/100%25'],
    ['https://mag.example/"quoted"<x>', 'https://mag.example/%22quoted%22%3Cx%3E'],
  ])('encodes %s as %s', (url, encoded) => {
    expect(encodeAddress(url)).toBe(encoded);
  });

  it('opens an issue inside the app, reports it and closes the menu', () => {
    const root = createTestRoot();
    const opened: Array<[string, string | undefined]> = [];
    root.links.openAddress = (url, where) => opened.push([url, where]);
    const nav = navCtrlOf(root);
    nav.openMenu();
    nav.openUrlWebzine('https://mag.example/numéro 12');
    // The address opened is the encoded one, whereas the tracker's label below keeps the text as
    // it was passed in.
    expect(opened).toEqual([['https://mag.example/num%C3%A9ro%2012', 'inApp']]);
    expect(root.platform.tracker.events).toEqual([{ category: 'Webzine', action: 'Ouverture de page', label: 'https://mag.example/numéro 12', value: 1 }]);
    expect(nav.viewMenu).toBe(0);
  });
});
