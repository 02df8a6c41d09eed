import { guard } from './guard';
import { Timers } from './timers';
import type { RootController } from './rootController';

// The home activation decides when the home content becomes visible, and during
// start-up drives the retries of the refresh cycle: an activation without a
// background photo starts another pass, one with a photo ends the start-up.

/** The home layout computed by disposeHomePage, read by the home view. Sizes in layout pixels. */
export interface HomeLayout {
  dial: number;
  ring: number;
  disc: number;
  icon: number;
  /** Top of the details block (carousel: screen height - 80; text theme: screen height). */
  detailsTop: number;
  /** Top of the wind and temperature block of the text theme (screen height - 100). */
  textBlockTop: number;
}

/** Visibility of the home content, driven by the activation; reset when the screen is built. */
export interface HomeContentState {
  /** The content takes part in the layout (display). */
  displayed: boolean;
  /** The content and the dial fade to fully opaque (over 1 s). */
  opaque: boolean;
}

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
  private readonly timers = new Timers();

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

    this.timers.later(SHOW_DELAY_MS, () => {
      this.host.homeContent.displayed = true;
      this.refreshHomeScreen();
      if (!flags.autoRefresh) {
        flags.autoRefresh = true;
        // For the life of the app, whatever screen is shown.
        this.timers.every(PERIODIC_REFRESH_MS, () => this.host.refreshApp(true));
      }
      this.timers.later(FADE_DELAY_MS, () => {
        this.host.homeContent.opaque = true;
        this.fadeCompleteAt = Date.now() + FADE_MS;
        this.guard('fade', this.onFadeIn);
        this.timers.later(PRESENT_DELAY_MS, () => {
          const home = this.home();
          if (home) this.guard('presentation', () => home.presentAppFirstLoad());
        });
      });
    });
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

  /** Stops the periodic refresh and the activation's delays (the end of the app, or of a test). */
  stop(): void {
    this.timers.dispose();
  }

  private home() {
    return this.host.screens.get('scopeHome');
  }

  private refreshHomeScreen(): void {
    const home = this.home();
    if (!home) return;
    this.guard('scrollers', () => home.refreshScrollers());
    if (!home.alerteTodayViewed) this.guard('alertes', () => home.viewAlerteToday());
  }

  private guard(what: string, fn: () => void): void {
    guard(this.host, what, fn);
  }
}
