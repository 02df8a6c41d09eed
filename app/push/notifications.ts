import type { Decoder } from '../../wire/decode';
import type { DataServer } from '../dataServer';
import { guard } from '../guard';
import { isRecord } from '../isRecord';
import type { Platform, PushNotification } from '../platform/types';
import type { AppFlags, RootState } from '../rootState';
import type { RouterPort } from '../routerPort';
import { previsions } from '../screens/previsions';
import type { ScreenRegistry } from '../screens/registry';

// Incoming alerts: a push notification (or a tap on one of today's alerts on the
// home screen) opens the notification overlay over whatever screen is shown.
// While it is open the header and menu are hidden and the home screen holds back
// its own display; closing it gives both back.

export interface NotifHost {
  readonly platform: Platform;
  readonly flags: AppFlags;
  readonly root: RootState;
  readonly dataServer: DataServer;
  readonly screens: ScreenRegistry;
  readonly router: RouterPort;
  activeViewHomePage(): void;
}

/** The screens a push may open, by the name its extra data gives: an alert from the forecast opens the forecast. */
const PUSH_SCREENS: Readonly<Record<string, string>> = { [previsions.name]: previsions.paths[0] };

/** How the overlay shows itself: opaque at once, or fading in while its picture loads. */
export interface NotifOverlayState {
  shown: boolean;
  opaque: boolean;
  /** The picture has loaded (the loading stand-in goes). */
  pictureLoaded: boolean;
}

/** `error` 0, as a number or a text; null, false or an empty text are not. */
const isZeroCode = (v: unknown): boolean => (typeof v === 'number' && v === 0) || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The full text of an alert (/app/getLastAlerte); a reply without one (code other than 0, no text) is no alert. */
const decodeLastAlert: Decoder<{ desc: string }> = (raw) =>
  isRecord(raw) && isZeroCode(raw.error) && (typeof raw.desc === 'string' || typeof raw.desc === 'number') ? { desc: text(raw.desc) } : undefined;

export class Notifications {
  constructor(
    private readonly host: NotifHost,
    readonly overlay: NotifOverlayState,
  ) {}

  /** The notification handler of the push service. */
  onNotification(n: PushNotification): void {
    const { flags, screens } = this.host;
    if (!isRecord(n)) return;
    const message = text(n.message);
    if (message === '') return;
    const title = text(n.title);
    const data = isRecord(n.additionalData) ? n.additionalData : {};
    flags.isNotifActif = true;
    const screen = text(data.screen);
    if (Object.hasOwn(PUSH_SCREENS, screen)) guard(this.host, 'navigation', () => this.host.router.navigate(PUSH_SCREENS[screen]));
    if (text(data.desc) !== '') void this.callLastNotif(title, message, data);
    else this.openLastNotif(title, message, text(data.picture) || undefined);
    const home = screens.get('scopeHome');
    if (home) {
      guard(this.host, 'scrollers', () => home.refreshScrollers());
      guard(this.host, 'alertes', () => home.viewAlerteToday());
    }
  }

  /** Fetches the full text of the alert whose code the payload carries, then shows it. */
  async callLastNotif(title: string, _message: string, data: Record<string, unknown>): Promise<void> {
    const { flags, dataServer } = this.host;
    const res = await dataServer.postJson(
      '/app/getLastAlerte',
      [
        ['appGCMIDUser', flags.GCM_ID],
        ['code', text(data.desc)],
      ],
      decodeLastAlert,
    );
    if (!res.ok) {
      // Nothing to show for this one; an overlay still open with an earlier
      // alert keeps the header hidden and the back key on itself.
      flags.isNotifActif = this.overlay.shown;
      return;
    }
    this.openLastNotif(title, res.data.desc, text(data.picture) || undefined);
  }

  openLastNotif(title: string, message: string, picture: string | undefined): void {
    const { flags, root } = this.host;
    flags.isNotifActif = true;
    root.notifReceive = { title, desc: message, picture: picture || undefined };
    this.overlay.pictureLoaded = false;
    this.overlay.shown = true;
    this.overlay.opaque = true;
  }

  /** The overlay's picture has loaded: full width, opaque, and the splash goes (a start by a tap on a notification). */
  notifPictureLoaded(): void {
    this.overlay.pictureLoaded = true;
    this.overlay.opaque = true;
    this.host.flags.isNotifActif = this.overlay.shown;
    guard(this.host, 'splash', () => this.host.platform.splash.hide());
  }

  closeNotifReceive(): void {
    const { flags, root, screens } = this.host;
    flags.isNotifActif = false;
    this.overlay.shown = false;
    this.overlay.pictureLoaded = false;
    root.notifReceive = undefined;
    guard(this.host, 'accueil', () => this.host.activeViewHomePage());
    const home = screens.get('scopeHome');
    if (home) guard(this.host, 'scrollers', () => home.refreshScrollers());
  }
}
