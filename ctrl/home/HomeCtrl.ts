import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { shouldPresentApp, writePresentationMark } from '../../app/settings';
import { Timers } from '../../app/timers';
import { bearingOfCode } from '../../app/units';
import { decoderOf } from '../../wire/decode';
import { SentAlertsReply } from '../../wire/alerts';
import type { HomeScreen, NewReadingAnimation } from './types';
import type { WeatherLayer } from '../../app/backdrop/weatherEffects';
import { trackEvent } from '../../app/tracking';
import { playVideoOnce } from '../../app/video';

// The home screen's controller (screen id "scopeHome"): the station's readings
// over the coast photo, today's alerts, the ten-day forecast strip and the three
// live webcams. It never touches the page: the view hands it its two scrollers.

/** What the controller needs of a scrolling view. */
export interface HomeScroller {
  /** Measure the content again after it changed. */
  refresh(): void;
  /** Move the content to an offset (negative = scrolled up) in `time` ms. */
  scrollTo(x: number, y: number, time: number): void;
}

/** Given by the view when the screen is built: creates the scroller of the content and of the forecast strip. */
export interface HomeView {
  createScrollers(): { myScroll: HomeScroller; myScrollPrev: HomeScroller };
  /** Makes the drawing layer of the rain and snow; asked for the first time an effect starts. */
  createWeatherLayer?(): WeatherLayer | undefined;
}

/** One alert sent (an element of `data` of /app/getAlertes). */
export interface SentAlert {
  date?: string;
  desc?: string;
  msg?: string;
  infos?: string;
  img?: string;
}

/** What the view asks the menu to do when a link block is built or tapped. */
export interface HomeMenuLinks {
  updateSubMenu(key: string): void;
  openEntry(key: string, title: string, route: string): void;
}

const decodeSentAlerts = decoderOf(SentAlertsReply);

export const ALERTS_LOG_LINE = 'Imossible de récupérer vos dernières alertes...';
export const THEME_DELAY_MS = 250;

/** The first-launch presentation: where the content moves, when, and in how long. */
export const PRESENTATION_MOVES: ReadonlyArray<{ at: number; y: number }> = [
  { at: 0, y: 100 },
  { at: 3000, y: -300 },
  { at: 5000, y: 0 },
];
export const PRESENTATION_MOVE_MS = 1500;

/** Today's alerts to list, or undefined when the block is absent (no answer, or `error` other than 0). */
export function alertsToShow(doc: SentAlertsReply | undefined): SentAlert[] | undefined {
  if (!doc || typeof doc !== 'object') return undefined;
  if (doc.error !== 0 && doc.error !== '0') return undefined;
  if (!Array.isArray(doc.data)) return [];
  return doc.data.filter((a): a is SentAlert => typeof a === 'object' && a !== null);
}

/**
 * The next angle of the dial's wind marker: the bearing of the compass code,
 * reached from the previous angle by the shorter way round, so that a change from
 * NNO to NNE turns 45 degrees clockwise instead of 315 back.
 */
export function nextMarkerAngle(previous: number, direction: unknown): number {
  const bearing = bearingOfCode(direction);
  const delta = ((((bearing - previous) % 360) + 540) % 360) - 180;
  return previous + delta;
}

export class HomeCtrl implements HomeScreen {
  readonly state = reactive({
    alerteToday: undefined as SentAlertsReply | undefined,
    alerteTodayViewed: false,
    /** The new-reading animation playing on the dial, if any. */
    newReading: null as NewReadingAnimation | null,
    /** Counts the animations, so that a second one restarts the first. */
    newReadingRun: 0,
  });

  private myScroll: HomeScroller | null = null;
  private view: HomeView | null = null;
  private layer: WeatherLayer | undefined;
  private myScrollPrev: HomeScroller | null = null;
  private presentationStarted = false;
  private readonly timers = new Timers();

  constructor(private readonly ctrl: RootController) {}

  get alerteTodayViewed(): boolean {
    return this.state.alerteTodayViewed;
  }

  /** Building the screen, on each navigation to home. */
  build(view: HomeView): void {
    const { root, flags, platform, homeContent } = this.ctrl;
    if (!flags.firstLoad) platform.orientation.lockPortrait();
    this.presentationStarted = false;
    // The theme may have changed on the settings screen.
    this.later(THEME_DELAY_MS, () => {
      root.nameTheme = flags.themeHomeActif;
    });
    this.state.alerteTodayViewed = false;
    root.panel = 0;
    root.shareBtnActif = false;
    root.shareTab = {};
    flags.firstLoad = false;
    // Hidden until the activation shows it.
    homeContent.displayed = false;
    homeContent.opaque = false;
    this.view = view;
    this.layer = undefined;
    const scrollers = view.createScrollers();
    this.myScroll = scrollers.myScroll;
    this.myScrollPrev = scrollers.myScrollPrev;
  }

  /** The screen is left: its timers stop with it. */
  dispose(): void {
    this.timers.dispose();
    this.myScroll = null;
    this.myScrollPrev = null;
    this.view = null;
  }

  weatherLayer(): WeatherLayer | undefined {
    if (!this.layer && this.view?.createWeatherLayer) this.layer = this.view.createWeatherLayer();
    return this.layer;
  }

  refreshScrollers(): void {
    this.myScroll?.refresh();
    this.myScrollPrev?.refresh();
  }

  viewAlerteToday(): void {
    const { dataServer, flags, platform } = this.ctrl;
    void dataServer
      .postJson(
        '/app/getAlertes',
        [
          ['day', 'today'],
          ['appGCMIDUser', flags.GCM_ID],
        ],
        decodeSentAlerts,
      )
      .then((result) => {
        if (result.ok) {
          this.state.alerteToday = result.data;
          this.state.alerteTodayViewed = true;
        } else {
          platform.log.log(ALERTS_LOG_LINE);
        }
      });
  }

  /** Today's alert in the notification overlay. */
  openAlerteToday(alert: SentAlert): void {
    const text = alert.infos !== undefined && alert.infos !== null && alert.infos !== '' ? alert.infos : (alert.msg ?? '');
    this.ctrl.overlay.openLastNotif(alert.desc ?? '', text, alert.img || undefined);
  }

  presentAppFirstLoad(): void {
    if (this.presentationStarted) return;
    this.presentationStarted = true;
    const { store, log } = this.ctrl.platform;
    if (!shouldPresentApp(store)) return;
    for (const [i, move] of PRESENTATION_MOVES.entries()) {
      const last = i === PRESENTATION_MOVES.length - 1;
      const step = () => {
        this.myScroll?.scrollTo(0, move.y, PRESENTATION_MOVE_MS);
        if (last) writePresentationMark(store, log);
      };
      if (move.at === 0) step();
      else this.later(move.at, step);
    }
  }

  openVideoHome(address: string, title: string): void {
    trackEvent(this.ctrl, 'Videos', 'Lecture de video', title + 'Live');
    // As designed, a failed live stream keeps its address.
    playVideoOnce(this.ctrl, address, { rule: 'hold' });
  }

  playNewReading(kind: NewReadingAnimation): void {
    // Only the dial of the carousel theme plays it.
    if (this.ctrl.root.nameTheme === '') return;
    this.state.newReading = kind;
    this.state.newReadingRun += 1;
  }

  /** The view tells that the animation has ended, so the next reading can play it again. */
  newReadingDone(): void {
    this.state.newReading = null;
  }

  /**
   * A link block of the screen (text block, dial, alerts link) has been built:
   * the home screen then goes by the empty menu key.
   */
  linkBlockBuilt(menu: HomeMenuLinks | undefined): void {
    this.ctrl.root.menu = '';
    menu?.updateSubMenu('');
  }

  /** A link block tapped: the menu's navigation, or a plain one when the menu is not there. */
  openLink(menu: HomeMenuLinks | undefined, key: string, title: string, route: string): void {
    if (menu) menu.openEntry(key, title, route);
    else this.ctrl.router.navigate(route);
  }

  /**
   * A horizontal swipe on the screen: the previous (right) or next (left)
   * background photo. `event` is where it started: a swipe on the forecast
   * strip, which scrolls sideways, is the strip's own.
   */
  swipePhoto(direction: 'left' | 'right', event?: unknown): void {
    const { photos } = this.ctrl;
    if (direction === 'right') photos.getPhotoByTags(0, true, false, event);
    else photos.getPhotoByTags(0, false, true, event);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }
}
