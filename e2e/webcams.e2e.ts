/*
 * Drives the webcam screens by touch, keys, wheel and replaced network answers, then checks both
 * the page and the app's own state under window.__selvarin. That state holds the number of the
 * panel in front: the tests expect 0 for the main list, 1 for a series, 2 for the panoramas, 3 for
 * the viewer and 4 for a shared film. Panels slide, so a step that changes panel waits for the
 * slide to end before it reads or taps. Links to share are read from the state of one page and
 * opened in a fresh one. Each test closes its own page or context in a finally block, while the
 * browser is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { atRest, baseURL, launchBrowser, motionEnded, newPhone, screenshot } from './browser';
import { demoWebcamsDrawn, openWebcams, WEBCAMS_DRAWN_MS } from './webcamsPhone';
import { finger } from './touch';

// The three beach webcams on a phone: their lists, a series' films played full
// screen, the panorama viewer, and shared links opened as a visitor would.
// Nothing here changes shared demo state: the catalogue is only read.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS);

afterAll(async () => {
  await browser?.close();
});

/**
 * Enough for tests that need no options; the shared film test calls openWebcams itself to get a
 * controlled clock.
 */
const openApp = (path: string) => openWebcams(browser, path);

const panel = (page: Page) => page.evaluate(() => window.__selvarin!.ctrl.root.panel);
const pathname = (page: Page) => page.evaluate(() => window.location.pathname);
/**
 * Several panels can be in the page at once, so lookups go through the one in front to avoid
 * matching the same class in another.
 */
const front = (page: Page) => page.locator('.webcam-panel.front');

/** Until the panels' slide (and any glide of their content) has ended. */
const slid = (page: Page) => motionEnded(page.locator('.webcam-panel').first().locator('..'));

/** The lazy pictures in view have all loaded. */
async function picturesIn(page: Page, scope: string): Promise<void> {
  // Runs inside the page again and again until it holds, so pictures that come into view during
  // the wait are counted as well.
  await page.waitForFunction(
    (sel) => {
      // Keeps the pictures that overlap the window. One that merely touches an edge is left out,
      // since a lazy picture outside the window may rightly never load.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} .lazy-img`)].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.top < window.innerHeight && r.bottom > 0 && r.left < window.innerWidth && r.right > 0;
      });
      // The length test is needed because "every" is true for an empty list. A natural width above
      // 1 rules out a broken picture, whose width is 0, and a one-pixel placeholder.
      return imgs.length > 0 && imgs.every((i) => !i.classList.contains('lazy-waiting') && i.complete && i.naturalWidth > 1);
    },
    scope,
    { timeout: 15000 },
  );
}

describe('camera screens', () => {
  it.each([
    ['/webcams-pradenne', 'Webcam de Pradenne', 'pr'],
    ['/webcams-ridired', 'Webcam de Ostrelle Terminus', 'lic'],
    ['/webcams-kervalle', 'Webcam de Ostrelle', 'kv'],
  ])('%s lists the live entry, its series and "Panoramique"', async (route, title, name) => {
    const { page, errors, close } = await openApp(route);
    try {
      await page.locator('.webcam-series').first().waitFor({ timeout: 15000 });
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe(title);
      const captions = (await front(page).locator('.webcam-caption').allTextContents()).map((t) => t.trim());
      // The comparison covers the order and the number of entries, so an extra or repeated caption
      // fails too.
      expect(captions).toEqual(['Live', 'Le matin', 'Le midi', 'La fin de journée', 'Panoramique']);
      await picturesIn(page, '.webcam-panel.front');
      await screenshot(page, `webcams-${name}-list`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a catalogue that comes late moves nothing on the list: the "Panoramique" entry shows once it stands under the series', async () => {
    // The shared opener waits until the demo's webcam pictures are drawn.
    await openApp('/webcams-pradenne').then((p) => p.close());
    // A bare phone, because the init script and the held route below must be in place before the
    // first page load.
    const { context, page, errors } = await newPhone(browser);
    try {
      // Init scripts run before the page's own scripts, so the observer is there from the first
      // layout.
      await context.addInitScript(() => {
        window.localStorage.setItem('present_app_krvn', 'ok');
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        new PerformanceObserver((list) => {
          // Shifts that closely follow a visitor's input are flagged by the browser and left out;
          // what remains is movement nobody asked for.
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) shifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // The executor of a promise runs at once, so release is already the real resolver when the
      // next statement is reached. The empty function only satisfies the type until then.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The request hangs on the promise until release is called, which stands for a slow
      // catalogue. The star at the end of the pattern lets an address with a query match as well.
      await page.route('**/app/appKRVN_getWEBCAMS.json*', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${baseURL()}/webcams-pradenne`);
      await page.locator('.webcam-live').waitFor({ state: 'visible', timeout: 20000 });
      // The catalogue is still held here: the live entry shows without it, the panorama entry must
      // not.
      await expect.poll(() => page.locator('.webcam-pano-entry').isVisible()).toBe(false);
      release();
      await page.locator('.webcam-series').first().waitFor({ timeout: 15000 });
      await page.locator('.webcam-pano-entry').waitFor({ state: 'visible' });
      await atRest(page.locator('.webcam-pano-entry'));
      // Adds up the layout-shift scores, which have no unit; with no shift at all the sum is 0.
      const moved = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0));
      expect(moved).toBeLessThan(0.02);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('pulling the list down asks for the catalogue again', async () => {
    const { page, close } = await openApp('/webcams-kervalle');
    try {
      await page.locator('.webcam-series').first().waitFor({ timeout: 15000 });
      let asked = 0;
      // Listening starts after the list has loaded, so the first catalogue request is not counted
      // and any request seen comes later.
      page.on('request', (r) => {
        if (r.url().endsWith('/app/appKRVN_getWEBCAMS.json')) asked += 1;
      });
      const hand = await finger(page);
      await hand.down(180, 200);
      await hand.moveTo(180, 420, 12);
      // Read while the finger is still down, 220 px below where it started; the request itself is
      // awaited after it lifts.
      expect(await page.locator('.refresh-strip.shown').count()).toBe(1);
      await screenshot(page, 'webcams-pull');
      await hand.up();
      await expect.poll(() => asked, { timeout: 10000 }).toBeGreaterThan(0);
      expect(await page.locator('.webcam-series').count()).toBe(3);
    } finally {
      await close();
    }
  });

  it('opens a series, plays a film full screen whose time advances, and the back key closes it on the same screen', async () => {
    const { page, close } = await openApp('/webcams-pradenne');
    try {
      await page.locator('.webcam-series', { hasText: 'Le midi' }).tap();
      await slid(page);
      expect(await panel(page)).toBe(1);
      await expect.poll(() => front(page).locator('.webcam-video').count()).toBeGreaterThan(0);
      expect(await front(page).locator('.webcam-heading').textContent()).toBe('Webcam de Pradenne - Le midi');
      await picturesIn(page, '.webcam-panel.front');
      await screenshot(page, 'webcams-series');

      await front(page).locator('.webcam-video').first().tap();
      const video = page.locator('.slv-video-layer video');
      await video.waitFor();
      // A current time past half a second shows that the film really plays and not only that its
      // element exists. A missing element counts as 0.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.slv-video-layer video')?.currentTime ?? 0) > 0.5, null, { timeout: 15000 });
      await screenshot(page, 'webcams-video-playing');
      const shared = await page.evaluate(() => window.__selvarin!.ctrl.root.shareTab.url ?? '');
      // The link carries the film's date and a fixed time, for example 2_2026-12-23-13-00-00.
      expect(shared).toMatch(/\/webcams-pradenne\/video\/2_\d{4}-\d{2}-\d{2}-13-00-00$/);

      // Escape plays the part of the back key. The first press closes only the film: the address
      // stays on the camera and the series panel stays in front.
      await page.keyboard.press('Escape');
      await page.locator('.slv-video-layer').waitFor({ state: 'detached' });
      expect(await pathname(page)).toBe('/webcams-pradenne');
      expect(await panel(page)).toBe(1);
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN)).toBeNull();

      // One more press walks back to the main list, still on the camera.
      await page.keyboard.press('Escape');
      await slid(page);
      expect(await panel(page)).toBe(0);
      expect(await pathname(page)).toBe('/webcams-pradenne');
    } finally {
      await close();
    }
  });

  it('opens a panorama in the sideways viewer, which pans with a swipe', async () => {
    const { page, close } = await openApp('/webcams-kervalle');
    try {
      await page.locator('.webcam-series').first().waitFor({ timeout: 15000 });
      await page.locator('.webcam-pano-entry').tap();
      await slid(page);
      expect(await panel(page)).toBe(2);
      expect(await front(page).locator('.webcam-heading').textContent()).toBe('Webcam de Ostrelle - Panoramique');
      await picturesIn(page, '.webcam-panel.front');
      expect(await front(page).locator('.webcam-pano').count()).toBeGreaterThanOrEqual(50);
      await screenshot(page, 'webcams-panoramas');
      // Only the pictures in view were fetched; scrolling down brings the next ones.
      const waiting = () => front(page).locator('.lazy-img.lazy-waiting').count();
      // The number of pictures not yet asked for is taken as a base, since the check after the
      // scroll only needs it to go down.
      const before = await waiting();
      expect(before).toBeGreaterThan(35);
      const scroll = await finger(page);
      await scroll.drag([180, 600], [180, 150], 8);
      await expect.poll(waiting, { timeout: 5000 }).toBeLessThan(before);
      // Drags back 550 px after 450 px the other way, to have the top of the list, and the first
      // panorama tapped below, in view again.
      await scroll.drag([180, 150], [180, 700], 6);
      await slid(page);
      const date = (await front(page).locator('.webcam-pano .webcam-caption').first().textContent())?.trim();
      expect(date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}h\d{2}$/);

      await front(page).locator('.webcam-pano').first().tap();
      await slid(page);
      expect(await panel(page)).toBe(3);
      const picture = page.locator('.pano-picture.loaded');
      await picture.waitFor({ timeout: 15000 });
      const box = await picture.boundingBox();
      // The picture fills the phone's height of 740, and its width goes far beyond the 360 px
      // window, which leaves it room to pan.
      expect(Math.round(box!.height)).toBe(740);
      expect(box!.width).toBeGreaterThan(2000);
      await screenshot(page, 'webcams-panorama-viewer');

      // a flick: quick enough for the viewer to carry it on (a slow drag only follows the finger)
      await scroll.drag([300, 400], [60, 410], 4);
      // It glides on after the finger left, then rests further along the beach.
      await expect.poll(async () => (await picture.boundingBox())!.x, { timeout: 3000 }).toBeLessThan(box!.x - 240);
      // The position is read again only at rest, because it also serves as the starting point for
      // the wheel check.
      await atRest(picture);
      const moved = await picture.boundingBox();
      // The finger travelled 240 px, from 300 to 60. A picture that only followed it would stop at
      // 240 px from its start, so anything further comes from the glide.
      expect(moved!.x).toBeLessThan(box!.x - 240);
      await screenshot(page, 'webcams-panorama-panned');

      // A mouse wheel moves it along too.
      await page.mouse.move(180, 400);
      // The wheel acts at the mouse's place, which is why the mouse was moved over the picture
      // first. A vertical turn of 300 must carry the picture sideways by more than 100 px.
      await page.mouse.wheel(0, 300);
      await expect.poll(async () => (await picture.boundingBox())!.x, { timeout: 3000 }).toBeLessThan(moved!.x - 100);

      const shared = await page.evaluate(() => window.__selvarin!.ctrl.root.shareTab);
      expect(shared.title).toBe('Webcam de Ostrelle - Panoramique');
      // A panorama link ends in eight digits, a dash and four digits, such as 20261223-1200.
      expect(shared.url).toMatch(/\/webcams-kervalle\/pano\/\d{8}-\d{4}$/);
    } finally {
      await close();
    }
  });
});

describe('shared links', () => {
  it('a shared film and a shared panorama, opened as links, show the same items', async () => {
    const { page, close } = await openApp('/webcams-ridired');
    // Declared outside the try block because they are used after the page that filled them has
    // closed.
    let videoLink = '';
    let videoAddress = '';
    let panoLink = '';
    let panoMedium = '';
    try {
      await page.locator('.webcam-series', { hasText: 'Le matin' }).tap();
      await slid(page);
      await front(page).locator('.webcam-video').first().tap();
      await page.locator('.slv-video-layer video').waitFor();
      // Kept to check later that the link plays this very film.
      videoAddress = await page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN ?? '');
      videoLink = await page.evaluate(() => window.__selvarin!.ctrl.root.shareTab.url ?? '');
      await page.keyboard.press('Escape');
      await page.locator('.slv-video-layer').waitFor({ state: 'detached' });
      // The first Escape closed the film; this one returns to the main list, where the panorama
      // entry stands.
      await page.keyboard.press('Escape');
      await slid(page);
      await page.locator('.webcam-pano-entry').tap();
      await slid(page);
      // The fourth panorama, so that a link which merely opened the first one would not pass.
      await front(page).locator('.webcam-pano').nth(3).tap();
      await slid(page);
      panoMedium = (await page.locator('.pano-picture').getAttribute('src')) ?? '';
      panoLink = await page.evaluate(() => window.__selvarin!.ctrl.root.shareTab.url ?? '');
    } finally {
      await close();
    }
    // On this camera the links carry the date as 14 digits in a row, unlike the dashed forms of
    // the other two.
    expect(videoLink).toMatch(/\/webcams-ridired\/video\/1-2_\d{14}$/);
    expect(panoLink).toMatch(/\/webcams-ridired\/pano\/\d{14}$/);

    // Only the path is kept, since the opener takes a path. The clock option lets the test move
    // the page's time forward by hand.
    const film = await openWebcams(browser, new URL(videoLink).pathname, { clock: true });
    try {
      await film.page.locator('.webcam-shared-video').waitFor();
      await slid(film.page);
      expect(await panel(film.page)).toBe(4);
      expect(await film.page.locator('.webcam-shared .webcam-heading').textContent()).toBe('Webcam de Ostrelle Terminus - Video partagée');
      await screenshot(film.page, 'webcams-shared-video');
      await film.page.locator('.webcam-shared-video').tap();
      await film.page.locator('.slv-video-layer video').waitFor();
      expect(await film.page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN)).toBe(videoAddress);
      // Still listed: the item stays past the 5 s check.
      await film.page.keyboard.press('Escape');
      // Moves the page's clock 5.5 s on, past the check, without waiting that long. The panel must
      // still be 4 afterwards.
      await film.page.clock.runFor(5500);
      await slid(film.page);
      expect(await panel(film.page)).toBe(4);
    } finally {
      await film.close();
    }

    const pano = await openApp(new URL(panoLink).pathname);
    try {
      const picture = pano.page.locator('.pano-picture.loaded');
      await picture.waitFor({ timeout: 15000 });
      expect(await panel(pano.page)).toBe(3);
      // The address is compared with the one noted in the first page, after its "/medium_" part is
      // changed to "/media_"; the rest must be identical.
      const src = await picture.getAttribute('src');
      // The link opens the largest size of the same picture that was shared.
      expect(src).toBe(panoMedium.replace('/medium_', '/media_'));
      await screenshot(pano.page, 'webcams-shared-panorama');
    } finally {
      await pano.close();
    }
  });

  it('a shared panorama that left the archive opens the viewer and closes 5 s later', async () => {
    const { page, close } = await openApp('/webcams-pradenne/pano/20200101-1200');
    try {
      // The viewer opens even though its picture is gone; leaving it is the later check's work.
      expect(await panel(page)).toBe(3);
      // The picture is gone: the viewer says so until the check leaves it.
      const missing = page.locator('.pano-missing');
      // This limit is below 5 s, so the message has to appear before the viewer closes by itself.
      await missing.waitFor({ timeout: 4000 });
      expect(await missing.textContent()).toBe("Ce panoramique n'est plus disponible.");
      await screenshot(page, 'webcams-shared-panorama-gone');
      // Nothing is tapped here: the address must change on its own, and 9 s leaves room for the 5
      // s delay.
      await page.waitForFunction(() => window.location.pathname === '/webcams-pradenne', null, { timeout: 9000 });
      await slid(page);
      expect(await panel(page)).toBeLessThanOrEqual(0);
      await page.locator('.webcam-series').first().waitFor();
    } finally {
      await close();
    }
  });

  it('a shared film that cannot be played says so, and can be tried again', async () => {
    const { page, close } = await openApp('/webcams-pradenne/video/9_2020-01-01-12-00-00');
    try {
      await page.locator('.webcam-shared-video').waitFor();
      await slid(page);
      await page.locator('.webcam-shared-video').tap();
      const toast = page.locator('.slv-toast');
      await toast.waitFor({ timeout: 10000 });
      expect(await toast.textContent()).toBe("La vidéo n'a pas pu être lue. Vérifiez votre connexion puis réessayez.");
      // The running film is already cleared while the layer still stands, as the close button is
      // tapped only afterwards.
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN)).toBeNull();
      await screenshot(page, 'webcams-video-error');
      await page.locator('.slv-video-close').tap();
      await page.locator('.slv-video-layer').waitFor({ state: 'detached' });
      // A second tap must bring the layer up again, which shows that the failure left nothing
      // blocking a new try.
      await page.locator('.webcam-shared-video').tap();
      await page.locator('.slv-video-layer').waitFor();
    } finally {
      await close();
    }
  });
});

describe('a catalogue gone wrong', () => {
  it('a series listed twice, then a document that is no catalogue: the list shows what the last good catalogue holds', async () => {
    const { page, errors, close } = await openApp('/webcams-pradenne');
    try {
      // Fetched by the test itself and not through the page, so the altered catalogues keep the
      // real shape of everything but this camera's series.
      const real = (await (await fetch(`${baseURL()}/app/appKRVN_getWEBCAMS.json`)).json()) as Record<string, unknown[]>;
      const [morning, noon] = real.webcamPR as { nom: string }[];
      // One answer for each round: a series repeated next to itself and further on, then a new
      // order with a repeat, then a document without any camera.
      const answers = [
        { ...real, webcamPR: [morning, morning, noon, morning] },
        { ...real, webcamPR: [noon, morning, morning] },
        { error: 1 },
      ];
      await page.locator('.webcam-series').first().waitFor({ timeout: 15000 });
      // Serves both as the index of the next answer and as the count of answers given.
      let answered = 0;
      // Set after the list has shown, so the page starts from the real catalogue and only later
      // requests get the altered ones.
      await page.route('**/app/appKRVN_getWEBCAMS.json', (route) => {
        const body = JSON.stringify(answers[answered]);
        answered += 1;
        return route.fulfill({ body, contentType: 'application/json' });
      });
      const captions = async () => (await page.locator('.webcam-series .webcam-caption').allTextContents()).map((t) => t.trim());
      // The third list equals the second, because the answer without a catalogue must leave the
      // screen as it was.
      const expected = [
        [morning.nom, morning.nom, noon.nom, morning.nom],
        [noon.nom, morning.nom, morning.nom],
        [noon.nom, morning.nom, morning.nom],
      ];
      for (const wanted of expected) {
        const before = answered;
        await page.evaluate(() => window.__selvarin!.ctrl.screens.get('scopeWebcams')!.getWebcams());
        // Exactly one request per call. In the third round the captions are already the wanted
        // ones beforehand, so this wait is what ties the comparison to the new answer.
        await expect.poll(() => answered).toBe(before + 1);
        await expect.poll(captions, { timeout: 3000 }).toEqual(wanted);
      }
      await picturesIn(page, '.webcam-panel.front');
      // Neither the repeated series nor the wrong document may leave an error behind in the page.
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
