import type { RootController } from '../../app/rootController';
import type { HomeLayout, HomeScreen } from './types';

// The home activation decides when the home content becomes visible, and during
// start-up drives the retries of the refresh cycle: an activation without a
// background photo starts another pass, one with a photo ends the start-up.

export const SHOW_DELAY_MS = 1000;
export const FADE_DELAY_MS = 100;
export const FADE_MS = 1000;
export const PRESENT_DELAY_MS = 500;
export const PERIODIC_REFRESH_MS = 10000;

/** The root controller as the activation needs it. */
export interface ActivationHost extends RootController {
  /** The update check (runs at most once per run). */
  checkIfMAJ(): void;
}

/** The home layout for a screen: the dial from w = min(width, 500); the blocks' offsets from the height. */
export function computeHomeLayout(width: number, height: number, textTheme: boolean, into: HomeLayout): HomeLayout {
  if (textTheme) {
    into.textBlockTop = height - 100;
    into.detailsTop = height;
    return into;
  }
  const w = Math.min(width, 500);
  into.dial = w - 25;
  into.ring = w - 25 - 60;
  into.disc = w - 25 - 100;
  into.icon = (w - 25 - 100) / 2.5;
  into.detailsTop = height - 80;
  return into;
}

export class HomeActivation {
  private fadeCompleteAt = Number.POSITIVE_INFINITY;
  private periodic: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: ActivationHost,
    /** Called when the home content starts fading in. */
    private readonly onFadeIn: () => void = () => {},
  ) {}

  activeViewHomePage(): void {
    const { root, flags } = this.host;
    // The notification overlay's closing activates the home again.
    if (flags.isNotifActif) return;
    this.disposeHomePage();
    this.refreshHomeScreen();

    if (!root.imgBckHome && root.nbRefreshStart) {
      root.imgBckHome = null;
      this.host.refreshApp();
    } else {
      root.nbRefresh = 0;
      root.nbRefreshStart = false;
      if (!flags.majChecked) this.guard('checkIfMAJ', () => this.host.checkIfMAJ());
    }

    setTimeout(() => {
      this.host.homeContent.displayed = true;
      this.refreshHomeScreen();
      if (!flags.autoRefresh) {
        flags.autoRefresh = true;
        // For the life of the app, whatever screen is shown.
        this.periodic = setInterval(() => this.host.refreshApp(true), PERIODIC_REFRESH_MS);
      }
      setTimeout(() => {
        this.host.homeContent.opaque = true;
        this.fadeCompleteAt = Date.now() + FADE_MS;
        this.guard('fade', this.onFadeIn);
        setTimeout(() => {
          const home = this.home();
          if (home) this.guard('presentation', () => home.presentAppFirstLoad());
        }, PRESENT_DELAY_MS);
      }, FADE_DELAY_MS);
    }, SHOW_DELAY_MS);
  }

  disposeHomePage(): void {
    const { width, height } = this.host.screenSize;
    computeHomeLayout(width, height, this.host.flags.themeHomeActif === '', this.host.homeLayout);
  }

  /** Displayed, made opaque and done fading (a rebuilt home screen hides its content again). */
  homeContentFullyShown(): boolean {
    const c = this.host.homeContent;
    return c.displayed && c.opaque && Date.now() >= this.fadeCompleteAt;
  }

  /** Stops the periodic refresh (the end of the app, or of a test). */
  stop(): void {
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
  }

  private home(): HomeScreen | undefined {
    return this.host.screens.get<HomeScreen>('scopeHome');
  }

  private refreshHomeScreen(): void {
    const home = this.home();
    if (!home) return;
    this.guard('scrollers', () => home.refreshScrollers());
    if (!home.alerteTodayViewed) this.guard('alertes', () => home.viewAlerteToday());
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.host.platform.log.log(`${what} : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
