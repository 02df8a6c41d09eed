/*
 * Drives AppCtrl's refresh pass on a test platform with scripted HTTP answers, a memory router and
 * a fake clock. A call to refreshApp sends the requests, advancing the clock delivers the answers,
 * and the tests then read the root state, the flags and the recorded requests. The platform,
 * router and controller are module variables rebuilt before each test, and the helpers act on
 * whichever controller is current. Later groups cover what follows the answers: the animation, the
 * background step, the check at 5000 ms and the start-up retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from './AppCtrl';
import { defaultConfig } from './config';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { TestHomeScreen, conditionsDocument, serveStation, stationDocument } from './platform/testing/screens';
import { memoryRouter } from './routerPort';
import { showScreen } from './testing/testRoot';
import { homeBackground } from './backdrop/background';
import { buildStationRecord, contentFullyShown } from './refresh';

const STATION = '/app/appKRVN.json';
const CONDITIONS = '/app/appKRVN_WU_conditions.json';
const FORECAST = '/app/appKRVN_WU_forecast10day.json';

let platform: TestPlatform;
let router: ReturnType<typeof memoryRouter>;
let ctrl: AppCtrl;

/**
 * Replaces all three shared variables, so a test that needs stored settings calls it again before
 * its first pass. The station answers are set up before the controller exists, which means no
 * request can find them absent.
 */
function build(store: Record<string, string> = {}) {
  platform = createTestPlatform({ store });
  serveStation(platform.http);
  router = memoryRouter('/');
  ctrl = new AppCtrl(platform, { ...defaultConfig, iconHost: 'https://icons.example' }, { router, background: homeBackground });
}

beforeEach(() => {
  // The fake clock goes in before build, so timers the controller sets belong to it. Months count
  // from 0: 11 is December, which puts the clock at 14:06, one minute after the 14:05 of the
  // station document.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 14, 6));
  build();
});

afterEach(() => {
  // The controller is disposed while the fake clock is still installed, the same clock its timers
  // were made on.
  ctrl.dispose();
  vi.useRealTimers();
});

/** Let the answers of a pass arrive (they come as soon as they are asked). */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('building the station record', () => {
  // Knots are shown as given, while km/h are converted and rounded: 10 × 1.852 = 18.52 gives 19,
  // and 0.27 × 1.852 = 0.50004 lies just above the half and gives 1. Numeric strings are accepted;
  // null or a word shows "-" with the unit kept.
  it.each<['Kts' | 'Kmh', Record<string, unknown>, Record<string, string>]>([
    ['Kmh', { vitesse_kts: 10, rafale_kts: 0.27 }, { vitesse: '19 Km/h', rafale: '1 Km/h' }],
    ['Kts', { vitesse_kts: 10, rafale_kts: 15.2 }, { vitesse: '10 Kts', rafale: '15.2 Kts' }],
    ['Kts', { vitesse_kts: '7.5', rafale_kts: '9' }, { vitesse: '7.5 Kts', rafale: '9 Kts' }],
    ['Kmh', { vitesse_kts: null, rafale_kts: 'calme' }, { vitesse: '- Km/h', rafale: '- Km/h' }],
  ])('in %s from %j', (unit, speeds, expected) => {
    expect(buildStationRecord(stationDocument(speeds), undefined, unit)).toMatchObject(expected);
  });

  // The direction becomes part of an image path, so a value that is not a known compass point
  // falls back to "-", as an absent one does.
  it.each([
    ['OSO', 'img/wind/OSO.png'],
    ['-', 'img/wind/-.png'],
    ['../../etc/passwd', 'img/wind/-.png'],
    [undefined, 'img/wind/-.png'],
  ])('direction %j shows %s', (direction, img) => {
    expect(buildStationRecord(stationDocument({ direction }), undefined, 'Kts').directionImg).toBe(img);
  });

  // The icon comes from the conditions, not from the station document. A new station record
  // therefore has to carry it over, or the icon would go blank until the background step sets it
  // again. With no earlier record it starts empty.
  it('keeps the conditions icon of the record it replaces', () => {
    expect(buildStationRecord(stationDocument(), { weatherImg: 'https://icons.example/i/c/v4/rain.svg' }, 'Kts').weatherImg).toBe(
      'https://icons.example/i/c/v4/rain.svg',
    );
    expect(buildStationRecord(stationDocument(), undefined, 'Kts').weatherImg).toBe('');
  });
});

describe('a refresh pass', () => {
  it('asks the three documents at once and fills the root state', async () => {
    ctrl.refreshApp();
    // Read before any answer is delivered: the three requests leave in this order without waiting
    // for one another, and refresh stays at 1 until they are settled.
    expect(platform.http.requests.map((r) => r.path)).toEqual([STATION, FORECAST, CONDITIONS]);
    expect(ctrl.root.refresh).toBe(1);
    await settle();
    expect(ctrl.root.weather).toMatchObject({ date: '23/12/2026 14:05', vitesse: '10 Kts', directionImg: 'img/wind/OSO.png' });
    expect(ctrl.root.wu?.forecast?.txt_forecast?.forecastday).toHaveLength(1);
    expect(ctrl.root.wu_actif?.current_observation).toMatchObject({ icon: 'partlycloudy', icon_night: 'partlycloudy' });
    expect(ctrl.root).toMatchObject({ refresh: 0, beforeRefresh: 0, weatherImgHeight: 40, nbRefresh: 1 });
    expect(ctrl.root.weather?.weatherImg).toBe('https://icons.example/i/c/v4/partlycloudy.svg');
    expect(platform.tracker.events).toEqual([{ category: 'Météo', action: 'En direct', label: 'Chargement des données', value: 1 }]);
  });

  // No start-up call is made here, so the pass itself has to load the stored unit before it builds
  // the record: 10 knots come out as 19 Km/h, not 10 Kts.
  it('reads the wind unit itself when the ready signal has not come', async () => {
    build({ windIndice: 'kmh' });
    ctrl.refreshApp();
    await settle();
    expect(ctrl.flags.indiceIsset).toBe(true);
    expect(ctrl.root.weather?.vitesse).toBe('19 Km/h');
  });

  it('leaves out the forecast on the periodic pass', async () => {
    ctrl.refreshApp(true);
    expect(platform.http.requests.map((r) => r.path)).toEqual([STATION, CONDITIONS]);
  });

  // Offline, the call stops before both the requests and the tracking event. Back online, the
  // conditions are left pending to hold the first pass open, so the second call is refused: one
  // station request, and the counter stays at 1.
  it('does nothing without a connection, and refuses a pass while one runs', async () => {
    platform.network!.type = 'none';
    ctrl.refreshApp();
    expect(platform.http.requests).toEqual([]);
    expect(platform.tracker.events).toEqual([]);

    platform.network!.type = 'wifi';
    platform.http.on('GET', CONDITIONS, 'pending');
    ctrl.refreshApp();
    ctrl.refreshApp();
    expect(platform.http.to(STATION)).toHaveLength(1);
    expect(ctrl.root.nbRefresh).toBe(1);
  });

  it('assumes a connection when the phone has no network state service', () => {
    platform = createTestPlatform({ network: false });
    ctrl = new AppCtrl(platform, defaultConfig, { router, background: homeBackground });
    // The requests are counted in the same turn as the call, so this platform needs no scripted
    // answers.
    ctrl.refreshApp();
    expect(platform.http.requests).toHaveLength(3);
  });

  // The date is what makes an answer a station record. This one has a wind of 30 knots but no
  // date, so it must not replace the shown record, and it must not leave the pass open either.
  it('keeps the previous record on an answer without date, and the pass still ends', async () => {
    ctrl.refreshApp();
    await settle();
    const before = ctrl.root.weather;
    ctrl.root.dataAppError = true;
    platform.http.json(STATION, { heure: '14h15', vitesse_kts: 30 });
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.weather).toStrictEqual(before);
    expect(ctrl.root.refresh).toBe(0);
  });

  it('keeps the previous documents when the requests fail', async () => {
    ctrl.refreshApp();
    await settle();
    const { weather, wu } = ctrl.root;
    // Two kinds of failure are covered: an HTTP error status for the station and the forecast, and
    // a request that fails outright for the conditions.
    for (const path of [STATION, FORECAST]) platform.http.on('GET', path, { status: 503, body: 'Service Unavailable' });
    platform.http.on('GET', CONDITIONS, 'error');
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.weather).toStrictEqual(weather);
    expect(ctrl.root.wu).toStrictEqual(wu);
    expect(ctrl.root.wu_actif?.current_observation?.icon).toBe('partlycloudy');
  });

  // These answers are valid JSON with status 200 but the wrong shape, so neither the status nor
  // the parsing rejects them. Each case spoils one document; the other two are served unchanged,
  // which is why all three can be compared with the first pass.
  it.each([
    ['a station record without its date', STATION, '{"date":"","temperature":3}'],
    ['a forecast whose days are not a list', FORECAST, '{"forecast":{"txt_forecast":{"forecastday":"demain"}}}'],
    ['conditions whose icon is not a name', CONDITIONS, '{"current_observation":{"weather":"Pluie","icon":7}}'],
  ])('keeps the previous documents on %s', async (_name, path, body) => {
    ctrl.refreshApp();
    await settle();
    const { weather, wu } = ctrl.root;
    platform.http.on('GET', path, { status: 200, body });
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.weather).toStrictEqual(weather);
    expect(ctrl.root.wu).toStrictEqual(wu);
    expect(ctrl.root.wu_actif?.current_observation?.icon).toBe('partlycloudy');
  });

  it('clears the error overlay when a station record arrives', async () => {
    ctrl.root.dataAppError = true;
    // With the conditions pending the pass cannot finish, which shows that the overlay is cleared
    // by the station answer and not by the end of the pass.
    platform.http.on('GET', CONDITIONS, 'pending');
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.dataAppError).toBe(false);
  });

  it('counts a request that never answers as failed, and the next pass runs', async () => {
    platform.http.on('GET', CONDITIONS, 'pending');
    ctrl.refreshApp();
    // Stops one millisecond short of the time limit to pin the boundary: the pass still runs there
    // and ends on the next millisecond. No earlier conditions exist to fall back on, so the
    // "unknown" ones are used.
    await vi.advanceTimersByTimeAsync(defaultConfig.requestTimeoutMs - 1);
    expect(ctrl.root.refresh).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.root.refresh).toBe(0);
    expect(ctrl.root.wu_actif?.current_observation).toEqual({ weather: 'unknown', icon: 'unknown', icon_night: 'nt_unknown' });
    ctrl.refreshApp();
    expect(platform.http.to(STATION)).toHaveLength(2);
  });
});

describe('the new-reading animation', () => {
  // An undefined flag behaves like false and plays the flash.
  it.each<[boolean | undefined, string]>([
    [true, 'pulse'],
    [false, 'flash'],
    [undefined, 'flash'],
  ])('isAndroid %s plays a %s once per new date', async (isAndroid, kind) => {
    const home = new TestHomeScreen();
    ctrl.screens.register('scopeHome', home);
    ctrl.flags.isAndroid = isAndroid;
    ctrl.refreshApp();
    await settle();
    // The second pass brings the same date, so nothing more is played. The later document, one
    // minute newer, brings the count to 2.
    ctrl.refreshApp();
    await settle();
    expect(home.calls.filter((c) => c === 'pulse' || c === 'flash')).toEqual([kind]);

    platform.http.json(STATION, stationDocument({ date: '23/12/2026 14:06' }));
    ctrl.refreshApp();
    await settle();
    expect(home.count(kind as 'pulse' | 'flash')).toBe(2);
    expect(ctrl.flags.lastDateWeather).toBe('23/12/2026 14:06');
  });
});

describe('the background step', () => {
  it.each([
    ['no conditions document', { status: 500, body: '' }],
    ['one without current_observation', { status: 200, body: '{"response":{}}' }],
    ['one without icon', { status: 200, body: '{"current_observation":{"weather":"Pluie"}}' }],
    ['a list', { status: 200, body: '[1,2]' }],
  ])('with %s uses the "unknown" conditions', async (_name, answer) => {
    platform.http.on('GET', CONDITIONS, answer);
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.wu_actif).toEqual({ current_observation: { weather: 'unknown', icon: 'unknown', icon_night: 'nt_unknown' } });
    expect(ctrl.root.weather?.weatherImg).toBe('https://icons.example/i/c/v4/unknown.svg');
  });

  it.each([
    [new Date(2026, 11, 23, 12, 0), 'partlycloudy'],
    [new Date(2026, 11, 23, 22, 30), 'nt_partlycloudy'],
    [new Date(2026, 11, 23, 16, 30), 'partlycloudy'], // an hour before sunset: the day icon
    [new Date(2026, 11, 23, 6, 0), 'nt_partlycloudy'],
  ])('at %s shows the %s icon', async (now, icon) => {
    vi.setSystemTime(now);
    ctrl.refreshApp();
    await settle();
    // the first pass ends before the station answer is used: the next shows its sun times
    await vi.advanceTimersByTimeAsync(5000);
    // A running pass refuses another, so refresh is put back to 0 to be sure the second call goes
    // through.
    ctrl.root.refresh = 0;
    ctrl.refreshApp();
    await settle();
    expect(ctrl.root.weather?.weatherImg).toBe(`https://icons.example/i/c/v4/${icon}.svg`);
  });

  it("waits for the pass's station answer, so a first start at night gets the night whatever answers first", async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 22, 30));
    // The station answers at 200 ms, the conditions at once. At 100 ms the pass is still open; at
    // 200 ms the sun times are there and night is chosen. The single photo request, a night one,
    // proves that no daytime background was asked for first.
    platform.http.json(STATION, stationDocument(), { delayMs: 200 });
    ctrl.refreshApp();
    await vi.advanceTimersByTimeAsync(100);
    // the conditions are in, the station is not: nothing is chosen yet
    expect(ctrl.root.refresh).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.root.weather?.weatherImg).toBe('https://icons.example/i/c/v4/nt_partlycloudy.svg');
    expect(platform.http.requests.map((r) => r.path).filter((p) => p.includes('/flux/'))).toEqual([expect.stringMatching(/appKRVN_night_/)]);
    expect(ctrl.root.refresh).toBe(0);
  });

  it('reloads the shown webcam or live weather screen on a full pass only', () => {
    // Columns are the route, the weather-only flag, then the expected webcam and live weather
    // reloads. Both screens are shown in every case, so the route and the flag alone decide. The
    // history route starts with "/meteo" too, yet reloads nothing.
    const cases: Array<[string, boolean, number, number]> = [
      ['/webcams-kervalle', false, 1, 0],
      ['/webcams/timelaps/2', false, 1, 0],
      ['/meteo', false, 0, 1],
      ['/meteo/historique', false, 0, 0],
      ['/meteo', true, 0, 0],
      ['/webcams-pradenne', true, 0, 0],
    ];
    for (const [path, onlyWeather, webcams, meteo] of cases) {
      const calls = { webcams: 0, meteo: 0 };
      showScreen(ctrl, 'scopeWebcams', { getWebcams: () => calls.webcams++ });
      showScreen(ctrl, 'scopeMeteo', { getMeteo: () => calls.meteo++ });
      router.path = path;
      // Nothing lets the previous pass finish inside this loop, so without this reset the next
      // call would be refused.
      ctrl.root.refresh = 0;
      ctrl.refreshApp(onlyWeather);
      expect({ path, onlyWeather, ...calls }).toEqual({ path, onlyWeather, webcams, meteo });
    }
  });

  it('reloads nothing when the screen of the route is not shown', () => {
    router.path = '/meteo';
    ctrl.refreshApp();
    expect(platform.log.lines).toEqual([]);
    expect(platform.http.requests).toHaveLength(3);
  });
});

describe('the 5000 ms check', () => {
  // Puts the home in its displayed state and fixes the answer about the fade, so the first two
  // cases differ in that answer alone.
  function showHome(fadedIn: boolean) {
    ctrl.screens.register('scopeHome', new TestHomeScreen());
    ctrl.homeContent.displayed = true;
    ctrl.homeContent.opaque = true;
    vi.spyOn(ctrl, 'homeContentFullyShown').mockReturnValue(fadedIn);
  }

  // The last column says whether the route's content counts as fully shown. Similar paths can
  // differ: a webcam page does, the time-lapse under "/webcams/" does not, and a home that was not
  // built does not either.
  it.each<[string, string, () => void, boolean]>([
    ['home faded in', '/', () => showHome(true), true],
    ['home still fading', '/', () => showHome(false), false],
    ['home not built', '/home', () => {}, false],
    ['live weather', '/meteo', () => showScreen(ctrl, 'scopeMeteo'), true],
    ['history', '/meteo/historique/2015/7/14', () => showScreen(ctrl, 'scopeHistorique'), true],
    ['photos', '/photos.old', () => showScreen(ctrl, 'scopePhotos'), true],
    ['webcams', '/webcams-ridired', () => showScreen(ctrl, 'scopeWebcams'), true],
    ['time-lapse', '/webcams/timelaps', () => showScreen(ctrl, 'scopeWebcams'), false],
    ['forecasts', '/meteo/previsions', () => showScreen(ctrl, 'scopePrevisions'), false],
    ['alerts', '/alertes', () => showScreen(ctrl, 'scopeAlertes'), false],
  ])('on %s (%s)', async (_name, path, show, shown) => {
    router.path = path;
    show();
    expect(contentFullyShown(ctrl)).toBe(shown);

    // The activation is stubbed so that it can be counted without its own effects. A refresh of 0
    // at the end is therefore the work of the check itself.
    const activate = vi.spyOn(ctrl, 'activeViewHomePage').mockImplementation(() => {});
    platform.http.on('GET', CONDITIONS, 'pending');
    ctrl.refreshApp();
    platform.http.to(CONDITIONS)[0].answer({ status: 200, body: JSON.stringify(conditionsDocument()) });
    await settle();
    ctrl.root.refresh = 1; // as if the background step had not ended the pass
    // The check falls exactly 5000 ms after the call. Content that is shown is left alone and
    // refresh stays at 1; otherwise the home is activated once and the pass is ended.
    await vi.advanceTimersByTimeAsync(4999);
    expect(activate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(activate).toHaveBeenCalledTimes(shown ? 0 : 1);
    expect(ctrl.root.refresh).toBe(shown ? 1 : 0);
  });
});

describe('the start-up retry rule', () => {
  it('retries while no photo loads: four counted passes, the fifth gives up', async () => {
    ctrl.initAppCtrl();
    await settle();
    expect(ctrl.root.nbRefresh).toBe(1);
    const counted: number[] = [];
    let atGiveUp: number | undefined;
    // Steps of 100 ms are short beside the 5000 ms between checks, so each value of the counter is
    // seen. The 30000 ms bound stops the loop if the retries never give up.
    for (let t = 0; t < 30000 && atGiveUp === undefined; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (counted.at(-1) !== ctrl.root.nbRefresh) counted.push(ctrl.root.nbRefresh);
      if (!ctrl.root.nbRefreshStart) atGiveUp = ctrl.root.nbRefresh;
    }
    // each 5000 ms check activates the home, whose bookkeeping starts another pass
    expect(counted).toEqual([1, 2, 3, 4, 0]);
    // The fifth attempt resets the counter instead of starting a full pass, which is why the
    // forecast was requested four times and not five.
    expect(atGiveUp).toBe(0);
    expect(platform.http.to(FORECAST)).toHaveLength(4);
    expect(ctrl.flags.majChecked).toBe(true);

    // from now on only the periodic passes run, without the forecast
    const stationAsked = platform.http.to(STATION).length;
    // Another 30000 ms brings three station requests and no forecast.
    await vi.advanceTimersByTimeAsync(30000);
    expect(platform.http.to(FORECAST)).toHaveLength(4);
    expect(platform.http.to(STATION).length).toBe(stationAsked + 3);
  });

  it('ends the start-up at the first activation with a photo set', async () => {
    ctrl.initAppCtrl();
    await settle();
    // A photo address is what the retry rule waits for. Once it is set, the activation resets the
    // counter and closes the start-up without a new pass, so the station has been asked once.
    ctrl.root.imgBckHome = 'https://photos.example/plage.jpg';
    ctrl.activeViewHomePage();
    expect(ctrl.root).toMatchObject({ nbRefresh: 0, nbRefreshStart: false });
    expect(ctrl.flags.majChecked).toBe(true);
    expect(platform.http.to(STATION)).toHaveLength(1);
  });
});
