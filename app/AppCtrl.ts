import { reactive } from 'vue';
import type { AppConfig } from './config';
import { DataServer } from './dataServer';
import { HomeActivation, computeHomeLayout, type HomeContentState, type HomeLayout } from './activation';
import { MAJ_BUTTON, MAJ_MESSAGE, MAJ_PATH, isNewerVersion } from './announcements';
import { errorText, guard } from './guard';
import { isRecord } from './isRecord';
import { decoderOf } from '../wire/decode';
import { UpdateNotice, WebzineList } from '../wire/content';
import { openSocial, type SocialOutcome } from './social';
import type { DatePickerPort, Platform } from './platform/types';
import { refreshApp, type BackgroundPhotos, type RefreshHost } from './refresh';
import type { AlertSignUp, BackgroundPhotoService, LinkService, NotifOverlayService, RootController } from './rootController';
import { BLANK_PICTURE, createAppFlags, createRootState, type AppFlags, type RootState } from './rootState';
import { memoryRouter, type RouterPort } from './routerPort';
import { PAGES_WITH_REAL_MENU } from './screens/manifest';
import { ScreenRegistry } from './screens/registry';
import { readReadySettings, shouldSendDeviceUpdate } from './settings';
import { Timers } from './timers';
import { MissingScreenCode } from './screenCode';
import { Notifications, type NotifOverlayState } from './push/notifications';
import { PushRegistrar } from './push/registration';

// The root controller: the root state every screen shares, the two start-up
// chains (root initialisation and the platform's ready signal, each once, in
// whichever order they come), the platform signals, page sharing and the rules
// by which the splash screen goes.

export const WEBZINE_PATH = '/app/appKRVN_webzine.json';
/** Splash hiding after a navigation made from code (covers the deep links). */
export const NAVIGATION_SPLASH_MS = 500;
/**
 * If no photo ever loads and no other rule takes the splash away, it goes at
 * the latest this long after the root initialisation; the home content fading
 * in takes it away earlier.
 */
export const SPLASH_LIMIT_MS = 10000;

const decodeWebzineList = decoderOf(WebzineList);
const decodeUpdateNotice = decoderOf(UpdateNotice);

export interface WebzineIssue {
  titre?: string;
  url_local?: string;
  date_affichage?: string;
  date_publication?: string;
  [field: string]: unknown;
}

/** "DD-MM-YYYY" as local midnight of that day; null when it is not such a date. */
function displayDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s*$/.exec(text) : null;
  if (!m) return null;
  const d = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  return d.getDate() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** The issues of the webzine document that may be listed now, in the document's order. */
export function listableWebzines(doc: unknown, now: Date): WebzineIssue[] | null {
  if (!Array.isArray(doc)) return null;
  return doc.filter((issue): issue is WebzineIssue => {
    if (!isRecord(issue)) return false;
    const from = displayDay(issue.date_affichage);
    return from !== null && from.getTime() <= now.getTime();
  });
}

export interface AppCtrlOptions {
  /** The home screen's photo of the coast, which ends every refresh pass. */
  background: BackgroundPhotos;
  screens?: ScreenRegistry;
  router?: RouterPort;
}

export class AppCtrl implements RootController, RefreshHost {
  readonly root: RootState;
  readonly flags: AppFlags;
  readonly screens: ScreenRegistry;
  readonly dataServer: DataServer;
  router: RouterPort;
  readonly homeLayout: HomeLayout;
  readonly homeContent: HomeContentState;
  screenSize = reactive({ width: 360, height: 640 });
  /** The date picker service, taken at the ready signal for the weather screens. */
  datePicker: DatePickerPort | null = null;
  /** From the ready signal on, addresses open in the in-app browser. */
  inAppBrowserActive = false;

  readonly background: BackgroundPhotos;
  /** How the notification overlay shows, for its view. */
  readonly notifOverlay: NotifOverlayState = reactive({ shown: false, opaque: false, pictureLoaded: false });
  readonly registrar: PushRegistrar;
  readonly notifications: Notifications;
  readonly overlay: NotifOverlayService;
  readonly alerts: AlertSignUp;
  readonly photos: BackgroundPhotoService = {
    getPhotoByTags: (tags, prev, next, event) => this.background.getPhotoByTags(this, tags, prev, next, event),
  };
  /** The social openers answer what they chose, for the tests and the logs. */
  readonly links = {
    openUrlTwitter: (): Promise<SocialOutcome> => openSocial(this, 'Twitter'),
    openUrlFacebook: (): Promise<SocialOutcome> => openSocial(this, 'Facebook'),
    openUrlInstagram: (): Promise<SocialOutcome> => openSocial(this, 'Instagram'),
    /** `album` is the path of an album on the service ("sets/<id>/"); the owner's album list without one. */
    openUrlFlickr: (album = 'sets'): Promise<SocialOutcome> => openSocial(this, 'Flickr', album),
    /** Inside the app once the ready signal came, else in the system's handler. */
    openAddress: (url: string, where: 'inApp' | 'system' = 'inApp'): void => {
      if (where === 'inApp' && this.inAppBrowserActive) this.platform.browser.openInApp(url);
      else this.platform.browser.openSystem(url);
    },
  } satisfies LinkService;
  private readonly activation: HomeActivation;
  private readonly timers = new Timers();
  /** Screens whose code did not come, waiting under the error overlay. */
  readonly screenCode: MissingScreenCode;
  private splashLimit: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    options: AppCtrlOptions,
  ) {
    this.background = options.background;
    this.flags = createAppFlags(config.hostWEB);
    this.root = createRootState(this.flags);
    this.screenCode = new MissingScreenCode(this.root, this.timers);
    this.screens = options.screens ?? new ScreenRegistry();
    this.router = options.router ?? memoryRouter('/');
    this.dataServer = new DataServer(platform.http, config);
    this.homeLayout = reactive(computeHomeLayout(360, 640, false, { dial: 0, ring: 0, disc: 0, icon: 0, detailsTop: 0, textBlockTop: 0 }));
    this.homeContent = reactive({ displayed: false, opaque: false });
    this.activation = new HomeActivation(this, () => this.hideSplash());
    this.notifications = new Notifications(this, this.notifOverlay);
    this.registrar = new PushRegistrar({
      platform,
      config,
      flags: this.flags,
      root: this.root,
      dataServer: this.dataServer,
      onNotification: (n) => this.notifications.onNotification(n),
    });
    this.overlay = this.notifications;
    this.alerts = {
      registerGcm: () => this.registrar.registerGcm(),
      unregisterGcm: () => void this.registrar.unregisterGcm(),
    };
    this.root.changeRules = (uri: string) => this.changeRules(uri);
    this.root.displayWeatherEffect = (kind) => this.background.displayWeatherEffect(this, kind);
    this.root.clearWeatherEffect = () => this.background.clearWeatherEffect(this);
    this.screens.register('appContent', this);
  }

  // ---- start-up ----

  initAppCtrl(): void {
    const { root, flags } = this;
    if (flags.appIsInit) return;
    flags.appIsInit = true;
    root.bckHomeScreen = flags.lastBackgroundSetted;
    if (root.panel === undefined) root.panel = 0;
    root.nbRefresh = 0;
    root.nbRefreshMax = 3;
    root.nbRefreshStart = true;
    root.shareBtnActif = false;
    root.shareTab = {};
    root.videoRUN = null;
    root.webzines = null;
    root.nameTheme = flags.themeHomeActif;
    root.refresh = 0;
    root.dataAppError = false;
    root.weatherImgHeight = 0;
    root.pageWithRealMenu = [...PAGES_WITH_REAL_MENU];
    void this.getWebzine();
    root.beforeRefresh = 1;
    this.refreshApp();
    this.splashLimit = setTimeout(() => this.hideSplash(), SPLASH_LIMIT_MS);
  }

  deviceReady(): void {
    const { flags, platform } = this;
    if (flags.appIsReady) return;
    flags.appIsReady = true;
    if (platform.tracker.available) {
      this.guard('tracker', () => {
        platform.tracker.start(this.config.trackerId);
        platform.tracker.view('Selvarin');
      });
    }
    // Theme, animation, wind unit (unless the first pass read it), chart mode
    // and push registration state, each with its default on any store fault.
    readReadySettings(platform.store, flags);
    this.inAppBrowserActive = true;
    this.guard('device', () => {
      flags.isAndroid = String(platform.device.facts().platform).toLowerCase() === 'android';
    });
    if (flags.isAndroid === undefined) flags.isAndroid = false;
    this.guard('orientation', () => platform.orientation.lockPortrait());
    this.datePicker = platform.datePicker;
    if (shouldSendDeviceUpdate(platform.store)) {
      this.guard('device', () => {
        const facts = platform.device.facts();
        this.updateAccountUUID(facts.version, facts.uuid);
      });
    }
    this.callNotif();
  }

  // ---- calls out to work that builds on this shell ----

  /** Reads the webzine list once, at start; a failure leaves `webzines` none. */
  async getWebzine(): Promise<void> {
    const res = await this.dataServer.getJson(WEBZINE_PATH, decodeWebzineList, { announcement: true });
    if (!res.ok) return;
    const issues = listableWebzines(res.data, new Date());
    if (issues) this.root.webzines = issues;
  }

  // ---- push registration and incoming notifications ----

  /** The one-time account update of the device's system version and id. */
  updateAccountUUID(deviceVersion: string, deviceID: string): void {
    void this.registrar.updateAccountUUID(deviceVersion, deviceID);
  }

  /** Starts the push service for this run. */
  callNotif(): void {
    this.registrar.callNotif();
  }

  initNotif(): void {
    this.registrar.initNotif();
  }

  callLastNotif(title: string, message: string, data: Record<string, unknown>): void {
    void this.notifications.callLastNotif(title, message, data);
  }

  /** The overlay's picture has loaded. */
  notifReceive(): void {
    this.notifications.notifPictureLoaded();
  }

  /**
   * The update check: marked as run before anything else, so it runs once per
   * run even when it fails. On a phone whose store holds a newer version, a
   * notice; once it is closed, the store page in the store app.
   */
  checkIfMAJ(): Promise<void> {
    this.flags.majChecked = true;
    return this.announceUpdate().catch((error: unknown) => this.platform.log.log(`checkIfMAJ : ${errorText(error)}`));
  }

  private async announceUpdate(): Promise<void> {
    const res = await this.dataServer.getJson(MAJ_PATH, decodeUpdateNotice, { announcement: true });
    if (!res.ok) return;
    const { platform } = this;
    const name = String(platform.device.facts().platform).toLowerCase();
    if (name !== 'android' && name !== 'ios') return;
    const announced = name === 'android' ? res.data.app_android : res.data.app_ios;
    if (!isNewerVersion(announced, platform.device.appVersion())) return;
    try {
      await platform.dialogs.alert(MAJ_MESSAGE, 'Selvarin', MAJ_BUTTON);
    } finally {
      // Closed by its button or otherwise: the store page all the same.
      platform.browser.openSystem(name === 'android' ? this.config.stores.android : this.config.stores.ios);
    }
  }

  // ---- the refresh cycle and the home ----

  refreshApp(onlyWeather = false): void {
    // A tap on the error overlay asks again for a screen's code too.
    this.screenCode.retryNow();
    refreshApp(this, onlyWeather);
  }

  activeViewHomePage(): void {
    this.activation.activeViewHomePage();
  }

  disposeHomePage(): void {
    this.activation.disposeHomePage();
  }

  homeContentFullyShown(): boolean {
    return this.activation.homeContentFullyShown();
  }

  /** The hidden background-photo loader has finished loading `imgBckHome`. */
  imageHome(): void {
    this.background.imageHome(this);
  }

  later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  iconAddress(name: string): string {
    return `${this.config.iconHost}/i/c/v4/${encodeURIComponent(name)}.svg`;
  }

  // ---- platform signals ----

  setUserOffline(): void {
    this.flags.offlineSetted = true;
    this.root.dataAppError = true;
    this.hideSplash();
  }

  setUserOnline(): void {
    this.screenCode.retryNow();
    // offlineSetted is never cleared: every later online signal refreshes.
    if (!this.flags.offlineSetted) return;
    this.root.beforeRefresh = 1;
    this.refreshApp();
    this.root.dataAppError = false;
  }

  menuKey(): void {
    const nav = this.screens.get('scopeNavMenu');
    if (nav) this.guard('menu', () => nav.toggleMenu());
  }

  // ---- sharing, navigation, links ----

  sharePage(): void {
    const { title, url } = this.root.shareTab ?? {};
    if (!title || !url) return;
    this.platform.share.share(title, null, null, url).catch((error: unknown) => {
      this.platform.log.log(`partage : ${errorText(error)}`);
    });
  }

  changeRules(uri: string): void {
    this.root.bckHomeScreen = BLANK_PICTURE;
    this.guard('navigation', () => this.router.navigate(uri));
    this.later(NAVIGATION_SPLASH_MS, () => this.hideSplash());
  }

  /** The end of the app (or of a test): stops the timers it keeps for its life. */
  dispose(): void {
    this.activation.stop();
    this.timers.dispose();
    if (this.splashLimit !== null) clearTimeout(this.splashLimit);
    this.root.clearWeatherEffect();
    this.screens.unregister('appContent', this);
  }

  private hideSplash(): void {
    if (this.splashLimit !== null) {
      clearTimeout(this.splashLimit);
      this.splashLimit = null;
    }
    this.guard('splash', () => this.platform.splash.hide());
  }

  private guard(what: string, fn: () => void): void {
    guard(this, what, fn);
  }
}
